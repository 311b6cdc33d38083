import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { sql } from 'kysely';
import { startServer, type RunningServer } from '../src/http/server.js';
import type { Settings } from '../src/infra/config.js';
import { AVAILABILITY_FIELDS } from '../src/lib/availability.js';
import { signupBody, uniqueEmail } from '../../test/signupBody.cjs';

/** Values that must never appear in a log line; every helper below records what it sends and receives. */
const SECRET_KEYS = new Set(['password', 'usertoken', 'token', 'numberCard', 'cvvCard', 'facebook_access_token']);

export class LogCapture extends Writable {
  text = '';
  _write(chunk: Buffer, _enc: string, cb: () => void) {
    this.text += chunk.toString('utf8');
    cb();
  }
}

export interface TestServer extends RunningServer {
  dir: string;
  log: LogCapture;
  secrets: Set<string>;
  /** POSTs JSON to an API path; returns status and parsed reply. */
  api(p: string, body: unknown): Promise<{ status: number; body: any }>;
  raw(p: string, init: RequestInit): Promise<Response>;
  restart(extra?: Partial<Settings>): Promise<TestServer>;
  stop(): Promise<void>;
}

function collectSecrets(v: unknown, out: Set<string>, key = ''): void {
  if (typeof v === 'string') {
    if (SECRET_KEYS.has(key) && v.length >= 6 && v !== '********' && !/^\*+\d{0,4}$/.test(v)) out.add(v);
    return;
  }
  if (Array.isArray(v)) {
    for (const x of v) collectSecrets(x, out, key);
    return;
  }
  if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) collectSecrets(x, out, k);
}

/**
 * The suite runs on SQLite (a file in the test's folder) or, when KORVALEN_TEST_DATABASE_URL names a PostgreSQL
 * database, on a schema of its own in that database for every test server (kept across restarts, dropped at stop).
 */
export const TEST_DATABASE_URL = process.env.KORVALEN_TEST_DATABASE_URL ?? '';
export const TEST_REDIS_URL = process.env.KORVALEN_TEST_REDIS_URL ?? '';
export const onPostgres = TEST_DATABASE_URL !== '';

let schemas = 0;
async function withAdmin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * The run's schemas start with this; test/run.mjs drops them all once the run is over (a schema dropped while other
 * test servers start would disturb their migrations, which list every schema).
 */
const RUN_PREFIX = process.env.KORVALEN_TEST_SCHEMA_PREFIX ?? '';

