// The whole check, in order, stopping at the first failure: lint, types, Jest, server tests, the web, end-to-end web
// and Android exports, the browser flows, then the bench's quick form. Ends with one line: "tests: N passed, N failed" (Jest + server + e2e).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBuildStamp } from './buildStamp.mjs';
import buildSettingsModule from './buildSettings.cjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TMP = path.join(ROOT, '.tmp');
mkdirSync(TMP, { recursive: true });
const JEST_JSON = path.join(TMP, 'jest-results.json');
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);
const exportEnv = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const webExportEnv = { ...exportEnv, ...buildSettingsModule.WEB_EXPORT_ENV };

const totals = { passed: 0, failed: 0 };

/** The export's finishing step, loaded only when used: it needs packages that the install step brings. */
async function finishWebExport(dir) {
  const { finishWebExport: finish } = await import('./finishWebExport.mjs');
  finish(dir);
}

/** Runs a command with its output shown live; resolves to { code, output }. */
function run(command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
      process.stderr.write(chunk);
    });
    child.once('error', (error) => resolve({ code: 1, output: `${output}\n${error.message}` }));
    child.once('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** Counts of a node --test run (TAP summary lines "# pass N" / "# fail N"; the last ones are the totals). */
function tapCounts(output) {
  const last = (label) => {
    const all = [...output.matchAll(new RegExp(`^# ${label} (\\d+)$`, 'gm'))];
    return all.length ? Number(all[all.length - 1][1]) : 0;
  };
  return { passed: last('pass'), failed: last('fail') + last('cancelled') };
}

function jestCounts() {
  try {
    const results = JSON.parse(readFileSync(JEST_JSON, 'utf8'));
    // a suite that fails to load (syntax error, bad import) counts as one failed test
    return { passed: results.numPassedTests, failed: results.numFailedTests + results.numRuntimeErrorTestSuites };
  } catch {
    return { passed: 0, failed: 1 };
  }
}

const e2eFiles = () =>
  readdirSync(path.join(ROOT, 'e2e'))
    .filter((f) => f.endsWith('.e2e.mjs'))
    .sort()
    .map((f) => path.join('e2e', f));

const steps = [
  {
    // a fresh clone: install what is missing (root and server packages)
    name: 'install',
    cmd: () => {
      const missing = [];
      if (!existsSync(bin('biome')) || !existsSync(bin('expo'))) missing.push('npm ci --no-audit --no-fund');
      if (!existsSync(path.join(ROOT, 'server', 'node_modules', 'tsx'))) missing.push('npm --prefix server ci --no-audit --no-fund');
      return missing.length ? ['sh', ['-c', missing.join(' && ')]] : ['true', []];
    },
  },
  { name: 'lint (biome)', cmd: () => [bin('biome'), ['check', '.']] },
  { name: 'types (tsc)', cmd: () => [bin('tsc'), ['--noEmit']] },
  {
    name: 'jest',
    before: () => rmSync(JEST_JSON, { force: true }),
    cmd: () => [bin('jest'), ['--ci', '--json', `--outputFile=${JEST_JSON}`]],
    counts: () => jestCounts(),
  },
  { name: 'server tests', cmd: () => ['npm', ['--prefix', 'server', 'test']], counts: (out) => tapCounts(out) },
  // The server's reliability suite in its short form (hostile bodies, cross-account attempts, chat spoofing, kill -9
  // under writes, a log scan and a small load run), on SQLite; then, where PostgreSQL's server programs and
  // redis-server are installed (as .ci/run installs them), PostgreSQL restarted under writes and Redis restarted and
  // killed mid-chat, each on two server processes and a cluster it starts itself; it prints its figures and fails when
  // one that must be 0 is not.
  {
    name: 'reliability (short)',
    cmd: () => ['npm', ['--prefix', 'server', 'run', '--silent', 'reliability', '--', '--short']],
    env: { KORVALEN_TEST_DATABASE_URL: '' },
  },
  {
    name: 'web export',
    cmd: () => [bin('expo'), ['export', '--platform', 'web', '--source-maps', 'true', '--output-dir', 'dist-web']],
    env: webExportEnv,
    after: async () => {
      await finishWebExport(path.join(ROOT, 'dist-web'));
      writeBuildStamp('dist-web');
    },
  },
  // `npm start` as a newcomer's first command: a fresh clone of this checkout, nothing installed, its own ports and
  // build settings (after the web export above, so that the two builds in a row must each hold their own settings)
  { name: 'fresh start', cmd: () => [process.execPath, ['scripts/checkFreshStart.mjs']] },
  {
    name: 'e2e web export',
    cmd: () => [bin('expo'), ['export', '--platform', 'web', '--source-maps', 'true', '--output-dir', 'dist-e2e']],
    env: { ...webExportEnv, KORVALEN_E2E: '1' },
    after: () => finishWebExport(path.join(ROOT, 'dist-e2e')),
  },
  {
    name: 'android export',
    cmd: () => [bin('expo'), ['export', '--platform', 'android', '--output-dir', 'dist-android']],
    env: exportEnv,
  },
  {
    name: 'e2e (chromium)',
    cmd: () => [process.execPath, ['--test', '--test-reporter=tap', '--test-concurrency=1', ...e2eFiles()]],
    counts: (out) => tapCounts(out),
  },
  // The bench's quick form: one round at small sizes, so that every measurement keeps working (figures in
  // bench/results/quick.json; the goals are for the full run, `npm run bench`).
  { name: 'bench (quick)', cmd: () => [process.execPath, ['bench/run.mjs', '--quick']] },
];

// `--from <step>` starts at a later step (e.g. `npm test -- --from jest`), for a quicker re-run while working.
const fromArg = process.argv.indexOf('--from');
const from = fromArg >= 0 ? process.argv[fromArg + 1] : undefined;
const firstStep = from ? steps.findIndex((s) => s.name.startsWith(from)) : 0;
if (firstStep < 0) {
  console.error(`no step named ${from}: ${steps.map((s) => s.name).join(', ')}`);
  process.exit(2);
}

// `--skip <step>` leaves steps out (e.g. `npm test -- --skip bench` while iterating); CI runs every step.
const skipped = process.argv.flatMap((arg, i) => (process.argv[i - 1] === '--skip' ? [arg] : []));

let failedStep = null;
for (const step of steps.slice(firstStep).filter((s) => !skipped.some((name) => s.name.startsWith(name)))) {
  console.log(`\n=== ${step.name} ===`);
  step.before?.();
  const [command, args] = step.cmd();
  const started = Date.now();
  const { code, output } = await run(command, args, step.env);
  const counts = step.counts?.(output) ?? { passed: 0, failed: 0 };
  totals.passed += counts.passed;
  // a step that fails without a failed test of its own (the install, lint, an export...) counts as one failure
  totals.failed += code !== 0 && counts.failed === 0 ? 1 : counts.failed;
  console.log(`=== ${step.name}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} in ${((Date.now() - started) / 1000).toFixed(1)} s ===`);
  if (code !== 0) {
    failedStep = step.name;
    break;
  }
  await step.after?.();
}

if (failedStep) console.log(`\nstopped at: ${failedStep}`);
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed`);
process.exit(failedStep ? 1 : 0);
