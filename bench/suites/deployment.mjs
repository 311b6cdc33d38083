// The deployment past one machine: two server processes on one PostgreSQL database and one Redis, against the
// embedded SQLite deployment with the same data: /api/ads for an extra and for an employer, and the chat relay from
// a user on one process to a user on the other (p50 and p99; goal: PostgreSQL's p50 at most 3× SQLite's). Rounds
// interleave the two deployments; each figure is the median of the rounds, with their lowest and highest.
//
// Needs a PostgreSQL database the user may create schemas in (KORVALEN_BENCH_DATABASE_URL, else
// KORVALEN_TEST_DATABASE_URL, which .ci/run sets) and redis-server on the PATH; without them the suite says so and
// gives no rows. Full size: 1,000 offers by 10 employers, 200 extras; quick: 40 offers, 20 extras.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { REPO_ROOT, connectSocket, percentile, postJson, requestsPerSecond, rowOfRounds, session, startProject } from '../lib/common.mjs';
import { addOffers, pool, signupMany } from '../lib/seed.mjs';
import { relayLatencies } from './chat.mjs';

const pg = createRequire(path.join(REPO_ROOT, 'server', 'package.json'))('pg');

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** A Redis of the bench's own on a free loopback port, without persistence. */
async function startRedis() {
  const port = await freePort();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvalen-bench-redis-'));
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      if (/Ready to accept connections/.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code})`)));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh schema of the database; the address that works in it and a function that drops it. */
async function freshSchema(url) {
  const name = `bench_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
  const admin = async (query) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${name}`);
  const inSchema = new URL(url);
  inSchema.searchParams.set('options', `-c search_path=${name}`);
  return { url: inSchema.href, drop: () => admin(`DROP SCHEMA IF EXISTS ${name} CASCADE`) };
}

/** The same market on a deployment: employers with their offers, extras who fit them. */
async function seed(apiUrl, sizes) {
  const employers = await signupMany(apiUrl, 'employer', sizes.employers);
  const extras = await signupMany(apiUrl, 'extra', sizes.extras);
  await pool(employers.length, 4, (i) => addOffers(apiUrl, employers[i], sizes.perEmployer, 4));
  return { employer: employers[0], extra: extras[0], other: extras[1] };
}

export async function run({ rounds, quick }) {
  const databaseUrl = process.env.KORVALEN_BENCH_DATABASE_URL || process.env.KORVALEN_TEST_DATABASE_URL || '';
  const hasRedis = spawnSync('sh', ['-c', 'command -v redis-server'], { stdio: 'ignore' }).status === 0;
  if (!databaseUrl || !hasRedis) {
    console.log(
      `deployment suite skipped: ${databaseUrl ? '' : 'no KORVALEN_BENCH_DATABASE_URL or KORVALEN_TEST_DATABASE_URL'}${!databaseUrl && !hasRedis ? ', ' : ''}${hasRedis ? '' : 'no redis-server'}`,
    );
    return { rows: [], extra: { skipped: true } };
  }
  const sizes = quick
    ? { employers: 2, perEmployer: 20, extras: 20, seconds: 2, messages: 30 }
    : { employers: 10, perEmployer: 100, extras: 200, seconds: 10, messages: 300 };
  const offers = sizes.employers * sizes.perEmployer;
  const schema = await freshSchema(databaseUrl);
  const redis = await startRedis();
  const stops = [];
  const sockets = [];
  try {
    const shared = {
      KORVALEN_DATABASE_URL: schema.url,
      KORVALEN_REDIS_URL: redis.url,
      KORVALEN_REDIS_PREFIX: `bench${process.pid}:`,
      KORVALEN_CHAT_RATE_MAX: '100000000',
    };
    const a = await startProject(shared);
    stops.push(a);
    const b = await startProject(shared);
    stops.push(b);
    const embedded = await startProject({ KORVALEN_CHAT_RATE_MAX: '100000000' });
    stops.push(embedded);
    const onPg = await seed(a.apiUrl, sizes);
    const onSqlite = await seed(embedded.apiUrl, sizes);

    // The relay: the employer on one process (or the embedded server), the extra on the other.
    const pgPair = [await connectSocket(a.chatUrl, onPg.employer), await connectSocket(b.chatUrl, onPg.extra)];
    const sqlitePair = [await connectSocket(embedded.chatUrl, onSqlite.employer), await connectSocket(embedded.chatUrl, onSqlite.extra)];
    sockets.push(...pgPair, ...sqlitePair);
    const relay = (pair, users) => relayLatencies(pair[0], pair[1], [users.extra.id, users.employer.id], sizes.messages);
    await relay(pgPair, onPg);
    await relay(sqlitePair, onSqlite);

    const figures = {
      pgExtra: [],
      pgEmployer: [],
      sqliteExtra: [],
      sqliteEmployer: [],
      pgP50: [],
      pgP99: [],
      sqliteP50: [],
      sqliteP99: [],
    };
    // The load's last requests, cut off when its time is up, are still being answered: one more request, which waits
    // behind them for a database connection, ends once they have, so that the next figure starts on idle servers.
    const ads = async (apiUrl, user) => {
      const perSecond = await requestsPerSecond(`${apiUrl}/ads`, session(user), { connections: 50, seconds: sizes.seconds });
      await postJson(`${apiUrl}/ads`, session(user));
      return perSecond;
    };
    for (let round = 0; round < rounds; round++) {
      // Each round measures both deployments, one after the other.
      figures.sqliteExtra.push(await ads(embedded.apiUrl, onSqlite.extra));
      figures.pgExtra.push(await ads(b.apiUrl, onPg.extra));
      figures.sqliteEmployer.push(await ads(embedded.apiUrl, onSqlite.employer));
      figures.pgEmployer.push(await ads(b.apiUrl, onPg.employer));
      const onSqliteRelay = await relay(sqlitePair, onSqlite);
      const onPgRelay = await relay(pgPair, onPg);
      figures.sqliteP50.push(percentile(onSqliteRelay, 50));
      figures.sqliteP99.push(percentile(onSqliteRelay, 99));
      figures.pgP50.push(percentile(onPgRelay, 50));
      figures.pgP99.push(percentile(onPgRelay, 99));
    }
    const where = `${offers} offers, PostgreSQL + Redis, two processes (baseline: SQLite)`;
    return {
      rows: [
        rowOfRounds(`/api/ads, extra, ${where}`, 'req/s', figures.pgExtra, figures.sqliteExtra),
        rowOfRounds(`/api/ads, employer, ${where}`, 'req/s', figures.pgEmployer, figures.sqliteEmployer),
        rowOfRounds(
          'chat relay p50 across processes, PostgreSQL + Redis (baseline: SQLite, one process)',
          'ms',
          figures.pgP50,
          figures.sqliteP50,
          {
            op: '<=',
            value: 3,
          },
        ),
        rowOfRounds(
          'chat relay p99 across processes, PostgreSQL + Redis (baseline: SQLite, one process)',
          'ms',
          figures.pgP99,
          figures.sqliteP99,
        ),
      ],
    };
  } finally {
    for (const s of sockets) s.close();
    for (const s of stops.reverse()) await s.stop();
    await redis.stop();
    await schema.drop();
  }
}
