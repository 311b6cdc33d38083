// npm start: installs what is missing, builds the web app when it is missing, older than its sources or built with
// other build settings, then starts the back-end (compiled to JavaScript in server/dist, built again when older than
// its sources), which serves the web app and the API on http://127.0.0.1:8080 and the chat server on :3000.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import buildSettingsModule from './buildSettings.cjs';
import { builtWithSettings, writeBuildStamp } from './buildStamp.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = [
  'app',
  'screens',
  'shell',
  'components',
  'services',
  'device',
  'platform',
  'Images',
  'index.ts',
  'app.config.ts',
  'package.json',
  'metro.config.js',
  '.env',
  '.env.local',
];

function sh(command, args, env = {}) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Runs a build step with its output kept back: one line when it succeeds, all of it when it fails. */
function quietly(what, command, args, env = {}) {
  console.log(`> ${what}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8', env: { ...process.env, ...env }, maxBuffer: 64 << 20 });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? result.error?.message ?? '');
    process.exit(result.status ?? 1);
  }
  console.log(`  done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function newest(entry) {
  const full = path.join(ROOT, entry);
  if (!existsSync(full)) return 0;
  const stat = statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const child of readdirSync(full)) {
    if (child === 'node_modules' || child === '__tests__') continue;
    latest = Math.max(latest, newest(path.join(entry, child)));
  }
  return latest;
}

if (!existsSync(path.join(ROOT, 'node_modules', '.bin', 'expo'))) sh('npm', ['ci', '--no-audit', '--no-fund']);
if (!existsSync(path.join(ROOT, 'server', 'node_modules', 'typescript')))
  sh('npm', ['--prefix', 'server', 'ci', '--no-audit', '--no-fund']);

const builtAt = existsSync(path.join(ROOT, 'dist-web', 'index.html')) ? statSync(path.join(ROOT, 'dist-web', 'index.html')).mtimeMs : 0;
const changedAt = Math.max(...SOURCES.map(newest));
if (builtAt < changedAt || !builtWithSettings('dist-web')) {
  // built again too when a build setting (EXPO_PUBLIC_*) differs from the last build's: they are inlined in the bundle
  quietly('building the web app (dist-web)', 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web'], {
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ...buildSettingsModule.WEB_EXPORT_ENV,
  });
  // loaded only now: the finishing step needs packages that the install above brings
  const { finishWebExport } = await import('./finishWebExport.mjs');
  finishWebExport(path.join(ROOT, 'dist-web'));
  writeBuildStamp('dist-web');
} else {
  console.log('dist-web is up to date');
}

// The server's build (when stale), then the server itself with the demo data (what `npm --prefix server run
// start:demo` does), run straight from here so that a stop reaches it: Ctrl-C reaches the whole process group, a
// SIGTERM sent to this process is passed on; this process ends with the server's own exit code. Its banner is the
// last thing printed, then only its warnings and errors.
const build = spawnSync(process.execPath, [path.join('server', 'scripts', 'build.cjs')], { cwd: ROOT, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn(process.execPath, ['dist/main.js', '--demo'], { cwd: path.join(ROOT, 'server'), stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
