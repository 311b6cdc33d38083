/*
 * Runs the account operations and compares the exact request, the returned value, the stored
 * session, the emitted events and the log lines. Most groups talk to a scripted server: a test
 * seeds the session store, sets the reply, calls an operation, then reads the recorded requests
 * and the fakes. The last group starts a real back-end and keeps one account across its tests, so
 * their order matters there. Passwords and tokens are registered with the log watch as the tests
 * meet them.
 */
import { accountOperations as ops } from '../account';
import { loggable } from '../request';
import { sessionStore } from '../session';
import { GeoService } from '../../device/GeoService';
import { forgetPushId } from '../../device/PushService';
import { config } from '../../test/fakes/config';
import * as credentials from '../../test/fakes/credentials';
import * as deviceInfo from '../../test/fakes/deviceInfo';
import * as events from '../../test/fakes/events';
import * as fakeHttp from '../../test/fakes/http';
import * as fakeLog from '../../test/fakes/log';
import * as storage from '../../test/fakes/storage';
import { type ScriptedReply, scriptedServerForTests } from '../../test/scriptedServer';
import { watchLogForSecrets } from '../../test/logWatch';
import { SIGNUP_ARGUMENT_ORDER, SIGNUP_BODY_MEMBERS, employerSignup, signupArgs } from '../../test/signupArgs';

const { startBackend } = require('../../test/launchBackend');

type SignupParams = Parameters<typeof ops.doSignup>;
/**
 * doSignup takes its values by position. signupArgs turns a record into that list, so a test can
 * name only the fields it cares about; the cast is needed because a plain record carries no types
 * per position.
 */
const signup = (values: Record<string, unknown>) => ops.doSignup(...(signupArgs(values) as SignupParams));

const logWatch = watchLogForSecrets();
const scripted = scriptedServerForTests();

beforeEach(() => {
  // Gives an accepting reply to tests that script nothing themselves. It has no user.infos, so a
  // test that needs a session from the server must set a fuller reply.
  scripted.setDefault({ status: 200, json: { response: true } });
  forgetPushId();
});

/**
 * Seeds the session through the store and not by a login, so no login request is recorded and
 * scripted.requests[0] is the operation under test.
 */
async function signedInAs(email: string, token: string): Promise<void> {
  logWatch.secret(token);
  await sessionStore.setEmail(email);
  await sessionStore.setTokens(token);
}

const sessionReply = (infos: Record<string, unknown>) => ({ response: true, user: { infos } });

