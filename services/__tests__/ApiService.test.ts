/*
 * Drives apiFetch and parseResponse over real HTTP, first against a scripted local server that
 * records what it receives, then against a running back-end. The first half checks what leaves the
 * app: method, headers, and the order and values of the body's fields. The second half checks what
 * comes back: null for a missing reply, a typed error from parseResponse, and the logoutEvent that
 * goes with a rejected session. Log lines are compared exactly, so an extra line written by the
 * pipeline fails these tests too. The fakes for HTTP, log, events and config are shared by the
 * tests, and each test expects to find their recordings empty.
 */
import { ApiException, ApiService, AuthException } from '../ApiService';
import { accountOperations } from '../account';
import { sessionStore } from '../session';
import { GeoService } from '../../device/GeoService';
import * as events from '../../test/fakes/events';
import { config } from '../../test/fakes/config';
import * as fakeHttp from '../../test/fakes/http';
import * as fakeLog from '../../test/fakes/log';
import { startScriptedServer, scriptedServerForTests } from '../../test/scriptedServer';
import { watchLogForSecrets } from '../../test/logWatch';
import { employerSignup, signupArgs } from '../../test/signupArgs';

const { startBackend } = require('../../test/launchBackend');

const logWatch = watchLogForSecrets();
const scripted = scriptedServerForTests();

/**
 * A hand-made reply for parseResponse alone, with no server involved. Both text() and json() are
 * given, so it serves whichever of the two the reading code calls.
 */
const reply = (status: number, json: unknown) => ({ status, text: async () => JSON.stringify(json), json: async () => json });

describe('request decoration', () => {
  // First in the file: nothing has been stored or held in memory yet.
  it('before any login: POST with only the four added fields, empty e-mail, null token and null coordinates', async () => {
    // Must stay ahead of the tests that store an e-mail, a token or a position: the exact body
    // below holds only while all four values are unset.
    const res = await ApiService.apiFetch('/ads');
    expect(res?.status).toBe(200);
    const [req] = scripted.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/ads');
    // Compared as text rather than as an object, so that the order of the fields and the explicit
    // nulls are checked as well.
    expect(req.body).toBe('{"latitude":null,"longitude":null,"useremail":"","usertoken":null}');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json');
  });

  it("keeps the caller's fields first and in order, overwrites method and a same-named field in place", async () => {
    await sessionStore.setEmail('camille@example.fr');
    await sessionStore.setTokens('tok-decoration-1');
    logWatch.secret('tok-decoration-1');
    // Latitude 0 is a real coordinate but a false-like value: it must arrive as 0, not as null.
    await GeoService.setLatitude(0);
    await GeoService.setLongitude(-1.55);
    // The caller's lower-case "accept" would sit beside the app's own "Accept" if names were
    // compared by exact case, and the two could be merged into one header. "X-Request-Id" shows
    // that other headers pass through.
    await ApiService.apiFetch('/applies', {
      method: 'get',
      headers: { 'X-Request-Id': 'abc', accept: 'text/html' },
      body: { b: 1, useremail: 'someone.else@example.fr', a: [1, 'x'], usertoken: 'forged' },
    });
    const [req] = scripted.requests;
    expect(req.method).toBe('POST');
    // Assigning to an existing key keeps its place: useremail stays second and usertoken fourth
    // with the session's values, while latitude and longitude, absent from the caller's body, are
    // appended at the end.
    expect(req.body).toBe(
      '{"b":1,"useremail":"camille@example.fr","a":[1,"x"],"usertoken":"tok-decoration-1","latitude":0,"longitude":-1.55}',
    );
    expect(req.headers['x-request-id']).toBe('abc');
    expect(req.headers.accept).toBe('application/json');
  });

  it.each([
    ['no options', undefined],
    ['options that are not a record', 'GET'],
    ['null options', null],
    ['headers and body missing', { method: 'PUT' }],
  ])('%s: a body of the four added fields only', async (_label, options) => {
    await ApiService.apiFetch('/posts', options as any);
    // The key list is exact, so a string such as 'GET' must not be spread into numbered character
    // fields.
    expect(Object.keys(JSON.parse(scripted.requests[0].body))).toEqual(['latitude', 'longitude', 'useremail', 'usertoken']);
    expect(scripted.requests[0].method).toBe('POST');
  });

  it('each request reads the values held at its own decoration', async () => {
    await sessionStore.setEmail('first@example.fr');
    // The first request is awaited before the e-mail changes, because apiFetch reads the session
    // asynchronously; a change made while it was still pending could show up in either body.
    const first = ApiService.apiFetch('/ads');
    await first;
    await sessionStore.setEmail('second@example.fr');
    await ApiService.apiFetch('/ads');
    expect(scripted.requests.map((r) => JSON.parse(r.body).useremail)).toEqual(['first@example.fr', 'second@example.fr']);
  });

  it.each([
    ['a body that is not a record', { body: 'latitude=1' }, 'the body must be a record'],
    ['a body that cannot be encoded', { body: { n: BigInt(1) } }, 'BigInt'],
    ['a path without its leading slash', undefined, 'must begin with'],
  ])('%s: null, a clear error in the log, nothing sent', async (_label, options, message) => {
    // Only the last row has no options, so that row alone uses the path without a slash; the two
    // others fail on their body.
    const path = options ? '/ads' : 'ads';
    expect(await ApiService.apiFetch(path, options as any)).toBeNull();
    expect(scripted.requests).toHaveLength(0);
    // One line only: these errors are thrown before or while encoding the body, so they reach the
    // outer catch and "catch dans le fetch" is not logged.
    expect(fakeLog.lines).toEqual([expect.stringContaining(message)]);
  });
});

