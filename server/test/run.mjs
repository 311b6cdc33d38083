// npm test: the suite on SQLite, then once more on PostgreSQL when KORVALEN_TEST_DATABASE_URL names a database
// (every test server gets a schema of its own there; the two-process test also needs redis-server on the PATH).
// Ends with the totals of both runs as the runner's summary lines ("# pass N", "# fail N").
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = readdirSync(path.join(SERVER, 'test')).filter((f) => f.endsWith('.test.ts')).sort().map((f) => path.join('test', f));

function run(label, env) {
  console.log(`# server suite on ${label}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', ...files], {
      cwd: SERVER,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    child.once('close', (code) => {
      const last = (label) => {
        const all = [...out.matchAll(new RegExp(`^# ${label} (\\d+)$`, 'gm'))];
        return all.length ? Number(all[all.length - 1][1]) : 0;
      };
      // A run that fails without a summary still counts as one failure.
      const fail = last('fail') + last('cancelled') || (code === 0 ? 0 : 1);
      resolve({ code: code ?? 1, pass: last('pass'), fail, skipped: last('skipped') });
    });
  });
}

/** Drops the schemas of this run once all its test files are done. */
async function dropSchemas(prefix) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: process.env.KORVALEN_TEST_DATABASE_URL });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT nspname FROM pg_namespace WHERE starts_with(nspname, $1)', [prefix]);
    for (const { nspname } of rows) await client.query(`DROP SCHEMA IF EXISTS "${nspname}" CASCADE`);
  } finally {
    await client.end();
  }
}

const runs = [await run('SQLite', { KORVALEN_TEST_DATABASE_URL: '' })];
if (process.env.KORVALEN_TEST_DATABASE_URL) {
  const prefix = `t${crypto.randomBytes(4).toString('hex')}_`;
  runs.push(await run('PostgreSQL', { KORVALEN_TEST_SCHEMA_PREFIX: prefix }));
  await dropSchemas(prefix);
} else {
  console.log('# PostgreSQL run skipped: KORVALEN_TEST_DATABASE_URL is not set');
}

const sum = (k) => runs.reduce((n, r) => n + r[k], 0);
console.log(`# both databases: ${runs.length} run(s)`);
console.log(`# pass ${sum('pass')}`);
console.log(`# fail ${sum('fail')}`);
console.log(`# skipped ${sum('skipped')}`);
process.exit(runs.every((r) => r.code === 0) ? 0 : 1);