/** A fresh, empty PostgreSQL schema; returns the database address that works in it. */
export async function freshSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${RUN_PREFIX || 't_'}${process.pid}_${++schemas}_${crypto.randomBytes(3).toString('hex')}`;
  await withAdmin((c) => c.query(`CREATE SCHEMA ${name}`));
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${name}`);
  const drop = async () => {
    if (!RUN_PREFIX) await withAdmin((c) => c.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`));
  };
  return { url: url.href, drop };
}

/** Everything the database holds, as text (the SQLite file and its log; every PostgreSQL row). */
export async function storedText(t: RunningServer): Promise<string> {
  if (!t.settings.databaseUrl) {
    const file = t.settings.dbFile;
    return fs.readFileSync(file).toString('latin1') + (fs.existsSync(`${file}-wal`) ? fs.readFileSync(`${file}-wal`).toString('latin1') : '');
  }
  const tables = await sql<{ table_name: string }>`SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(t.ctx.db);
  let out = '';
  for (const { table_name } of tables.rows) {
    const rows = await sql<{ r: string }>`SELECT row_to_json(x)::text AS r FROM ${sql.table(table_name)} x`.execute(t.ctx.db);
    out += rows.rows.map((r) => r.r).join('\n');
  }
  return out;
}

export async function startTestServer(settings: Partial<Settings> = {}, dir?: string, log?: LogCapture, secrets?: Set<string>): Promise<TestServer> {
  const workDir = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-test-'));
  let dropSchema: (() => Promise<void>) | null = null;
  if (onPostgres && settings.databaseUrl === undefined) {
    const schema = await freshSchema();
    settings = { ...settings, databaseUrl: schema.url };
    dropSchema = schema.drop;
  }
  const capture = log ?? new LogCapture();
  const known = secrets ?? new Set<string>();
  const server = await startServer({
    env: {},
    logStream: capture,
    settings: {
      port: 0,
      chatPort: 0,
      dbFile: path.join(workDir, 'db.sqlite'),
      photoDir: path.join(workDir, 'photos'),
      outboxDir: path.join(workDir, 'outbox'),
      webDir: path.join(workDir, 'web'),
      hashCost: { memoryKib: 64, iterations: 1, parallelism: 1 },
      allowWeakHash: true,
      // Suites sign up many accounts from one address, sign in to one account and publish offers many times; those
      // limits have tests of their own.
      signupMax: 100_000,
      loginSuccessMax: 100_000,
      adsAddMax: 100_000,
      ...settings,
    },
  });
  const t: TestServer = Object.assign(server, {
    dir: workDir,
    log: capture,
    secrets: known,
    async api(p: string, body: unknown) {
      collectSecrets(body, known);
      const res = await fetch(`${server.apiUrl}${p}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        assert.fail(`reply of ${p} is not JSON (${res.status}): ${text.slice(0, 200)}`);
      }
      collectSecrets(parsed, known);
      return { status: res.status, body: parsed as any };
    },
    raw(p: string, init: RequestInit) {
      return fetch(`${server.webUrl}${p}`, init);
    },
    async restart(extra: Partial<Settings> = {}) {
      await server.close();
      // Let pooled keep-alive connections of the client see that the old server went away.
      await new Promise((r) => setTimeout(r, 100));
      const next = await startTestServer({ ...settings, ...extra }, workDir, capture, known);
      if (dropSchema) {
        const stopNext = next.stop;
        const drop = dropSchema;
        next.stop = async () => {
          await stopNext();
          await drop();
        };
      }
      return next;
    },
    async stop() {
      await server.close();
      await dropSchema?.();
      assertNoSecretsLogged(capture.text, known);
    },
  });
  return t;
}

export function assertNoSecretsLogged(logText: string, secrets: Set<string>): void {
  assert.ok(logText.length > 0, 'the log captured nothing');
  for (const s of secrets) assert.ok(!logText.includes(s), `a secret value reached the log: ${s.slice(0, 3)}…`);
}

export function flags(set: string[] = []): Record<string, number | boolean> {
  return Object.fromEntries(AVAILABILITY_FIELDS.map((f) => [f, set.includes(f) ? true : 0]));
}

export const PIPE = { latitude: null, longitude: null };

// The signup body is the app's (one definition for the app's tests, these and the bench).
export { signupBody, uniqueEmail };

export interface Account {
  id: number;
  email: string;
  password: string;
  token: string;
  infos: any;
  /** Adds the session members (as the request pipeline does) to a body. */
  s(body?: Record<string, unknown>): Record<string, unknown>;
}

export async function signup(t: TestServer, kind: 'employer' | 'extra', over: Record<string, unknown> = {}): Promise<Account> {
  const body = signupBody(kind, over);
  const res = await t.api('/users/inscription', body);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  assert.equal(res.body.response, true);
  const infos = res.body.user.infos;
  return {
    id: infos.id,
    email: infos.email,
    password: body.password as string,
    token: infos.token,
    infos,
    s(extra = {}) {
      const position = 'latitude' in extra
        ? { latitude: extra.latitude, longitude: extra.longitude }
        : { latitude: (over.latitude as number) ?? 48.8606, longitude: (over.longitude as number) ?? 2.3376 };
      return { ...extra, ...position, useremail: infos.email, usertoken: infos.token };
    },
  };
}

/** POSTs JSON from a given loopback source address, so that tests can act as several clients. */
export function postFrom(localAddress: string, url: string, body: unknown): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request(url, { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** A tiny valid PNG (1 × 1) in Base64. */
export const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** A password hash in the format accounts created before argon2id still carry. */
export function legacyScryptHash(password: string, N = 1024): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, 64, { N, r: 8, p: 1 });
  return `scrypt$${N}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** A free loopback port (bound once, then released). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

export interface ServerProcess {
  api: string;
  chat: string;
  child: ChildProcess;
  log(): string;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
}

/** The server as its own process (`node --import tsx src/main.ts`) on free ports, with test-strength hashing. */
export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      KORVALEN_HOST: '127.0.0.1',
      KORVALEN_PORT: '0',
      KORVALEN_CHAT_PORT: '0',
      KORVALEN_ARGON2_MEMORY_KIB: '64',
      KORVALEN_ARGON2_ITERATIONS: '1',
      KORVALEN_TEST_ALLOW_WEAK_HASH: '1',
      KORVALEN_HASH_THREADS: '2',
      KORVALEN_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (c) => (err += c));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      out += c;
      const line = out.split('\n').find((l) => l.startsWith('KORVALEN_READY '));
      if (!line) return;
      const urls = JSON.parse(line.slice('KORVALEN_READY '.length));
      resolve({
        api: urls.api,
        chat: urls.chat,
        child,
        log: () => err,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code, signal) => reject(new Error(`server exited (${code ?? signal}) before it was ready: ${err.slice(-2000)}`)));
  });
}

export interface RedisProcess {
  url: string;
  /** Stops Redis (its data goes with it) and starts it again on the same port. */
  restart(): Promise<void>;
  /** Kills Redis (SIGKILL); `start` brings it back on the same port. */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** A Redis of the test's own on a free loopback port, without persistence. */
export async function startRedis(): Promise<RedisProcess> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-redis-'));
  let child: ChildProcess;
  const launch = () =>
    new Promise<void>((resolve, reject) => {
      child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout!.on('data', (c) => {
        out += c;
        if (/Ready to accept connections/.test(out)) resolve();
      });
      child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${out.slice(-500)}`)));
    });
  const halt = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  };
  await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    async restart() {
      await halt();
      await launch();
    },
    kill: halt,
    start: launch,
    async stop() {
      await halt();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PostgresProcess {
  /** `postgres://…` of a database of its own in the cluster. */
  url: string;
  /** `pg_ctl restart` in this shutdown mode: `fast` (sessions ended cleanly) or `immediate` (a crash, then recovery). */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of PostgreSQL's server programs (initdb, pg_ctl): on the PATH, else the newest Debian install. */
export function postgresBinaries(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) return path.dirname(onPath.stdout.trim());
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

function runTool(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (out += c));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${path.basename(command)} ${args[0] ?? ''} exited (${code}): ${out.slice(-800)}`))));
  });
}

/**
 * A PostgreSQL cluster of the caller's own (initdb + pg_ctl) in a temporary folder, on a free loopback port, trusting
 * local connections; run as the `postgres` user when started by root (the server refuses to run as root).
 */
export async function startPostgres(): Promise<PostgresProcess> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL server programs not found');
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? ['runuser', '-u', 'postgres', '--'] : [];
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    fs.chownSync(dir, uid, gid);
  }
  const tool = (name: string, args: string[]) => (owner.length ? runTool(owner[0], [...owner.slice(1), path.join(bin, name), ...args]) : runTool(path.join(bin, name), args));
  await tool('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C.UTF-8']);
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200`;
  await tool('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start']);
  const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
  await admin.connect();
  await admin.query('CREATE DATABASE korvalen');
  await admin.end();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/korvalen`,
    async restart(mode) {
      await tool('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-m', mode, '-o', options, 'restart']);
    },
    async stop() {
      await tool('pg_ctl', ['-D', data, '-w', '-t', '60', '-m', 'immediate', 'stop']).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A push service on loopback that records every request and answers as it is told. */
export async function scriptedPush() {
  const requests: { path: string; headers: http.IncomingHttpHeaders; body: any }[] = [];
  let status = 200;
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      requests.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(text) });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(status === 200 ? JSON.stringify({ id: crypto.randomUUID() }) : JSON.stringify({ errors: ['invalid subscription'] }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer(code: number) {
      status = code;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
