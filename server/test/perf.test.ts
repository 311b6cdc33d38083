/*
 * Checks the work the server is meant to save, mostly by counting or comparing bytes instead of
 * measuring time. Statement tests wrap a SQLite connection to record each real preparation, then
 * run queries through the cache and Kysely on top of it. The transport tests share one server with
 * a small web folder and compare replies with their plain form. The last two tests compile a
 * miniature package in a temporary folder and keep the API thread busy while the chat stores a
 * message.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { compiledOnce, withStatementCache } from '../src/infra/db/statements.js';
import { IMMUTABLE } from '../src/http/web.js';
import { io as connect } from 'socket.io-client';
import { onPostgres, PIPE, signup, startTestServer, type TestServer } from './helpers.js';

/**
 * The build script is a CommonJS module, loaded here through createRequire; the cast supplies the
 * types that this loading does not give.
 */
const { ensureBuilt, isBuildCurrent } = createRequire(import.meta.url)('../scripts/build.cjs') as {
  ensureBuilt(options?: { force?: boolean; root?: string }): boolean;
  isBuildCurrent(root?: string): boolean;
};

describe('prepared statements', () => {
  // Replaces prepare on the connection itself, so it must wrap the connection before
  // withStatementCache does. A statement served from the cache then never reaches this function,
  // and prepared lists the misses only.
  function countingSqlite() {
    const sqlite = new SQLite(':memory:');
    const prepared: string[] = [];
    // Bound to the connection because the native method needs it as this, and kept before the
    // replacement so the wrapper does not call itself.
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((text: string) => {
      prepared.push(text);
      return prepare(text);
    }) as typeof sqlite.prepare;
    return { sqlite, prepared };
  }

  test('the same SQL text reuses one statement, with each run its own parameters', async () => {
    const { sqlite, prepared } = countingSqlite();
    const db = new Kysely<{ t: { id: Generated<number>; name: string } }>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db);
    for (const name of ['a', 'b', 'c']) await db.insertInto('t').values({ name }).execute();
    const names = [];
    // Id 2 is asked for twice, with 3 in between: the kept statement must take the parameters of
    // each run and carry nothing over from the one before.
    for (const id of [1, 2, 3, 2]) names.push((await db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst())?.name);
    assert.deepEqual(names, ['a', 'b', 'c', 'b']);
    // One preparation each: the table, the insert, the select.
    assert.equal(prepared.length, 3, prepared.join('\n'));
    // A transaction still reads and rolls back through kept statements.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ name: 'd' }).execute();
      assert.equal((await trx.selectFrom('t').select('name').where('id', '=', 4).executeTakeFirst())?.name, 'd');
    });
    // An error thrown in the callback makes Kysely roll back and pass the error on. The row 'e'
    // was inserted before that, so its absence below proves that the rollback took effect.
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ name: 'e' }).execute();
        throw new Error('cancelled');
      }),
      /cancelled/,
    );
    assert.deepEqual((await db.selectFrom('t').select('name').orderBy('id').execute()).map((r) => r.name), ['a', 'b', 'c', 'd']);
    await db.destroy();
  });

  test('a transaction holds the write lock from its start: a write of another connection in between waits instead of breaking it', async () => {
    // A file is needed because a second connection takes part: a ':memory:' database belongs to
    // the connection that opened it.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-lock-')), 'db.sqlite');
    const sqlite = new SQLite(file);
    // In WAL mode a transaction that began by reading works on a snapshot. If another connection
    // commits before its first write, SQLite refuses that write, and waiting does not help. Taking
    // the write lock at the start rules this out.
    sqlite.pragma('journal_mode = WAL');
    const db = new Kysely<{ t: { id: Generated<number>; name: string } }>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db);
    // With no timeout a blocked write fails at once. Waiting would be pointless: the call is
    // synchronous and would hold up the very thread that has to finish the transaction.
    const other = new SQLite(file, { timeout: 0 });
    try {
      await db.transaction().execute(async (trx) => {
        // The transaction has only read so far. A lock taken at the first write would still let
        // the other connection in at this point.
        assert.equal((await trx.selectFrom('t').selectAll().execute()).length, 0);
        // The other connection cannot write while the transaction is open (it would have made the insert below fail).
        assert.throws(() => other.prepare("INSERT INTO t (name) VALUES ('other')").run(), /SQLITE_BUSY|database is locked/);
        await trx.insertInto('t').values({ name: 'mine' }).execute();
      });
      // The same insert succeeds after the commit, so the earlier failure came from the lock and
      // not from the statement.
      other.prepare("INSERT INTO t (name) VALUES ('other')").run();
      assert.deepEqual((await db.selectFrom('t').select('name').orderBy('id').execute()).map((r) => r.name), ['mine', 'other']);
    } finally {
      other.close();
      await db.destroy();
      // Both connections are closed by now; removing the folder also takes the files SQLite keeps
      // beside the database.
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });

  test('a query compiled once runs with each call\'s values, its constants kept, and is compiled again for no call', async () => {
    const { sqlite, prepared } = countingSqlite();
    const db = new Kysely<{ t: { id: Generated<number>; name: string; kind: number } }>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, kind INTEGER NOT NULL)`.execute(db);
    // The last argument is the number of values after the database handle: two here, name and
    // kind. The handle itself is passed on each call and may be a transaction.
    const insert = compiledOnce((k: typeof db, name: string, kind: number) => k.insertInto('t').values({ name, kind }).returning('id'), 2);
    // The kind 1 is a constant of the query, the name a value.
    const named = compiledOnce((k: typeof db, name: string) => k.selectFrom('t').select(['id', 'kind']).where('name', '=', name).where('kind', '=', 1).limit(1), 1);
    assert.deepEqual(await insert(db, 'a', 1), [{ id: 1 }]);
    assert.deepEqual(await insert(db, 'b', 2), [{ id: 2 }]);
    // The query was first run on db and now runs on the transaction's handle. The compiled form
    // must not stay tied to the handle it was first used with.
    await db.transaction().execute(async (trx) => {
      assert.deepEqual(await insert(trx, 'c', 1), [{ id: 3 }]);
    });
    assert.deepEqual(await named(db, 'a'), [{ id: 1, kind: 1 }]);
    // The row 'b' exists with kind 2, so the constant kind = 1 leaves it out. An empty result
    // shows that the constant is still applied when only the name changes.
    assert.deepEqual(await named(db, 'b'), []);
    assert.deepEqual(await named(db, 'c'), [{ id: 3, kind: 1 }]);
    // Three inserts, one of them in a transaction, share one preparation. Kysely writes its
    // keywords in lower case, so the hand-written CREATE TABLE is not counted.
    assert.equal(prepared.filter((p) => p.startsWith('insert')).length, 1);
    // A value the query never receives is a mistake of its definition.
    const wrong = compiledOnce((k: typeof db, _name: string) => k.selectFrom('t').select('id'), 1);
    // The definition itself does not throw; the error comes with the call. Without it, the
    // caller's name would be ignored and the query would return rows for any name.
    await assert.rejects(wrong(db, 'a'), /does not reach the query/);
    await db.destroy();
  });

  test('only so many statements are kept: the least recently used one is prepared again', () => {
    const { sqlite, prepared } = countingSqlite();
    const cache = withStatementCache(sqlite, 2);
    const [one, two, three] = ['SELECT 1', 'SELECT 2', 'SELECT 3'];
    const first = cache.prepare(one);
    cache.prepare(two);
    // Returns the same object and also marks it as the latest used. That is why the next new text
    // pushes out "SELECT 2" and not "SELECT 1", although the latter was prepared first.
    assert.equal(cache.prepare(one), first);
    cache.prepare(three); // drops "SELECT 2", used longest ago
    assert.equal(cache.cachedStatements, 2);
    assert.equal(cache.prepare(one), first);
    cache.prepare(two);
    // Five further requests after the first leave four preparations: each text once, and "SELECT
    // 2" again after it was dropped.
    assert.deepEqual(prepared, [one, two, three, two]);
    cache.close();
    // Closing the cache closes the connection beneath it, so the owner of the wrapper needs no
    // second close.
    assert.equal(sqlite.open, false);
  });
});

describe('what goes over the wire', () => {
  let t: TestServer;
  // One word repeated 400 times, so that each encoding makes the file clearly smaller and the size
  // comparison below cannot be a close call.
  const bundle = `console.log(${JSON.stringify('Korvalen '.repeat(400))});`;
  before(async () => {
    t = await startTestServer();
    fs.mkdirSync(path.join(t.settings.webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(t.settings.webDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(t.settings.webDir, '_expo', 'static', 'js', 'web', 'entry-0123abcd.js'), bundle);
    fs.writeFileSync(path.join(t.settings.webDir, 'favicon.ico'), 'icon');
  });
  after(async () => {
    await t.stop();
  });

  // Keyed by the value of the Content-Encoding header, so a reply is unpacked by what it declares
  // about itself.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    deflate: zlib.inflateSync,
  };

  test('replies are compressed with the best encoding the client accepts, plain when it accepts none', async () => {
    // Asked for without an Accept-Encoding header: these plain bytes are the reference for the
    // unpacked replies below.
    const plainPosts = await t.app.inject({ method: 'POST', url: '/api/posts', payload: { ...PIPE, useremail: '', usertoken: null } });
    // Guards the test's own premise: a reply that had become too small might be sent plain, and
    // the encodings would fail for an unrelated reason.
    assert.ok(plainPosts.rawPayload.length > 1024, 'the catalog reply is big enough to be compressed');
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['deflate', 'deflate'],
      ['identity', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      // No header and an empty header are separate cases: undefined leaves the header out, ''
      // sends it without a value. Both must give a plain reply.
      const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
      for (const [method, url, payload, plain] of [
        ['POST', '/api/posts', { ...PIPE, useremail: '', usertoken: null }, plainPosts.rawPayload],
        ['GET', '/_expo/static/js/web/entry-0123abcd.js', undefined, Buffer.from(bundle)],
      ] as const) {
        const r = await t.app.inject({ method, url, payload, headers });
        assert.equal(r.statusCode, 200, `${url} ${accept}`);
        assert.equal(r.headers['content-encoding'], encoding, `${url} ${accept}`);
        const body = encoding ? decode[encoding](r.rawPayload) : r.rawPayload;
        assert.deepEqual(body, plain, `${url} ${accept}`);
        if (encoding) {
          assert.ok(r.rawPayload.length < plain.length, `${url} ${accept}: ${r.rawPayload.length} bytes`);
          // The same URL has several forms, so Vary must name the request header. Without it, a
          // cache could hand a brotli body to a client that accepts only gzip.
          assert.match(String(r.headers.vary ?? ''), /accept-encoding/i, `${url} ${accept}`);
        }
      }
    }
    // A small reply goes as it is.
    const small = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.deepEqual(small.json(), { status: 'ok' });
    // Request bodies stay plain JSON: a compressed body is not unpacked.
    const packed = await t.app.inject({
      method: 'POST',
      url: '/api/posts',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: zlib.gzipSync(JSON.stringify({ ...PIPE, useremail: '', usertoken: null })),
    });
    // The gzip bytes are refused as a bad request, in the usual reply form with response false,
    // although they hold a valid request once unpacked.
    assert.equal(packed.statusCode, 400);
    assert.equal(packed.json().response, false);
  });

  test("a bundle file's compressed forms written by the build are sent as they are, with the file's headers", async () => {
    const dir = path.join(t.settings.webDir, '_expo', 'static', 'js', 'web');
    const plain = Buffer.from(`console.log(${JSON.stringify('Extra '.repeat(500))});`);
    // the build's forms, told apart from what the server would make by compressing at another level
    const forms = { br: zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }), gzip: zlib.gzipSync(plain, { level: 1 }) };
    // The plain file and its .br and .gz forms lie side by side under the same name; the requests
    // below ask for the plain name only.
    fs.writeFileSync(path.join(dir, 'entry-4567cdef.js'), plain);
    fs.writeFileSync(path.join(dir, 'entry-4567cdef.js.br'), forms.br);
    fs.writeFileSync(path.join(dir, 'entry-4567cdef.js.gz'), forms.gzip);
    const cases: [string, keyof typeof forms | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ];
    for (const [accept, encoding] of cases) {
      const r = await t.app.inject({ method: 'GET', url: '/_expo/static/js/web/entry-4567cdef.js', headers: { 'accept-encoding': accept } });
      assert.equal(r.statusCode, 200, accept);
      assert.equal(r.headers['content-encoding'], encoding, accept);
      // Compares the raw bytes without unpacking. The stored forms use the lowest quality, so
      // bytes compressed again by the server at another level would differ even though they unpack
      // to the same script.
      assert.deepEqual(r.rawPayload, encoding ? forms[encoding] : plain, accept);
      // The type must be that of the script, not one derived from the .br or .gz ending of the
      // file actually sent.
      assert.match(String(r.headers['content-type']), /javascript/, accept);
      assert.equal(r.headers['cache-control'], IMMUTABLE, accept);
    }
  });

  test('the hashed bundle is cached for a year, index.html and the single-page fallback are checked every time', async () => {
    // /Ad/12 is no file in the web folder, so it is answered with index.html and must follow that
    // page's rule. If the page were kept for long, a browser would go on asking for the hashed
    // names of an old bundle.
    const cases: [string, string][] = [
      ['/_expo/static/js/web/entry-0123abcd.js', IMMUTABLE],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/Ad/12', 'no-cache'],
      ['/favicon.ico', 'public, max-age=0'],
    ];
    // Pins the value itself: 365 × 24 × 3600 = 31536000 seconds. The table uses the constant, so
    // on its own it would accept any change to it.
    assert.equal(IMMUTABLE, 'public, max-age=31536000, immutable');
    for (const [url, cacheControl] of cases) {
      // The compressed and the plain reply must carry the same cache rule.
      for (const encoding of ['gzip', 'identity']) {
        const r = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
        assert.equal(r.statusCode, 200, url);
        assert.equal(r.headers['cache-control'], cacheControl, `${url} ${encoding}`);
      }
    }
  });
});

test('the compiled server is built once, and again whenever a source is newer than the build', () => {
  // A package laid out like this one, small enough to compile in a moment.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-build-'));
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(
    path.join(root, 'tsconfig.build.json'),
    JSON.stringify({ compilerOptions: { target: 'ES2022', module: 'NodeNext', strict: true, rootDir: 'src', outDir: 'dist', types: [] }, include: ['src'] }),
  );
  const main = path.join(root, 'src', 'main.ts');
  const compiled = () => fs.readFileSync(path.join(root, 'dist', 'main.js'), 'utf8');
  // Sets a file's times ahead of the clock. Two writes and a build can fall within the same
  // moment, and a source with the same time as the build would not count as newer.
  const later = (file: string, seconds: number) => {
    const at = new Date(Date.now() + seconds * 1000);
    fs.utimesSync(file, at, at);
  };
  try {
    fs.writeFileSync(main, 'export const answer: number = 1;\n');
    // Nothing has been compiled yet: a missing build counts as stale. The next line returns true
    // because it did the work, and a second call returns false.
    assert.equal(isBuildCurrent(root), false);
    assert.equal(ensureBuilt({ root }), true);
    assert.match(compiled(), /answer = 1/);
    assert.equal(isBuildCurrent(root), true);
    assert.equal(ensureBuilt({ root }), false, 'an up-to-date build is kept');

    fs.writeFileSync(main, 'export const answer: number = 2;\n');
    later(main, 10);
    assert.equal(isBuildCurrent(root), false, 'a changed source makes the build stale');
    assert.equal(ensureBuilt({ root }), true);
    assert.match(compiled(), /answer = 2/);

    // A source that does not compile: the build fails loudly, and stays stale until it compiles.
    fs.writeFileSync(main, 'export const answer: number = "three";\n');
    // 20 seconds instead of 10, so this change is also newer than the previous one, whose time was
    // already in the future.
    later(main, 20);
    // TS2322 is TypeScript's code for a value of the wrong type. The error must carry the
    // compiler's own output, which may be several lines further down, hence a pattern that also
    // crosses line breaks.
    assert.throws(() => ensureBuilt({ root }), /server build failed[\s\S]*TS2322/);
    assert.equal(isBuildCurrent(root), false);
    assert.deepEqual(fs.readdirSync(root).sort(), ['dist', 'src', 'tsconfig.build.json'], 'no lock or half-built folder left behind');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

// The chat has a thread of its own with the embedded SQLite file; on PostgreSQL it shares the API's thread.
test('the chat keeps passing messages on while the API thread is busy', { skip: onPostgres && 'the chat thread serves the embedded SQLite file only' }, async () => {
  const t = await startTestServer();
  // Connects the employer only. The extra is needed to form a permitted pair but never goes
  // online, since the test looks for the message in the database and not in an inbox.
  const socket = await (async () => {
    const boss = await signup(t, 'employer');
    const waiter = await signup(t, 'extra');
    const s = connect(t.chatUrl, { auth: { useremail: boss.email, usertoken: boss.token }, transports: ['websocket'], reconnection: false, forceNew: true });
    await new Promise<void>((resolve, reject) => s.once('connect', () => resolve()).once('connect_error', reject));
    return { s, pair: [boss.id, waiter.id] };
  })();
  // Opened before the busy phase. A read-only connection outside a transaction sees the newest
  // commits with each query, so the loop can notice a row written by another thread.
  const reader = new SQLite(t.settings.dbFile, { readonly: true });
  try {
    const text = `sent while the API thread computes ${process.pid}`;
    socket.s.emit('message', { to: socket.pair, message: text });
    // This thread (the API's) now computes without a break: the chat stores the message all the same. (The loop
    // gives up after a long while so that a chat stuck behind the API fails here instead of hanging.)
    const find = reader.prepare('SELECT id FROM messages WHERE body = ?');
    const giveUpAt = Date.now() + 30_000;
    let stored: unknown;
    // There is no await in this loop, so the event loop of this thread stands still and no handler
    // on it can run. The row can only come from a chat that works on another thread.
    while (!stored && Date.now() < giveUpAt) stored = find.get(text);
    assert.ok(stored, 'the chat thread stored the message while the API thread was busy');
  } finally {
    reader.close();
    socket.s.disconnect();
    await t.stop();
  }
});
