// The request core's outcomes, case by case: against the scripted server for the replies the back-end never gives,
// and against the reference back-end for the ones it does. The core itself logs nothing and starts no logout: that
// is each adapter's part.
import { accountOperations as ops } from '../account';
import { type Outcome, type ReplyRule, RULES, request } from '../request';
import { config } from '../../test/fakes/config';
import * as events from '../../test/fakes/events';
import * as fakeHttp from '../../test/fakes/http';
import * as fakeLog from '../../test/fakes/log';
import { watchLogForSecrets } from '../../test/logWatch';
import { type ScriptedReply, scriptedServerForTests, startScriptedServer } from '../../test/scriptedServer';
import { employerSignup, signupArgs } from '../../test/signupArgs';

const { startBackend } = require('../../test/launchBackend');

const logWatch = watchLogForSecrets();

/**
 * Matches a parse failure by its shape. The HTML replies in the table contain "<", so an error
 * message that quoted the reply body would fail the match.
 */
const NOT_JSON = expect.objectContaining({ name: 'SyntaxError', message: expect.not.stringContaining('<') });
/**
 * Builds the smallest reply that carries user.infos. The response value is left open so that true
 * and 1 can be tried against the same rule.
 */
const session = (response: unknown) => ({ response, user: { infos: { email: 'o@example.fr' } } });

describe('against the scripted server', () => {
  const scripted = scriptedServerForTests();
  // This runs after the failing outcomes as well, so an unreadable body or a lost connection may
  // show itself only in the value that request returns.
  afterEach(() => {
    expect(fakeLog.lines).toEqual([]);
    expect(events.emitted).toEqual([]);
  });

  // [label, reply, rule, outcome]
  const CASES: Array<[string, ScriptedReply, ReplyRule, Outcome]> = [
    ['200, response true', { json: session(true) }, RULES.session, { kind: 'reply', status: 200, record: session(true) }],
    ['500, response true', { status: 500, json: session(true) }, RULES.session, { kind: 'reply', status: 500, record: session(true) }],
    ['200, response 1', { json: session(1) }, RULES.session, { kind: 'reply', status: 200, record: session(1) }],
    [
      '200, response 1, for a change of the session',
      { json: session(1) },
      RULES.sessionChange,
      { kind: 'session rejected', status: 200, record: session(1) },
    ],
    [
      '200, response false',
      { json: { response: false } },
      RULES.session,
      { kind: 'session rejected', status: 200, record: { response: false } },
    ],
    ['200, a reply that is not a record', { json: null }, RULES.session, { kind: 'session rejected', status: 200, record: null }],
    ['401, not JSON', { status: 401, text: 'Unauthorized' }, RULES.session, { kind: 'session rejected', status: 401, record: null }],
    [
      '200, response false, without a session',
      { json: { response: false, message: 'Identifiants incorrects' } },
      RULES.noSession,
      {
        kind: 'refused',
        status: 200,
        message: 'Identifiants incorrects',
        record: { response: false, message: 'Identifiants incorrects' },
      },
    ],
    [
      '401 without a session',
      { status: 401, json: { response: false } },
      RULES.noSession,
      { kind: 'refused', status: 401, message: "Une erreur s'est produite...", record: { response: false } },
    ],
    [
      '401, not JSON, without a session',
      { status: 401, text: 'Unauthorized' },
      RULES.noSession,
      { kind: 'unreadable', status: 401, error: NOT_JSON },
    ],
    [
      "409 with the back-end's message",
      { status: 409, json: { response: false, message: 'Cet email est déjà utilisé !' } },
      RULES.sessionChange,
      {
        kind: 'refused',
        status: 409,
        message: 'Cet email est déjà utilisé !',
        record: { response: false, message: 'Cet email est déjà utilisé !' },
      },
    ],
    [
      '500, response false, a blank message',
      { status: 500, json: { response: false, message: '  ' } },
      RULES.session,
      { kind: 'refused', status: 500, message: "Une erreur s'est produite...", record: { response: false, message: '  ' } },
    ],
    [
      '502, not JSON',
      { status: 502, text: '<html>Bad gateway</html>' },
      RULES.session,
      { kind: 'unreadable', status: 502, error: NOT_JSON },
    ],
    [
      '200, not JSON',
      { status: 200, text: '<html>maintenance</html>' },
      RULES.noSession,
      { kind: 'unreadable', status: 200, error: NOT_JSON },
    ],
  ];

  // The rows show that the rule decides as much as the status. A response of 1 is a reply under
  // RULES.session but a rejected session under RULES.sessionChange, while a 500 whose response is
  // true is still a reply. A 401 rejects the session even when its body is not JSON; under
  // RULES.noSession the same 401 becomes refused or unreadable, depending on whether the body
  // parses.
  it.each(CASES)('%s', async (_label, reply, rule, outcome) => {
    scripted.script('/api/users/any', reply);
    expect(await request('/users/any', { a: 1, gone: undefined, none: null }, rule)).toEqual(outcome);
    const [sent] = scripted.requests;
    // JSON encoding drops a field that is undefined and keeps one that is null, so { a: 1, gone:
    // undefined, none: null } goes out as {"a":1,"none":null}. The /api prefix comes from the
    // configured base URL, not from the path argument.
    expect([sent.method, sent.path, sent.body]).toEqual(['POST', '/api/users/any', '{"a":1,"none":null}']);
    expect([sent.headers.accept, sent.headers['content-type']]).toEqual(['application/json', 'application/json']);
  });

  it('no reply: a server that never answers, a refused connection, no connection', async () => {
    // Shortens the wait to 200 ms, so the reply that never comes ends in a timeout quickly. The
    // expected message repeats this number, so the two must change together.
    fakeHttp.setDefaultTimeout(200);
    scripted.script('/api/ads', { never: true });
    expect(await request('/ads', {}, RULES.session)).toEqual({
      kind: 'no reply',
      error: expect.objectContaining({ message: expect.stringMatching(/within 200 ms/) }),
    });

    // Starting a server and closing it yields an address with no listener, which is what produces
    // ECONNREFUSED.
    const closed = await startScriptedServer();
    await closed.close();
    config.apiBaseUrl = closed.apiUrl;
    expect(await request('/ads', {}, RULES.session)).toEqual({
      kind: 'no reply',
      error: expect.objectContaining({ code: 'ECONNREFUSED' }),
    });

    // The base URL still points at the closed server here. Getting this TypeError back instead of
    // ECONNREFUSED shows that the error is handed on unchanged.
    fakeHttp.failNext(1, new TypeError('Network request failed'));
    expect(await request('/ads', {}, RULES.session)).toEqual({ kind: 'no reply', error: new TypeError('Network request failed') });
  });

  // JSON.stringify throws a TypeError on a BigInt. This is the one case here where request rejects
  // instead of resolving to an outcome, so a caller still needs a catch around it.
  it('a body that cannot be encoded fails before anything is sent', async () => {
    await expect(request('/ads', { n: BigInt(1) }, RULES.session)).rejects.toBeInstanceOf(TypeError);
    expect(scripted.requests).toEqual([]);
  });
});

