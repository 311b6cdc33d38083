/*
 * Tests the HTTP surface from outside: first against one server started for the whole file, then
 * by launching the program as a child process. The web tests share that server, its export folder
 * and its log, so files written or lines logged by one are seen by the next. The command-line
 * tests use their own processes, ports and database, and learn the addresses from the ready line
 * on standard output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.js';
import { SERVER_ROOT } from '../src/infra/config.js';

let t: TestServer;
before(async () => {
  t = await startTestServer();
  // The export is written after the server has started, so the server must find these files at
  // request time and not from a listing made at start.
  fs.mkdirSync(path.join(t.settings.webDir, '_expo', 'static'), { recursive: true });
  fs.writeFileSync(path.join(t.settings.webDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(t.settings.webDir, '_expo', 'static', 'app.js'), 'console.log(1)');
  // Lies one level above the web folder, as the target of the parent-directory paths below.
  fs.writeFileSync(path.join(path.dirname(t.settings.webDir), 'secret.txt'), 'outside');
});
after(async () => {
  await t.stop();
});

describe('web side', () => {
  test('the web export is served, with index.html for unknown paths', async () => {
    const cases: [string, number, RegExp, string][] = [
      ['/', 200, /text\/html/, '<!doctype html><title>app</title>'],
      ['/Ad/12', 200, /text\/html/, '<!doctype html><title>app</title>'],
      ['/_expo/static/app.js', 200, /javascript/, 'console.log(1)'],
      ['/../secret.txt', 200, /text\/html/, '<!doctype html><title>app</title>'],
      ['/%2e%2e/secret.txt', 200, /text\/html/, '<!doctype html><title>app</title>'],
    ];
    for (const [p, status, type, body] of cases) {
      const r = await t.raw(p, {});
      assert.equal(r.status, status, p);
      assert.match(r.headers.get('content-type') ?? '', type, p);
      // The exact body matters: index.html and the outside file could both come with status 200,
      // and only the text tells them apart.
      assert.equal(await r.text(), body, p);
    }
    // Each of these was answered once: nothing was sent twice behind the file.
    assert.doesNotMatch(t.log.text, /FST_ERR_REP_ALREADY_SENT|Reply was already sent/);
  });

  test('legal pages, health check, analytics sink, unknown API paths', async () => {
    for (const p of ['/cgu', '/cgv', '/legal', '/privacy']) {
      const r = await t.raw(p, {});
      assert.equal(r.status, 200);
      const html = await r.text();
      assert.match(html, /<html lang="fr">/);
      // The index.html fallback would answer 200 as well; the absence of its title shows that
      // these pages have content of their own.
      assert.doesNotMatch(html, /<title>app<\/title>/);
    }
    assert.deepEqual(await (await t.raw('/healthz', {})).json(), { status: 'ok' });
    const hit = await t.raw('/collect?v=1&t=screenview&tid=UA-1&cid=abc&an=Korvalen&av=1.0&aid=com.korvalen&cd=AdOne&z=123', {
      headers: { Origin: 'http://localhost:8081' },
    });
    assert.equal(hit.status, 200);
    assert.equal(hit.headers.get('access-control-allow-origin'), '*');
    // The screen name travels in the `cd` parameter of the query. One hit must leave exactly one
    // line.
    const lines = t.log.text.split('\n').filter((l) => l.includes('"screen":"AdOne"'));
    assert.equal(lines.length, 1);
    const unknown = await t.raw('/api/nothing', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    assert.equal(unknown.status, 404);
    // Unlike other unknown paths, those under /api don't fall back to index.html: a client
    // expecting JSON gets JSON.
    assert.deepEqual(await unknown.json(), { response: false, message: 'Ressource introuvable.' });
    assert.equal((await t.raw('/photos/..%2f..%2fdb.sqlite', {})).status, 404);
    // Security headers on the web export and the legal pages: the app's own API, chat server and photos only.
    fs.mkdirSync(t.settings.webDir, { recursive: true });
    // Replaces the page written before the tests, so the checks on the 'app' title above have to
    // run first.
    fs.writeFileSync(path.join(t.settings.webDir, 'index.html'), '<!doctype html><title>Korvalen</title>');
    const chat = new URL(t.chatUrl).origin;
    for (const p of ['/', '/offres/42', '/cgu', '/privacy']) {
      const r = await t.raw(p, {});
      assert.equal(r.status, 200, p);
      // Turns the policy into a map from directive to sources. Splitting on ';' without trimming
      // relies on the header having no space after the semicolon; with one, the directive names
      // would come out empty.
      const csp = Object.fromEntries((r.headers.get('content-security-policy') ?? '').split(';').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
      assert.deepEqual(csp['frame-ancestors'], ["'none'"], p);
      assert.deepEqual(csp['script-src'], ["'self'"], p);
      // The chat server is listed twice, as http for long-polling and as ws for the socket,
      // because a policy source names its scheme.
      for (const source of [new URL(t.webUrl).origin, chat, chat.replace('http', 'ws')]) assert.ok(csp['connect-src'].includes(source), `${p} connect-src ${source}`);
      assert.ok(csp['img-src'].includes('https:') && !csp['img-src'].includes('http:'), p);
      assert.equal(r.headers.get('referrer-policy'), 'no-referrer', p);
      assert.equal(r.headers.get('x-frame-options'), 'DENY', p);
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff', p);
    }
    // The export's inline script is allowed by the hash it lists, and only by a hash: anything else listed is left out;
    // a new list is read when the file changes.
    const hash = `'sha256-${'A'.repeat(43)}='`;
    // Left is what goes into the file, right the script-src expected. Unsuitable entries are
    // dropped one by one, while a value that isn't a list, or a file that isn't JSON, leaves just
    // 'self' and the page is still served.
    const cases: [unknown, string[]][] = [
      [{ scriptSrc: [hash] }, ["'self'", hash]],
      [{ scriptSrc: [hash, "'unsafe-inline'", 'https://evil.example', 42] }, ["'self'", hash]],
      [{ scriptSrc: "'unsafe-inline'" }, ["'self'"]],
      ['not json', ["'self'"]],
    ];
    for (const [i, [listed, expected]] of cases.entries()) {
      const file = path.join(t.settings.webDir, 'index.csp.json');
      fs.writeFileSync(file, typeof listed === 'string' ? listed : JSON.stringify(listed));
      // Pushes the modification time 10, 20, 30 then 40 seconds ahead. Writes this close together
      // could otherwise carry the same time, and the list read before would look current.
      fs.utimesSync(file, new Date(), new Date(Date.now() + (i + 1) * 10_000));
      const csp = (await t.raw('/', {})).headers.get('content-security-policy') ?? '';
      const scriptSrc = csp.split(';').find((d) => d.startsWith('script-src'))?.split(' ').slice(1);
      assert.deepEqual(scriptSrc, expected, JSON.stringify(listed));
    }
    // Removed so that later requests to this shared server get the policy without a list.
    fs.rmSync(path.join(t.settings.webDir, 'index.csp.json'));
    // A body nested far deeper than any the app sends is refused before anything walks it.
    const deep = await t.raw('/api/posts', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '['.repeat(5000) + ']'.repeat(5000) });
    // The 5000 brackets are all closed, so the body is valid JSON and is refused for its depth,
    // not its syntax.
    assert.equal(deep.status, 400);
    assert.equal((await deep.json()).response, false);
    // An address the router cannot read answers in the app's error shape too.
    for (const [method, p] of [['POST', '/api/%zz'], ['GET', '/%E0%A4%A']]) {
      // Neither address can be percent-decoded: %zz is not hexadecimal and %A is cut short. Only
      // the POST has a body, since fetch refuses one on a GET.
      const bad = await t.raw(p, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
      assert.equal(bad.status, 400, p);
      assert.deepEqual(await bad.json(), { response: false, message: 'Requête invalide.' }, p);
    }
    assert.equal((await t.raw('/photos/0123456789abcdef0123456789abcdef.png', {})).status, 404);
  });

  test('the log masks secret members even when a line carries them', async () => {
    // Places the secrets at the top level, under user and under body, as masking one level would
    // not cover the others.
    t.ctx.log.info({ password: 'probe-password-1', user: { token: 'probe-token-2' }, body: { cvvCard: 'probe-cvv-3' } }, 'redaction probe');
    // The line is found by its message, which masking must leave readable.
    const line = t.log.text.split('\n').find((l) => l.includes('redaction probe'))!;
    assert.ok(!line.includes('probe-password-1') && !line.includes('probe-token-2') && !line.includes('probe-cvv-3'));
    assert.match(line, /\[masqué\]/);
  });

  test('CORS: allowed web origins only, preflight included', async () => {
    const pre = await t.raw('/api/ads', { method: 'OPTIONS', headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' } });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /Content-Type/);
    const other = await t.raw('/api/categories', {
      method: 'POST', headers: { Origin: 'https://evil.example', 'Content-Type': 'application/json' },
      body: JSON.stringify({ latitude: null, longitude: null, useremail: '', usertoken: null }),
    });
    // Null means the header is absent, which is what makes a browser withhold the answer from the
    // calling page.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  test('the chat server accepts the configured origins and the one its own web export is served from', async () => {
    // Socket.IO clients start with HTTP long-polling, which a browser sends only where CORS allows it.
    const handshake = (origin: string) => fetch(`${t.chatUrl}/socket.io/?EIO=4&transport=polling`, { headers: { Origin: origin } });
    for (const origin of [t.webUrl, t.webUrl.replace('127.0.0.1', 'localhost'), 'http://localhost:8081']) {
      assert.equal((await handshake(origin)).headers.get('access-control-allow-origin'), origin, origin);
    }
    assert.equal((await handshake('https://evil.example')).headers.get('access-control-allow-origin'), null);
    const own = await t.raw('/api/ads', { method: 'OPTIONS', headers: { Origin: t.webUrl, 'Access-Control-Request-Method': 'POST' } });
    assert.equal(own.headers.get('access-control-allow-origin'), t.webUrl);
  });
});

describe('command line', () => {
  // Starts the program and returns handles on it. `--launcher` is a switch for this helper and is
  // removed before the arguments are passed on. Values in `env` come last and win over both the
  // inherited environment and the default log setting.
  function run(args: string[], env: Record<string, string>) {
    // The launcher works from any directory; `--import tsx src/main.ts` from the package folder.
    const argv = args.includes('--launcher')
      ? [path.join(SERVER_ROOT, 'bin', 'korvalen-server.mjs'), ...args.filter((a) => a !== '--launcher')]
      : ['--import', 'tsx', 'src/main.ts', ...args];
    const child = spawn(process.execPath, argv, {
      cwd: args.includes('--launcher') ? os.tmpdir() : SERVER_ROOT,
      env: { ...process.env, KORVALEN_LOG_FILE: '-', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    const ready = new Promise<{ api: string; chat: string; web: string }>((resolve, reject) => {
      child.stdout.on('data', (c) => {
        out += c;
        const line = out.split('\n').find((l) => l.startsWith('KORVALEN_READY '));
        if (line) resolve(JSON.parse(line.slice('KORVALEN_READY '.length)));
      });
      // Without this, a program that stops during start-up would leave the caller waiting for
      // good. An exit after the ready line changes nothing here, as the promise is already
      // settled.
      child.once('exit', (code) => reject(new Error(`exited ${code} before ready: ${out}`)));
    });
    // The code is null when a signal kills the process, so a caller that sees 0 after SIGTERM
    // knows the program handled the signal and ended by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Output and log are functions so that callers read the text gathered so far, not what it was
    // when run returned.
    return { child, ready, exited, output: () => out, log: () => err };
  }

  test('free ports, one ready line, demo log-ins that work, clean stop on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-cli-'));
    // Port 0 lets the system pick free ports, so runs don't collide. The hash cost is far below
    // the floor checked in the last test, and KORVALEN_TEST_ALLOW_WEAK_HASH is what lets the
    // program start with it.
    const p = run(['--launcher', '--demo'], {
      KORVALEN_PORT: '0', KORVALEN_CHAT_PORT: '0', KORVALEN_DB: path.join(dir, 'db.sqlite'), KORVALEN_PHOTO_DIR: path.join(dir, 'p'),
      KORVALEN_ARGON2_MEMORY_KIB: '64', KORVALEN_ARGON2_ITERATIONS: '1', KORVALEN_TEST_ALLOW_WEAK_HASH: '1', KORVALEN_DEMO_PASSWORD: 'demo-pass-for-test',
      KORVALEN_LOG_FILE: path.join(dir, 'logs', 'korvalen.log'),
    });
    const urls = await p.ready;
    assert.match(urls.api, /^http:\/\/127\.0\.0\.1:\d+\/api$/);
    assert.match(urls.chat, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(urls.api, `${urls.web}/api`);
    assert.equal(p.output().split('\n').filter((l) => l.startsWith('KORVALEN_READY')).length, 1);
    assert.match(p.output(), /employeur@korvalen\.demo/);
    assert.ok(p.output().includes(`Journal      ${path.join(dir, 'logs', 'korvalen.log')}`));
    const tokens: string[] = [];
    for (const email of ['employeur@korvalen.demo', 'extra@korvalen.demo']) {
      const r = await fetch(`${urls.api}/users/connexion`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'demo-pass-for-test', latitude: null, longitude: null, device: '', version: '', oneSignalId: null }),
      });
      const body = await r.json();
      assert.equal(body.response, true);
      tokens.push(body.user.infos.token);
      // Uses the token just received, which shows that the log-in opens a session the other routes
      // accept.
      const ads = await (await fetch(`${urls.api}/ads`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ latitude: null, longitude: null, useremail: email, usertoken: body.user.infos.token }),
      })).json();
      assert.ok(ads.results.length >= 2);
      // Only the employer's ads are checked for demo content: at least one with a single entry in
      // applies and one with a single entry in finds.
      if (email.startsWith('employeur')) {
        assert.ok(ads.results.some((a: any) => a.applies.length === 1));
        assert.ok(ads.results.some((a: any) => a.finds.length === 1));
      }
    }
    const started = Date.now();
    p.child.kill('SIGTERM');
    assert.equal(await p.exited, 0);
    assert.ok(Date.now() - started < 5000);
    // The log file has the requests but neither the password nor the tokens; the terminal only warnings and errors.
    const file = fs.readFileSync(path.join(dir, 'logs', 'korvalen.log'), 'utf8');
    // Shows first that the log-in request was logged at all; otherwise finding no secret in the
    // file would prove nothing.
    assert.match(file, /"path":"\/api\/users\/connexion"/);
    for (const secret of ['demo-pass-for-test', ...tokens]) assert.ok(!file.includes(secret) && !p.log().includes(secret));
    // Only lines starting with a brace are parsed, as plain text would make JSON.parse throw.
    // Warnings start at level 40, so whatever is left here is information that belongs in the
    // file.
    const below = p.log().split('\n').filter((l) => l.startsWith('{') && JSON.parse(l).level < 40);
    assert.deepEqual(below, []);
  });

  test('an argon2id cost below the production floor is refused at start', async () => {
    // The same kind of low cost as above, this time without the variable that permits it.
    const p = run([], { KORVALEN_PORT: '0', KORVALEN_CHAT_PORT: '0', KORVALEN_DB: ':memory:', KORVALEN_ARGON2_MEMORY_KIB: '4096' });
    // The message comes from the ready promise of run: the program ended with code 1 and never
    // announced its addresses.
    await assert.rejects(p.ready, /exited 1/);
  });
});