describe('no reply', () => {
  it('a request that fails without a reply gives null after "catch dans le fetch" and the error', async () => {
    fakeHttp.failNext(1, new TypeError('Network request failed'));
    expect(await ApiService.apiFetch('/ads')).toBeNull();
    // The order matters: the fixed text is logged first, then the error itself.
    expect(fakeLog.lines).toEqual(['catch dans le fetch', 'TypeError: Network request failed']);
  });

  it('a server that never answers counts as no reply', async () => {
    // Shortened so that the test ends quickly; the same 300 must appear in the logged timeout
    // error.
    fakeHttp.setDefaultTimeout(300);
    scripted.script('/api/ads', { never: true });
    expect(await ApiService.apiFetch('/ads')).toBeNull();
    expect(fakeLog.lines[0]).toBe('catch dans le fetch');
    expect(fakeLog.lines[1]).toMatch(/within 300 ms/);
  });

  it('a refused connection counts as no reply', async () => {
    // Starting a server and closing it yields an address that was just free, so the connection is
    // refused at once instead of timing out.
    const closed = await startScriptedServer();
    await closed.close();
    config.apiBaseUrl = closed.apiUrl;
    expect(await ApiService.apiFetch('/ads')).toBeNull();
    expect(fakeLog.lines[0]).toBe('catch dans le fetch');
  });

  it("/applies/add, and only it, logs its result: the reply's record without secrets, or null", async () => {
    await ApiService.apiFetch('/ads');
    expect(fakeLog.lines).toEqual([]);
    logWatch.secret('tok-applies-add-1');
    // Two replies, used in order by the first two calls: a JSON record holding a token, then a
    // text that is not JSON but contains the same token. Neither form may bring the token into the
    // log.
    scripted.script(
      '/api/applies/add',
      { status: 201, json: { response: true, apply: { id: 9, user: { id: 4, token: 'tok-applies-add-1', completename: 'Lou' } } } },
      { status: 200, text: 'tok-applies-add-1 <html>' },
    );
    const reply = await ApiService.apiFetch('/applies/add', { body: { id: 3 } });
    // The logging has already read this reply once; reading it again must still work and must
    // still give the token, because only the logged copy is stripped.
    expect(await reply?.json()).toMatchObject({ apply: { user: { token: 'tok-applies-add-1' } } });
    await ApiService.apiFetch('/applies/add', { body: { id: 3 } });
    fakeHttp.failNext();
    await ApiService.apiFetch('/applies/add', { body: { id: 3 } });
    // The second line counts 24 characters, 17 for the token, one space and 6 for the tag, and
    // shows none of them. The third call got no reply, hence null.
    expect(fakeLog.lines.filter((l) => l.startsWith('/applies/add'))).toEqual([
      '/applies/add {"response":true,"apply":{"id":9,"user":{"id":4,"completename":"Lou"}}}',
      '/applies/add SyntaxError: The reply (status 200, 24 characters) is not JSON',
      '/applies/add null',
    ]);
  });
});

