import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { io as connect, type Socket } from 'socket.io-client';
import { settingsFromEnv } from '../src/infra/config.js';
import { spawnChatThread } from '../src/chat/thread.js';
import { LogCapture, onPostgres, signup, spawnServer, startTestServer, type TestServer } from './helpers.js';

const { ensureBuilt, DIST, COMPILED_MAIN, SERVER_ROOT } = createRequire(import.meta.url)('../scripts/build.cjs') as {
  ensureBuilt(): boolean;
  DIST: string;
  COMPILED_MAIN: string;
  SERVER_ROOT: string;
};

function waitForConnect(s: Socket): Promise<void> {
  return new Promise((resolve, reject) => s.once('connect', () => resolve()).once('connect_error', reject));
}

test('the compiled server runs from its bundle: API, web side, password hashing and the chat thread', { timeout: 180_000 }, async () => {
  ensureBuilt();
  // The entry points and the chunks they share, not one module per source file.
  const files = fs.readdirSync(DIST);
  for (const f of ['main.js', 'chatWorker.js', 'hashWorker.mjs', 'threadEntry.mjs']) assert.ok(files.includes(f), f);
  assert.ok(!['server.js', 'routes', 'http', 'chat'].some((f) => files.includes(f)), `dist/ holds ${files.join(', ')}`);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-compiled-'));
  const child = spawn(process.execPath, [COMPILED_MAIN], {
    cwd: SERVER_ROOT,
    env: {
      PATH: process.env.PATH,
      KORVALEN_HOST: '127.0.0.1',
      KORVALEN_PORT: '0',
      KORVALEN_CHAT_PORT: '0',
      KORVALEN_DB: path.join(dir, 'db.sqlite'),
      KORVALEN_PHOTO_DIR: path.join(dir, 'photos'),
      KORVALEN_WEB_DIR: path.join(dir, 'web'),
      KORVALEN_LOG_FILE: '-',
      KORVALEN_LOG_LEVEL: 'warn',
      KORVALEN_ARGON2_MEMORY_KIB: '64',
      KORVALEN_ARGON2_ITERATIONS: '1',
      KORVALEN_TEST_ALLOW_WEAK_HASH: '1',
      KORVALEN_HASH_THREADS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c) => (stderr += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const sockets: Socket[] = [];
  try {
    const urls = await new Promise<{ api: string; chat: string; web: string }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        const m = /KORVALEN_READY (.*)\n/.exec(out);
        if (m) resolve(JSON.parse(m[1]));
      });
      void exited.then((code) => reject(new Error(`the compiled server stopped (${code}): ${stderr}`)));
    });
    assert.deepEqual(await (await fetch(`${urls.web}/healthz`)).json(), { status: 'ok' });
    const legal = await fetch(`${urls.web}/cgu`, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(legal.status, 200);
    assert.match(legal.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);

    const t = {
      async api(p: string, body: unknown) {
        const res = await fetch(`${urls.api}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
        return { status: res.status, body: await res.json() };
      },
    } as unknown as TestServer;
    const categories = await t.api('/categories', { latitude: null, longitude: null, useremail: '', usertoken: null });
    assert.deepEqual(categories.body.results.map((c: { name: string }) => c.name), ['Service', 'Cuisine', 'Animation']);

    // Signing up hashes on the pool's threads; the chat thread checks the sessions and stores the message.
    const boss = await signup(t, 'employer');
    const waiter = await signup(t, 'extra');
    for (const who of [boss, waiter]) {
      const s = connect(urls.chat, { auth: { useremail: who.email, usertoken: who.token }, transports: ['websocket'], reconnection: false, forceNew: true });
      sockets.push(s);
      await waitForConnect(s);
    }
    const received = new Promise<{ message: string; id: number }>((resolve) => sockets[1].once('message', resolve));
    sockets[0].emit('message', { to: [boss.id, waiter.id], message: 'Bonjour depuis le serveur compilé' });
    const got = await received;
    assert.equal(got.message, 'Bonjour depuis le serveur compilé');
    const history = await t.api('/messages/to', { ...waiter.s(), toId: [waiter.id, boss.id] });
    assert.deepEqual(history.body.results.map((m: { id: number }) => m.id), [got.id]);
  } finally {
    for (const s of sockets) s.close();
    child.kill('SIGTERM');
    assert.equal(await exited, 0, stderr);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a chat thread spawned ahead of the API brings the file up to date, and ends when closed unused or refused its port', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-chat-thread-'));
  const busy = net.createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', () => resolve()));
  try {
    const settings = { ...settingsFromEnv({}), dbFile: path.join(dir, 'db.sqlite'), chatHost: '127.0.0.1', chatPort: (busy.address() as net.AddressInfo).port };

    // A fresh file: the thread makes the schema and seeds the catalog, then says so.
    const first = spawnChatThread(settings);
    await first.migrated();
    const reader = new SQLite(settings.dbFile, { readonly: true });
    assert.deepEqual(reader.prepare('SELECT name FROM categories ORDER BY id').all(), [{ name: 'Service' }, { name: 'Cuisine' }, { name: 'Animation' }]);
    reader.close();
    // Never started (the API's own start failed first).
    await first.close();

    const refused = spawnChatThread(settings);
    await assert.rejects(refused.start([], new LogCapture()), /EADDRINUSE/);
    await refused.close();

    // A file that cannot be opened: the API thread hears why, and the thread ends.
    const blocked = spawnChatThread({ ...settings, dbFile: path.join(dir, 'db.sqlite', 'inside-a-file.sqlite') });
    await assert.rejects(blocked.migrated(), /EEXIST|ENOTDIR/);
    await blocked.close();
  } finally {
    busy.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a second server process on the same SQLite file is refused, with a message saying why; the file is free again once the first stops', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-one-file-'));
  const refusal = /another server process is already running on the SQLite file .*db\.sqlite: one SQLite file serves one process \(to run several processes, use PostgreSQL with KORVALEN_DATABASE_URL\)/;
  let first: TestServer | null = await startTestServer({ databaseUrl: '' }, dir);
  try {
    // Another process (the command line entry): it exits with the message, the first one goes on serving.
    await assert.rejects(spawnServer({ KORVALEN_DB: path.join(dir, 'db.sqlite'), KORVALEN_DATABASE_URL: '' }), (err: Error) => {
      assert.match(err.message, /exited \(1\)/);
      assert.match(err.message, refusal);
      return true;
    });
    // A second server in this same process is refused too.
    await assert.rejects(startTestServer({ databaseUrl: '' }, dir), refusal);
    assert.equal((await fetch(`${first.webUrl}/healthz`)).status, 200);
    const again = await first.restart();
    first = again;
    assert.equal((await fetch(`${again.webUrl}/healthz`)).status, 200);
  } finally {
    await first?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("on PostgreSQL the start's look at the tables sees its own schema only, whatever the other schemas hold", { skip: !onPostgres && 'a PostgreSQL case' }, async () => {
  const first = await startTestServer();
  const second = await startTestServer();
  try {
    // the other server's schema holds a table of the same name, and one of a name only it has
    await sql`CREATE TABLE only_in_the_first (id serial PRIMARY KEY, note text)`.execute(first.ctx.db);
    const tables = await second.ctx.db.introspection.getTables();
    const [own] = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(second.ctx.db)).rows;
    assert.ok(tables.length > 0);
    assert.ok(tables.every((t) => t.schema === own.s));
    assert.ok(!tables.some((t) => t.name === 'only_in_the_first'));
    assert.ok(!tables.some((t) => t.name === 'kysely_migration'), 'the migrations table is left out unless asked for');
    assert.ok((await second.ctx.db.introspection.getTables({ withInternalKyselyTables: true })).some((t) => t.name === 'kysely_migration'));
    const users = tables.find((t) => t.name === 'users');
    const id = users?.columns.find((c) => c.name === 'id');
    assert.deepEqual(
      { isAutoIncrementing: id?.isAutoIncrementing, isNullable: id?.isNullable, hasDefaultValue: id?.hasDefaultValue },
      { isAutoIncrementing: true, isNullable: false, hasDefaultValue: true },
    );
  } finally {
    await second.stop();
    await first.stop();
  }
});
