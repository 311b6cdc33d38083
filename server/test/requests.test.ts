/*
 * Measures over HTTP what requests cost and carry: database queries around a repeated catalog
 * call, CORS headers inside and outside /api, and the JSON log lines. The tests of the describe
 * block share one server, so they compare against a count or log position taken just before. The
 * last test starts its own server because it needs another log level.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PIPE, startTestServer, type TestServer } from './helpers.js';

// What every request pays for, kept small: the catalog's replies, the CORS check, the request log line.
describe('the fixed work of each request', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(async () => {
    await t.stop();
  });

  test('the catalog replies are made once: asking again runs no query, and the reply stays the same', async () => {
    const body = { ...PIPE, useremail: '', usertoken: null };
    for (const p of ['/categories', '/posts']) {
      const first = await t.api(p, body);
      // Taken after the first call, which may still need queries to build the reply; the second
      // must add none.
      const before = t.queryCount();
      const again = await t.api(p, body);
      assert.equal(t.queryCount() - before, 0, p);
      assert.deepEqual(again, first, p);
      // Without this, two identical error replies would pass the comparison above.
      assert.equal(again.body.response, true, p);
    }
    // Still checked like any other body.
    const refused = await t.api('/categories', { ...body, latitude: 'north' });
    assert.equal(refused.status, 400);
  });

  test('CORS headers on the API only: a page or a preflight outside /api gets none', async () => {
    const origin = 'http://localhost:8081';
    const api = await t.raw('/api/categories', {
      method: 'POST', headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...PIPE, useremail: '', usertoken: null }),
    });
    assert.equal(api.headers.get('access-control-allow-origin'), origin);
    // The allowed origin repeats the one in the request, so caches must keep replies to different
    // origins apart.
    assert.match(api.headers.get('vary') ?? '', /Origin/);
    // Errors need the header too, or a browser would hide the 404 and its message from the calling
    // script.
    const unknown = await t.raw('/api/nothing-here', { method: 'POST', headers: { Origin: origin, 'Content-Type': 'application/json' }, body: '{}' });
    assert.equal(unknown.status, 404);
    assert.equal(unknown.headers.get('access-control-allow-origin'), origin);
    assert.deepEqual(await unknown.json(), { response: false, message: 'Ressource introuvable.' });
    const page = await t.raw('/cgu', { headers: { Origin: origin } });
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('access-control-allow-origin'), null);
    const preflight = await t.raw('/cgu', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    assert.equal(preflight.status, 404);
    assert.equal(preflight.headers.get('access-control-allow-origin'), null);
  });

  test('one log line per request, with its own id', async () => {
    // Only text logged after this point is read, which leaves out the earlier tests' requests.
    const mark = t.log.text.length;
    for (let i = 0; i < 2; i++) await t.api('/categories', { ...PIPE, useremail: '', usertoken: null });
    // The filter on Boolean drops the empty piece after the last newline, which JSON.parse would
    // throw on. Lines with another msg are left out of the count.
    const lines = t.log.text.slice(mark).split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    assert.equal(lines.length, 2);
    for (const l of lines) {
      assert.equal(l.method, 'POST');
      assert.equal(l.path, '/api/categories');
      assert.equal(l.status, 200);
      assert.equal(typeof l.ms, 'number');
      assert.equal(typeof l.reqId, 'string');
    }
    assert.notEqual(lines[0].reqId, lines[1].reqId);
  });
});

test('above the info level no request line is written', async () => {
  const t = await startTestServer({ logLevel: 'warn' });
  try {
    // A successful request, which the info level would have logged, so the check below has
    // something to miss.
    assert.equal((await t.api('/categories', { ...PIPE, useremail: '', usertoken: null })).status, 200);
    assert.ok(!t.log.text.includes('"msg":"request"'), t.log.text);
    t.ctx.log.warn('end of the quiet run');
  } finally {
    await t.stop();
  }
});