describe('wire bodies', () => {
  beforeEach(async () => {
    await GeoService.setLatitude(44.84);
    await GeoService.setLongitude(-0.58);
    // The value is JSON text, inner quotes included; the bodies below carry it decoded, as
    // push-id-1.
    storage.set('oneSignalId', '"push-id-1"');
  });

  it.each(['android', 'ios', 'web'] as const)(
    'login on %s: email, password, coordinates, device, version, push id, in this order',
    async (os) => {
      deviceInfo.values.osName = os;
      logWatch.secret('pw-login-1');
      await ops.doLogin('camille@example.fr', 'pw-login-1');
      expect(scripted.requests[0].path).toBe('/api/users/connexion');
      // Compares the raw text and not the parsed object, because parsing would hide a change in
      // the order of the members.
      expect(scripted.requests[0].body).toBe(
        `{"email":"camille@example.fr","password":"pw-login-1","latitude":44.84,"longitude":-0.58,"device":"${os}",` +
          '"version":"1.0.0.1","oneSignalId":"push-id-1"}',
      );
      expect(scripted.requests[0].headers['content-type']).toBe('application/json');
      expect(scripted.requests[0].headers.accept).toBe('application/json');
    },
  );

  it('login without push id or position sends nulls', async () => {
    storage.reset();
    // The exclamation mark tells TypeScript that the variable is assigned before use; it cannot
    // see that isolateModules runs its callback at once.
    let fresh!: typeof ops;
    // Emptying the storage does not undo coordinates that already loaded modules may hold from the
    // beforeEach. A separate module registry gives an account module whose dependencies start
    // without them.
    jest.isolateModules(() => {
      fresh = require('../account').accountOperations;
    });
    logWatch.secret('pw-login-2');
    await fresh.doLogin('a@example.fr', 'pw-login-2');
    // toMatchObject tells null from absent, so the three members must be in the body with the
    // value null; leaving them out would fail.
    expect(scripted.requests[0].json).toMatchObject({ latitude: null, longitude: null, oneSignalId: null });
  });

  it('signup: 55 members in body order (phone ninth), Facebook fields empty, speciality left out', async () => {
    const values = employerSignup({ email: 'new@example.fr', password: 'pw-signup-1' });
    logWatch.secret('pw-signup-1');
    expect(SIGNUP_ARGUMENT_ORDER).toHaveLength(50);
    await signup(values);
    const body = scripted.requests[0].json;
    expect(scripted.requests[0].path).toBe('/api/users/inscription');
    // Key order is checked here because the toEqual on the whole body below ignores it. JSON.parse
    // keeps these names in the order they were sent.
    expect(Object.keys(body)).toEqual(SIGNUP_BODY_MEMBERS);
    const expected: Record<string, unknown> = {
      ...values,
      latitude: 44.84,
      longitude: -0.58,
      device: 'android',
      version: '1.0.0.1',
      oneSignalId: 'push-id-1',
    };
    delete expected.speciality;
    expect(body).toEqual(expected);
    expect(body.facebook_id).toBe('');
    expect(body.facebook_access_token).toBe('');
  });

  it('signup with a speciality sends it as the 19th member; null values are sent as null', async () => {
    await signup(employerSignup({ speciality: 'Cocktails', typePro: null, formule: null }));
    const body = scripted.requests[0].json;
    // The 50 positional arguments plus latitude, longitude, device, version and push id make 55
    // members once a speciality is given.
    expect(Object.keys(body)).toHaveLength(55);
    // Index 18 is the nineteenth place: the optional member goes into its own slot and is not
    // appended at the end.
    expect(Object.keys(body)[18]).toBe('speciality');
    expect(body).toMatchObject({ speciality: 'Cocktails', typePro: null, formule: null, category: null });
  });

  it('signup log lines leave out password, Facebook token and card fields, and the reply without its token', async () => {
    const values = employerSignup({
      facebook_id: '1029384756',
      facebook_access_token: 'EAAB-facebook-token-xyz',
      photoFromFacebook: true,
      photoData: 'facebook',
      photoDataUri: 'https://graph.example/picture.jpg',
    });
    logWatch.secret('EAAB-facebook-token-xyz', values.password as string, values.numberCard as string);
    // The reply holds a token and a masked card number on purpose: the record returned to the
    // caller must keep the token, while the log line must lose both.
    scripted.script('/api/users/inscription', {
      json: sessionReply({
        token: 'tok-signup-reply',
        email: values.email,
        username: 'Brasserie',
        type: 0,
        numberCard: '************7890',
      }),
    });
    logWatch.secret('tok-signup-reply', '************7890');
    const record = await signup(values);
    expect(record?.user.infos.token).toBe('tok-signup-reply');
    // The body is logged before the reply. Both lines have text in front of the JSON, hence the
    // slice from the first brace.
    const [bodyLine, replyLine] = fakeLog.lines;
    const logged = JSON.parse(bodyLine.slice(bodyLine.indexOf('{')));
    for (const hidden of ['password', 'facebook_access_token', 'numberCard', 'mounthCard', 'yearCard', 'cvvCard', 'nameCard']) {
      expect(logged).not.toHaveProperty(hidden);
    }
    // Without a speciality the body has 54 members, one fewer than the full 55; taking out the
    // seven hidden names leaves 47.
    expect(Object.keys(logged)).toHaveLength(47);
    // The Facebook id stays in the log; of the two Facebook members tested here, only the access
    // token is dropped.
    expect(logged.facebook_id).toBe('1029384756');
    expect(JSON.parse(replyLine.slice(replyLine.indexOf('{')))).toEqual({
      response: true,
      user: { infos: { email: values.email, username: 'Brasserie', type: 0 } },
    });
    // Filtering works on what is logged and not on the record itself, so the session still
    // receives the token.
    expect(await sessionStore.getTokens()).toBe('tok-signup-reply');
  });

  it("a refused signup gives the back-end's reason; the log line holds it and nothing of the request", async () => {
    const values = employerSignup({ email: 'refused@example.fr', password: 'pw-refused-1' });
    logWatch.secret('pw-refused-1');
    scripted.script('/api/users/inscription', {
      status: 400,
      json: { response: false, message: "L'adresse e-mail n'est pas valide." },
    });
    // A refusal comes back as an object with the reason and status, which lets a caller tell it
    // from null, the result when there is no usable answer.
    expect(await signup(values)).toEqual({ refused: true, reason: "L'adresse e-mail n'est pas valide.", status: 400 });
    // A refused signup is an expected outcome: it gets an ordinary log line, not an error.
    expect(fakeLog.errors()).toEqual([]);
    expect(fakeLog.lines).toContain("inscription refusée 400 L'adresse e-mail n'est pas valide.");
    expect(await sessionStore.getTokens()).toBeNull();
  });

  it('logout sends the stored e-mail and token read before the session was emptied', async () => {
    await signedInAs('leaving@example.fr', 'tok-logout-1');
    await ops.doLogout();
    expect(scripted.requests[0].path).toBe('/api/users/deconnexion');
    // Logging out empties the session, so the e-mail and token have to be read first; otherwise
    // this body could not be filled.
    expect(scripted.requests[0].body).toBe('{"useremail":"leaving@example.fr","usertoken":"tok-logout-1"}');
  });

  it('photo, e-mail check and socket id bodies', async () => {
    await signedInAs('photo@example.fr', 'tok-photo-1');
    // These operations read a session record from the reply, so the scripted one repeats the
    // seeded token and e-mail.
    scripted.setDefault({ json: sessionReply({ token: 'tok-photo-1', email: 'photo@example.fr' }) });
    await ops.changePhoto('iVBORw0KGgo=', { uri: 'file:///tmp/p.png' });
    await ops.checkEmail('who@example.fr');
    await ops.changeSocketids('sock-42');
    expect(scripted.requests.map((r) => [r.path, r.body])).toEqual([
      [
        '/api/users/photos/add',
        '{"useremail":"photo@example.fr","usertoken":"tok-photo-1","photoData":"iVBORw0KGgo=","photoDataUri":{"uri":"file:///tmp/p.png"}}',
      ],
      ['/api/users/check/email', '{"email":"who@example.fr"}'],
      ['/api/users/socketids/change', '{"useremail":"photo@example.fr","usertoken":"tok-photo-1","id":"sock-42"}'],
    ]);
  });

  // Each row holds the group name, the values and the raw body. The values are laid over the base
  // members: in the company row, useremail replaces the session's address yet keeps its first
  // place, and field is not repeated. The token still comes from the session.
  it.each([
    ['posts', { posts: [3, 12] }, '{"useremail":"s@example.fr","usertoken":"tok-settings-1","field":"posts","posts":[3,12]}'],
    [
      'address',
      { address: '1 rue Neuve', codePostal: '69001', town: 'Lyon' },
      '{"useremail":"s@example.fr","usertoken":"tok-settings-1","field":"address","address":"1 rue Neuve","codePostal":"69001","town":"Lyon"}',
    ],
    [
      'company',
      { company: 'Chez Lou', field: 'company', useremail: 'other@example.fr' },
      '{"useremail":"other@example.fr","usertoken":"tok-settings-1","field":"company","company":"Chez Lou"}',
    ],
  ])('settings body for the group %s', async (field, values, raw) => {
    await signedInAs('s@example.fr', 'tok-settings-1');
    scripted.setDefault({ json: sessionReply({ token: 'tok-settings-1', email: 's@example.fr' }) });
    await ops.changeSettings(field, values);
    expect(scripted.requests[0].path).toBe('/api/users/settings/change');
    expect(scripted.requests[0].body).toBe(raw);
  });
});