describe('parseResponse', () => {
  it('null: ApiException "Une erreur s\'est produite..." with code null, and no logoutEvent', async () => {
    // The catch turns the rejection into a value, so that class, message and code can be checked
    // on the same error.
    const error = await ApiService.parseResponse(null).catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: "Une erreur s'est produite...", code: null });
    expect(events.emitted).toEqual([]);
  });

  // Every status and body (accepted, rejected session, refused request, not JSON): services/__tests__/refusals.test.ts.

  it('two rejected replies emit logoutEvent twice, each before its error reaches the caller', async () => {
    // One shared list records both sides, which shows their relative order; two separate counters
    // would not.
    const order: string[] = [];
    events.eventBus.on('logoutEvent', () => order.push('event'));
    for (let i = 0; i < 2; i++) {
      // Status 200 with a false `response` is a rejected session, so the forced logout starts
      // before the error is thrown. Nothing merges repeated logouts: the second reply emits again.
      await ApiService.parseResponse(reply(200, { response: false })).catch(() => order.push('caught'));
    }
    expect(order).toEqual(['event', 'caught', 'event', 'caught']);
  });

  it('a failing listener does not keep the AuthException from its caller', async () => {
    events.eventBus.on('logoutEvent', () => {
      throw new Error('listener broke');
    });
    // The 0 is not `true` nor true-like, so this counts as a rejection just as false does.
    await expect(ApiService.parseResponse(reply(200, { response: 0 }))).rejects.toBeInstanceOf(AuthException);
    expect(fakeLog.lines).toContain('Error: listener broke');
  });
});

describe('against the reference back-end', () => {
  let backend: { apiUrl: string; stop: () => Promise<void> };
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    await backend?.stop();
  });
  beforeEach(() => {
    // Set before each test and not once, since the other tests of the file point the same shared
    // config at other servers.
    config.apiBaseUrl = backend.apiUrl;
  });

  it('a signed-in session reads the catalog; a forged token is rejected with a logoutEvent', async () => {
    const values = employerSignup();
    // Registered before the signup is sent, so that the watch already knows the values when the
    // first log line could be written.
    logWatch.secret(values.password as string, values.numberCard as string);
    const signup = await accountOperations.doSignup(...(signupArgs(values) as Parameters<typeof accountOperations.doSignup>));
    expect(signup?.response).toBe(true);
    logWatch.secret(signup!.user.infos.token);

    // The mapper receives the whole record and its result replaces it, so `categories` is the bare
    // list.
    const categories = await ApiService.parseResponse(await ApiService.apiFetch('/categories'), (r) => r.results);
    expect(Array.isArray(categories)).toBe(true);
    expect(categories.length).toBeGreaterThan(0);
    expect(events.emitted).toEqual([]);

    // Only the token is replaced; the e-mail stays, so the 401 below comes from the token alone.
    await sessionStore.setTokens('forged-token-value');
    const res = await ApiService.apiFetch('/ads');
    expect(res?.status).toBe(401);
    await expect(ApiService.parseResponse(res)).rejects.toBeInstanceOf(AuthException);
    expect(events.emitted.map((e) => e.name)).toEqual(['logoutEvent']);
  });
});