describe('against the reference back-end', () => {
  let backend: { apiUrl: string; stop: () => Promise<void> };
  const user = employerSignup();
  // A second registered account, whose e-mail the 409 case tries to take over.
  const other = employerSignup();
  let token: string;

  // Signs up both accounts through the real signup operation. The order of the loop matters: token
  // keeps the value of the last signup, so user must come after other, or signedIn would pair one
  // account's e-mail with the other's token.
  beforeAll(async () => {
    backend = await startBackend();
    // The signups below run before any beforeEach hook, so the address has to be set here too.
    config.apiBaseUrl = backend.apiUrl;
    // Registered before the signups because doSignup logs its request body and its reply; the
    // tokens can only be added once they have been issued.
    logWatch.secret(user.password as string, other.password as string, user.numberCard as string, other.numberCard as string);
    for (const values of [other, user]) {
      const reply = await ops.doSignup(...(signupArgs(values) as Parameters<typeof ops.doSignup>));
      // doSignup reports a failure as null, so the optional access turns a failed signup into a
      // failed expectation before the next line reads the token.
      expect(reply?.response).toBe(true);
      token = reply!.user.infos.token;
      logWatch.secret(token);
    }
  });
  // If startBackend failed, backend is still undefined, and the optional call keeps this hook from
  // adding a second error.
  afterAll(async () => {
    await backend?.stop();
  });
  // Puts the address back before each case, since the last test of this block points it at a
  // closed server.
  beforeEach(() => {
    config.apiBaseUrl = backend.apiUrl;
  });
  afterEach(() => {
    expect(events.emitted).toEqual([]);
  });

  const position = { latitude: null, longitude: null };
  // A function, not a constant: the table of cases is built while the describe block is collected,
  // before beforeAll has set token. The bodies in the table are functions for the same reason.
  const signedIn = () => ({ ...position, useremail: user.email, usertoken: token });

  // [label, path, body, rule, outcome]
  const CASES: Array<[string, string, () => Record<string, unknown>, ReplyRule, Partial<Outcome> & Record<string, unknown>]> = [
    ['the catalog, signed in', '/categories', signedIn, RULES.session, { kind: 'reply', status: 200 }],
    [
      'a token the back-end does not know',
      '/ads',
      () => ({ ...position, useremail: user.email, usertoken: 'tok-unknown-request-core' }),
      RULES.session,
      { kind: 'session rejected', status: 401, record: expect.objectContaining({ response: false }) },
    ],
    [
      'a wrong password',
      '/users/connexion',
      () => ({ email: user.email, password: 'not-the-password-core', ...position, device: 'android', version: '1.0', oneSignalId: null }),
      RULES.noSession,
      { kind: 'refused', status: 200, record: expect.objectContaining({ response: false, type: 'password' }) },
    ],
    [
      "another user's e-mail",
      '/users/settings/change',
      () => ({ ...signedIn(), field: 'email', email: other.email }),
      RULES.sessionChange,
      { kind: 'refused', status: 409, message: 'Cet email est déjà utilisé !' },
    ],
    ['an unknown address', '/introuvable', signedIn, RULES.session, { kind: 'refused', status: 404, message: 'Ressource introuvable.' }],
  ];

  // toMatchObject compares only the fields a row names, so a row can leave out the full record or
  // the message text that the back-end returns.
  it.each(CASES)('%s', async (_label, path, body, rule, outcome) => {
    logWatch.secret('not-the-password-core', 'tok-unknown-request-core');
    expect(await request(path, body(), rule)).toMatchObject(outcome);
  });

  // The body holds a valid session, so the closed address alone accounts for the outcome.
  it('a back-end that is gone gives no reply', async () => {
    const closed = await startScriptedServer();
    await closed.close();
    config.apiBaseUrl = closed.apiUrl;
    expect((await request('/categories', signedIn(), RULES.session)).kind).toBe('no reply');
  });
});