describe('the stored password', () => {
  const scripted = scriptedServerForTests();

  // A field left at its stars means "unchanged": with Ancien-mot-1 stored and ******** typed, the
  // prefill stays Ancien-mot-1. A null in the third column means that the settings are not called
  // at all. In a browser the logout removes the password whether it was changed or not.
  it.each<[string, 'android' | 'ios' | 'web', unknown, string | null]>([
    // [what, platform, password typed in the settings, what the login then offers after a logout]
    ['a phone, after a change', 'android', 'Nouveau-mot-2', 'Nouveau-mot-2'],
    ['a phone, the field left at its stars', 'ios', '********', 'Ancien-mot-1'],
    ['a browser, after a change', 'web', 'Nouveau-mot-2', null],
    ['a browser, no change', 'web', null, null],
  ])('%s: the login prefill follows the change; a browser keeps none after logout', async (_label, os, typed, kept) => {
    deviceInfo.values.osName = os;
    logWatch.secret('Ancien-mot-1', 'Nouveau-mot-2', 'tok-pw-1');
    await signedInAs('pw@example.fr', 'tok-pw-1');
    await sessionStore.setPassword('Ancien-mot-1');
    scripted.setDefault({ json: sessionReply({ token: 'tok-pw-1', email: 'pw@example.fr' }) });
    if (typed !== null) await ops.changeSettings('password', { password: typed });
    await ops.doLogout();
    // The e-mail outlives the logout on phones and in browsers alike; only the password depends on
    // the platform.
    expect(await sessionStore.getEmail()).toBe('pw@example.fr');
    // Folds an empty string or undefined into null, so the table needs one value for "no password
    // kept".
    expect((await sessionStore.getPassword()) || null).toBe(kept);
  });

  // The new password may be stored only once the back-end has accepted it. Storing it before the
  // reply would leave a prefill that cannot log in.
  it('a refused change keeps the old password', async () => {
    logWatch.secret('Ancien-mot-1', 'court', 'tok-pw-2');
    await signedInAs('pw@example.fr', 'tok-pw-2');
    await sessionStore.setPassword('Ancien-mot-1');
    scripted.setDefault({ status: 400, json: { response: false, message: 'Le mot de passe doit contenir au moins 8 caractères.' } });
    expect(await ops.changeSettings('password', { password: 'court' })).toEqual({
      refused: true,
      status: 400,
      reason: 'Le mot de passe doit contenir au moins 8 caractères.',
    });
    expect(await sessionStore.getPassword()).toBe('Ancien-mot-1');
  });
});

// The same failure gives a different result per operation. Without a connection, doLogin,
// doSignup, changePhoto and checkEmail give null, doLogout gives undefined, doPasswordForgot gives
// false, and changeSettings and changeSocketids give true. For those last two, true therefore does
// not mean success; an accepted change returns the record.
describe('failure tables', () => {
  // A marker and not a reply: the test body compares against it and makes the request itself fail
  // instead of scripting an answer.
  const NO_CONNECTION = 'no connection';
  // The status is a success but the body cannot be parsed, so this reaches the parsing failure and
  // not the status handling.
  const NOT_JSON: ScriptedReply = { status: 200, text: '<html>maintenance</html>' };
  const S401: ScriptedReply = { status: 401, json: { response: false, message: "Vous n'êtes plus authentifié" } };
  // Shows that the 401 status is enough by itself: changeSettings ends the same way as with the
  // JSON form, although this body cannot be parsed.
  const S401_NOT_JSON: ScriptedReply = { status: 401, text: 'Unauthorized' };
  const REFUSED: ScriptedReply = { status: 400, json: { response: false, message: 'Requête invalide.' } };
  const THROTTLED: ScriptedReply = {
    status: 429,
    json: { response: false, message: 'Trop de requêtes. Veuillez réessayer dans quelques minutes.' },
  };
  // The number 1 is truthy and the record looks complete, yet changeSettings and changeSocketids
  // treat this reply as a lost session: logoutEvent goes out and the result is true.
  const RESPONSE_1: ScriptedReply = { json: { response: 1, user: { infos: { token: 'tok-table-2', email: 't@example.fr' } } } };

  // The keys must match the first column of the table, which looks the operation up by name. They
  // are functions so that nothing is sent before the session is seeded and the server is set.
  const calls: Record<string, () => Promise<unknown>> = {
    doLogin: () => ops.doLogin('t@example.fr', 'pw-table-1'),
    doLogout: () => ops.doLogout(),
    doSignup: () => signup(employerSignup({ password: 'pw-table-1' })),
    changePhoto: () => ops.changePhoto('iVBORw0KGgo=', { uri: 'file:///p.png' }),
    checkEmail: () => ops.checkEmail('t@example.fr'),
    changeSettings: () => ops.changeSettings('phone', { phone: '0700000000' }),
    changeSocketids: () => ops.changeSocketids('sock-1'),
    doPasswordForgot: () => ops.doPasswordForgot('t@example.fr'),
  };

  // [operation, what the server does, result, logoutEvent emitted, an error line logged]
  const table: Array<[string, ScriptedReply | string, unknown, boolean, boolean]> = [
    ['doLogin', S401, null, false, false],
    ['doLogin', NO_CONNECTION, null, false, true],
    ['doLogin', NOT_JSON, null, false, true],
    ['doLogout', S401, false, false, false],
    ['doLogout', NOT_JSON, true, false, false],
    ['doLogout', NO_CONNECTION, undefined, false, true],
    ['doSignup', S401, null, false, false],
    ['doSignup', NO_CONNECTION, null, false, true],
    ['doSignup', NOT_JSON, null, false, true],
    ['doSignup', REFUSED, { refused: true, reason: 'Requête invalide.', status: 400 }, false, false],
    ['changePhoto', S401, null, false, false],
    ['changePhoto', NO_CONNECTION, null, false, true],
    ['changePhoto', NOT_JSON, null, false, true],
    ['changePhoto', REFUSED, null, false, true],
    // Throttled, refused, unanswered or unreadable: neither taken nor free.
    ['checkEmail', S401, null, false, false],
    ['checkEmail', THROTTLED, null, false, false],
    ['checkEmail', NO_CONNECTION, null, false, true],
    ['checkEmail', NOT_JSON, null, false, true],
    ['checkEmail', { json: { response: false } }, false, false, false],
    ['checkEmail', { json: { response: true } }, true, false, false],
    ['changeSettings', S401, true, true, true],
    ['changeSettings', S401_NOT_JSON, true, true, true],
    ['changeSettings', NO_CONNECTION, true, false, true],
    ['changeSettings', NOT_JSON, true, false, true],
    ['changeSettings', REFUSED, { refused: true, reason: 'Requête invalide.', status: 400 }, false, false],
    ['changeSettings', RESPONSE_1, true, true, true],
    ['changeSocketids', S401, true, true, true],
    ['changeSocketids', NO_CONNECTION, true, false, true],
    ['changeSocketids', NOT_JSON, true, false, true],
    ['changeSocketids', REFUSED, true, false, false],
    ['changeSocketids', RESPONSE_1, true, true, true],
    // The same answer whether an account exists or not; only a request the back-end did not read fails.
    ['doPasswordForgot', { json: { response: true } }, true, false, false],
    ['doPasswordForgot', REFUSED, true, false, false],
    ['doPasswordForgot', THROTTLED, true, false, false],
    ['doPasswordForgot', { status: 500, json: { response: false, message: 'Erreur' } }, false, false, false],
    ['doPasswordForgot', NO_CONNECTION, false, false, true],
  ];

  it.each(table)('%s, server: %j → %p', async (name, server, result, logoutEvent, errorLogged) => {
    await signedInAs('t@example.fr', 'tok-table-1');
    logWatch.secret('pw-table-1', 'tok-table-2');
    // Taken after the sign-in, so the seeded e-mail and token count as the starting state and only
    // changes made by the operation show up.
    const before = { kv: storage.contents(), credentials: credentials.contents() };
    // A TypeError with this message is what React Native's fetch rejects with when the network is
    // unreachable.
    if (server === NO_CONNECTION) fakeHttp.failNext(1, new TypeError('Network request failed'));
    else scripted.setDefault(server as ScriptedReply);

    expect(await calls[name]()).toEqual(result);
    // Comparing the whole list also catches a second event from one call.
    expect(events.emitted.map((e) => e.name)).toEqual(logoutEvent ? ['logoutEvent'] : []);
    if (logoutEvent) {
      // The text belongs to the client and not to the reply: it is the same for the 401 whose body
      // is just Unauthorized and for the reply with response 1, which has no message.
      expect(events.emitted[0].payload).toEqual({ code: 0, message: "Vous n'êtes plus authentifié" });
      expect(fakeLog.lines).toContain("AuthException: Vous n'êtes plus authentifié");
    }
    // Failures are recognised by the class name in the line, such as SyntaxError or AuthException.
    // A line like "inscription refusée 400" does not match, so a refused signup counts as no
    // error.
    const errorLines = fakeLog.lines.filter((l) => /Error|Exception/.test(l));
    expect(errorLines.length > 0).toBe(errorLogged);
    // doLogout is left out because emptying the session is its job. The rows that emit logoutEvent
    // are included: those operations announce the lost session but do not clear it.
    if (name !== 'doLogout') {
      // Nothing of the session changed.
      expect({ kv: storage.contents(), credentials: credentials.contents() }).toEqual(before);
    }
  });

  it('a refused settings change logs "responseJson" and the record without its token; a socket id refusal logs neither', async () => {
    await signedInAs('t@example.fr', 'tok-table-1');
    logWatch.secret('tok-table-2');
    scripted.setDefault(RESPONSE_1);
    await ops.changeSettings('phone', { phone: '0700000000' });
    // Only the first two lines are compared, as the exception is logged too. The token is gone
    // from the record while response keeps its value 1.
    expect(fakeLog.lines.slice(0, 2)).toEqual(['responseJson', '{"response":1,"user":{"infos":{"email":"t@example.fr"}}}']);
    // Without this reset the lines of the settings call would still be there, and the exact
    // comparison below would fail.
    fakeLog.reset();
    await ops.changeSocketids('sock-1');
    expect(fakeLog.lines).toEqual(["AuthException: Vous n'êtes plus authentifié"]);
  });

  it('login refused: the record with its message and type, nothing stored', async () => {
    const before = { kv: storage.contents(), credentials: credentials.contents() };
    scripted.setDefault({ json: { response: false, type: 'password', message: 'Identifiants incorrects' } });
    logWatch.secret('pw-wrong-1');
    // Unlike a refused signup, a refused login hands back the server's own record, so the caller
    // can read from type which field was wrong.
    expect(await ops.doLogin('t@example.fr', 'pw-wrong-1')).toEqual({
      response: false,
      type: 'password',
      message: 'Identifiants incorrects',
    });
    expect({ kv: storage.contents(), credentials: credentials.contents() }).toEqual(before);
  });

  it('login accepted but without user.infos: null, nothing stored', async () => {
    const before = { kv: storage.contents(), credentials: credentials.contents() };
    scripted.setDefault({ json: { response: true } });
    logWatch.secret('pw-login-3');
    // An accepting reply without user.infos gives nothing to build a session from, so it ends as
    // null, like a failed login.
    expect(await ops.doLogin('t@example.fr', 'pw-login-3')).toBeNull();
    expect({ kv: storage.contents(), credentials: credentials.contents() }).toEqual(before);
    expect(fakeLog.lines).toHaveLength(1);
  });

  it('a server that never answers counts as no connection', async () => {
    // Shortens the wait, because both calls below run until the timeout ends them.
    fakeHttp.setDefaultTimeout(200);
    scripted.setDefault({ never: true });
    expect(await ops.checkEmail('t@example.fr')).toBeNull();
    expect(await ops.doLogin('t@example.fr', 'pw-login-4')).toBeNull();
    logWatch.secret('pw-login-4');
  });

  it('a reply that is not JSON is logged without quoting its body', async () => {
    logWatch.secret('tok-leak', 'pw-login-5');
    scripted.setDefault({ status: 200, text: 'tok-leak' });
    expect(await ops.doLogin('t@example.fr', 'pw-login-5')).toBeNull();
    // Parse errors of JavaScript engines can quote the start of the text, which would put a token
    // in the log. This message gives only the status and the length: tok-leak has 8 characters.
    expect(fakeLog.lines).toEqual(['SyntaxError: The reply (status 200, 8 characters) is not JSON']);
  });

  it('a logout whose clearing of the store fails still writes back the e-mail and password and tells the back-end', async () => {
    await signedInAs('stays@example.fr', 'tok-logout-2');
    logWatch.secret('pw-logout-2');
    await sessionStore.setPassword('pw-logout-2');
    // Makes the clearing step fail in the middle of the logout; the steps after it must still run,
    // and the result still follows the back-end's answer.
    storage.store.fail('clear');
    expect(await ops.doLogout()).toBe(true);
    expect(fakeLog.errors()).toEqual(['Error: clear failed']);
    expect(JSON.parse(storage.contents().email)).toBe('stays@example.fr');
    expect(JSON.parse(credentials.contents().password)).toBe('pw-logout-2');
    expect(scripted.requests.map((r) => r.body)).toEqual(['{"useremail":"stays@example.fr","usertoken":"tok-logout-2"}']);
  });

  it('settings values that are not a record: a clear error, true, nothing sent', async () => {
    // The cast gets a string past the compiler. JavaScript would spread 'oops' into members 0 to
    // 3, one letter each, without complaint, so the type is checked before anything is sent. The
    // result is true, as for the other failures of this operation.
    expect(await ops.changeSettings('posts', 'oops' as any)).toBe(true);
    expect(scripted.requests).toHaveLength(0);
    expect(fakeLog.lines).toEqual(['TypeError: changeSettings: the values must be a record of fields']);
  });
});

describe('loggable', () => {
  it('drops secret members at any depth and keeps the rest in order', () => {
    // The filter goes through nested objects and through arrays: token and cvvCard go from infos,
    // usertoken goes from the item in posts, and its id stays.
    expect(loggable({ a: 1, password: 'p', user: { infos: { token: 't', cvvCard: '1', posts: [{ usertoken: 'x', id: 2 }] } } })).toBe(
      '{"a":1,"user":{"infos":{"posts":[{"id":2}]}}}',
    );
  });
});

describe('against the reference back-end', () => {
  let backend: { apiUrl: string; stop: () => Promise<void> };
  // Built once and shared, so the tests below log in to the account that the first signup created;
  // the photo and logout tests do not create it themselves.
  const employer = employerSignup();
  const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAcCBlCwAAAABJRU5ErkJggg==';

  beforeAll(async () => {
    backend = await startBackend();
    logWatch.secret(employer.password as string, employer.numberCard as string);
  });
  afterAll(async () => {
    // If the start fails, backend is still undefined when this runs; the optional call keeps that
    // from hiding the first error.
    await backend?.stop();
  });
  beforeEach(() => {
    // The address is known only once the back-end is running, so it cannot be set when the file
    // loads.
    config.apiBaseUrl = backend.apiUrl;
  });

  async function freshSignup() {
    const record = await signup(employer);
    // The back-end makes up the token, so it can be registered only after the reply. The optional
    // chain covers null and a refusal, which has no user.
    logWatch.secret(record?.user?.infos?.token);
    return record;
  }

  it('signup stores the session; a second signup with the same address is refused and stores nothing', async () => {
    // False means that the address is free; the same call after the signup gives true, meaning
    // taken.
    expect(await ops.checkEmail(employer.email as string)).toBe(false);
    const record = await freshSignup();
    expect(record).toMatchObject({ response: true, user: { infos: { email: employer.email, type: 0 } } });
    const token = record!.user.infos.token;
    expect(await sessionStore.getTokens()).toBe(token);
    expect(await sessionStore.getEmail()).toBe(employer.email);
    expect(JSON.parse(credentials.contents().password)).toBe(employer.password);
    // The matcher would succeed if a single stored key were a card field, so its negation demands
    // that the stored user has none of the five.
    expect(Object.keys(JSON.parse(storage.contents().user))).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^(numberCard|mounthCard|yearCard|cvvCard|nameCard)$/)]),
    );
    expect(await ops.checkEmail(employer.email as string)).toBe(true);

    const before = { kv: storage.contents(), credentials: credentials.contents() };
    fakeLog.reset();
    expect(await signup(employer)).toEqual({ refused: true, reason: 'Cet email est déjà utilisé !', status: 409 });
    expect(fakeLog.lines).toContain('inscription refusée 409 Cet email est déjà utilisé !');
    expect({ kv: storage.contents(), credentials: credentials.contents() }).toEqual(before);
  });

  it('login: refused with type "password" and nothing stored; accepted with the session stored', async () => {
    // Makes sure the account exists even when this test runs alone. After the earlier test the
    // signup is merely refused, and the result is not used.
    await freshSignup().catch(() => null);
    // A successful signup stores a session; both stores are emptied so that "nothing stored" can
    // be checked as two empty objects.
    storage.reset();
    credentials.reset();
    logWatch.secret('not-the-password');
    const refused = await ops.doLogin(employer.email as string, 'not-the-password');
    expect(refused).toMatchObject({ response: false, type: 'password' });
    expect(refused).not.toHaveProperty('user');
    expect(storage.contents()).toEqual({});
    expect(credentials.contents()).toEqual({});

    const accepted = await ops.doLogin(employer.email as string, employer.password as string);
    logWatch.secret(accepted?.user?.infos?.token);
    expect(accepted).toMatchObject({ response: true, user: { infos: { email: employer.email } } });
    expect(JSON.parse(storage.contents().token)).toBe(accepted!.user.infos.token);
    expect(JSON.parse(credentials.contents().password)).toBe(employer.password);
    expect(await sessionStore.getType()).toBe(0);
  });

  it('photo, settings and socket id change the session; a rejected token starts a forced logout', async () => {
    await ops.doLogin(employer.email as string, employer.password as string).then((r) => logWatch.secret(r?.user?.infos?.token));
    const photo = await ops.changePhoto(PNG_BASE64, { uri: 'file:///tmp/me.png' });
    // The stored photo gets a name from the back-end, 32 hexadecimal digits, and not the local
    // file name that was sent.
    expect(photo?.user.infos.photo).toMatch(/\/photos\/[0-9a-f]{32}\.png$/);
    expect((await sessionStore.getUser())?.photo).toBe(photo!.user.infos.photo);

    const settings = await ops.changeSettings('posts', { posts: [4, 1] });
    expect(settings).toMatchObject({ response: true });
    // The posts go out as 4, 1 and come back as 1, 4. The session must hold the order of the
    // reply, which shows that it is updated from the answer and not from the values sent.
    expect((settings as any).user.infos.posts).toEqual([1, 4]);
    expect((await sessionStore.getUser())?.posts).toEqual([1, 4]);

    expect(await ops.changeSocketids('chat-socket-1')).toMatchObject({ response: true });
    expect(events.emitted).toEqual([]);

    // Replaces the valid token with one the back-end does not know, so the next two calls are
    // rejected by the real server.
    await sessionStore.setTokens('tok-rejected-by-server');
    expect(await ops.changeSettings('phone', { phone: '0600000000' })).toBe(true);
    expect(await ops.changeSocketids('chat-socket-2')).toBe(true);
    // Two rejected calls give two events: repeats are not merged, so a listener has to cope with
    // more than one.
    expect(events.emitted.map((e) => e.name)).toEqual(['logoutEvent', 'logoutEvent']);
  });

  it('logout: only the e-mail is left in the key-value store, the password stays, token and kind stay in memory', async () => {
    const login = await ops.doLogin(employer.email as string, employer.password as string);
    const token = login!.user.infos.token;
    logWatch.secret(token);
    await GeoService.setLatitude(44.8);
    await GeoService.setLongitude(-0.6);
    // Entries unrelated to the account are added to show that the logout empties the whole
    // key-value store and not just the session's keys.
    storage.set('oneSignalId', '"push-x"');
    storage.set('screen', '"Profil"');
    storage.set('ads', '[]');

    expect(await ops.doLogout()).toBe(true);
    expect(storage.contents()).toEqual({ email: JSON.stringify(employer.email) });
    expect(JSON.parse(credentials.contents().password)).toBe(employer.password);
    // The store no longer holds a token at this point, so this value can only come from memory.
    expect(await sessionStore.getTokens()).toBe(token);
    expect(await sessionStore.getType()).toBe(0);
    expect(await sessionStore.getUser()).toBeNull();

    // The back-end has ended that session: a second logout with the same token is refused.
    await sessionStore.setEmail(employer.email as string);
    // The token kept in memory is sent again, and the refusal gives false, as in the 401 row of
    // the failure table.
    expect(await ops.doLogout()).toBe(false);
  });
});
