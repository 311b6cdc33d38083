/*
 * Drives the login screen through the real services against a scripted server, with fakes for
 * storage, alerts and Facebook. Each test scripts the replies first, opens the route, acts through
 * test ids, and then reads alerts, requests, routes or stored entries. Replies arrive
 * asynchronously, so results that depend on them are awaited with until or flush. A log watch
 * spans the whole file and is judged once at the end.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { config } from '../../../platform/config';
import * as alerts from '../../../test/fakes/alert';
import * as fb from '../../../test/fakes/facebook';
import * as storage from '../../../test/fakes/storage';
import { watchLogForSecrets } from '../../../test/logWatch';
import { scriptedServerForTests } from '../../../test/scriptedServer';
import { forgetSessionSlots } from '../../../services/session';
import { UserService } from '../../../services/UserService';
import { GRAPH_PROFILE_PATH } from '../PageLogin';
import { currentRoute, flush, openAccountRoute, press, rootRouteNames, type, until } from './harness';

const logWatch = watchLogForSecrets();
const SESSION_TOKEN = 'session-token-5f1c9a';
const FB_TOKEN = 'fb-token-77aa10';
// Registered before any test runs, so the watch covers these values from the first render. The
// password is the default one of signIn.
logWatch.secret(SESSION_TOKEN, FB_TOKEN, 'Secret-pw-1');

/**
 * The account as it appears inside a successful reply; both sign-in routes answer with it under
 * user.infos.
 */
const infos = { id: 7, token: SESSION_TOKEN, email: 'lea@example.fr', username: 'Léa', type: '1' };

const server = scriptedServerForTests();
// Stored credentials would prefill the form and change what later tests see, so both are cleared
// before each test. The Facebook fake also gets a token by default, which leaves the tests free to
// script just the step they are about.
beforeEach(async () => {
  await UserService.setEmail(null);
  await UserService.setPassword(null);
  fb.scriptToken(FB_TOKEN);
});

/**
 * Filtering by path keeps other calls the app makes out of the counts.
 */
const loginRequests = () => server.requests.filter((r) => r.path === '/api/users/connexion');
const facebookRequests = () => server.requests.filter((r) => r.path === '/api/users/facebook');

async function openLogin(params: Record<string, unknown> = { type: '1' }) {
  await openAccountRoute({ name: 'Login', params });
}

/**
 * Returns after the press without waiting for the server's answer, so callers wait for the outcome
 * themselves.
 */
async function signIn(email = 'lea@example.fr', password = 'Secret-pw-1') {
  await type('login-email', email);
  await type('login-password', password);
  await press('login-submit');
}

describe('prefill', () => {
  it('starts with both fields empty when nothing is stored', async () => {
    await openLogin();
    expect(screen.getByTestId('login-email').props.value).toBe('');
    expect(screen.getByTestId('login-password').props.value).toBe('');
  });

  it('fills the stored e-mail and password once the store has been read', async () => {
    // The entries must be stored before the screen opens, because it reads them once on creation.
    await UserService.setEmail('lea@example.fr');
    await UserService.setPassword('Secret-pw-1');
    await openLogin();
    expect(screen.getByTestId('login-email').props.value).toBe('lea@example.fr');
    expect(screen.getByTestId('login-password').props.value).toBe('Secret-pw-1');
  });

  it('keeps what the user typed before the store was read', async () => {
    await UserService.setEmail('ancien@example.fr');
    await UserService.setPassword('Ancien-pw-1');
    // as at a cold start: the stored entries are read again, slowly
    forgetSessionSlots();
    // Holds the storage reads open, which gives the test time to type before the stored values
    // arrive. Calling release lets them finish.
    const release = storage.store.pause('getItem');
    await openLogin();
    await type('login-email', 'lea@example.fr');
    release();
    await flush();
    expect(screen.getByTestId('login-email').props.value).toBe('lea@example.fr');
    // The password stays empty although one is stored: a single typed field is enough to refuse
    // the whole prefill.
    expect(screen.getByTestId('login-password').props.value).toBe('');
  });
});

describe('password sign-in', () => {
  it.each([
    ['an empty e-mail', '', 'pw'],
    ['an empty password', 'lea@example.fr', ''],
  ])('refuses %s without a request', async (_label, email, password) => {
    await openLogin();
    await signIn(email, password);
    expect(alerts.lastAlert()?.title).toBe('Veuillez saisir vos identifiants !');
    expect(loginRequests()).toHaveLength(0);
    // The submit button being there shows that the busy flag was cleared after the refusal.
    expect(screen.getByTestId('login-submit')).toBeTruthy();
  });

  // The back-end's yes may come as a boolean, a number or a text, and the three must lead to the
  // same result.
  it.each([
    ['response true', { response: true, user: { infos } }],
    ['response 1', { response: 1, user: { infos } }],
    ['response "1"', { response: '1', user: { infos } }],
  ])('an accepted login (%s) resets the root stack to tabBarStack', async (_label, reply) => {
    server.script('/api/users/connexion', { json: reply });
    await openLogin();
    await signIn();
    await until(() => expect(rootRouteNames()).toEqual(['tabBarStack']));
    // Stored values are JSON texts, so the expected token carries quotes around it.
    expect(storage.contents().token).toBe(JSON.stringify(SESSION_TOKEN));
  });

  const WRONG = 'Identifiant ou mot de passe incorrect !';
  const FAILED = "Une erreur s'est produite lors de la connexion !";
  // The rows fix the order of judgement. With a response member that says no, a usable message
  // wins over the type; without a message, or with false in its place, type "password" gives the
  // credentials alert. With no response member the message is ignored. What remains, including a
  // yes without a session, gets the general alert.
  it.each([
    [
      'a message, even with type "password"',
      { json: { response: false, message: 'Compte suspendu', type: 'password' } },
      'Compte suspendu',
    ],
    ['a message with response 0', { json: { response: 0, message: 'Trop de tentatives' } }, 'Trop de tentatives'],
    ['a message with response ""', { json: { response: '', message: 'Vide' } }, 'Vide'],
    ['type "password" and no message', { json: { response: false, type: 'password' } }, WRONG],
    ['type "password" and the message false', { json: { response: false, message: false, type: 'password' } }, WRONG],
    ['no response: judged by type alone', { json: { message: 'ignoré', type: 'password' } }, WRONG],
    ['no response and no type', { json: { message: 'ignoré' } }, FAILED],
    ['neither message nor type', { json: { response: false } }, FAILED],
    ['response true without the session', { json: { response: true } }, FAILED],
    ['status 401', { status: 401, json: { response: false, message: 'non' } }, FAILED],
    ['a body that is not JSON', { text: '<html>' }, FAILED],
  ])('a refused login with %s shows its alert and keeps the fields', async (_label, reply, alert) => {
    // The rows differ in shape, some with json, some with text or a status, hence the cast.
    server.script('/api/users/connexion', reply as never);
    await openLogin();
    await signIn();
    await until(() => expect(alerts.lastAlert()?.title).toBe(alert));
    // Login is still on top of Home, so a refusal neither leaves the screen nor opens it a second
    // time.
    expect(rootRouteNames()).toEqual(['Home', 'Login']);
    expect(screen.getByTestId('login-email').props.value).toBe('lea@example.fr');
    expect(screen.getByTestId('login-submit')).toBeTruthy();
  });

  it('a transport failure shows the general alert', async () => {
    // Points the app at a local port where no server is expected to answer, so the request fails
    // before there is any reply to judge.
    config.apiBaseUrl = 'http://127.0.0.1:9/api';
    await openLogin();
    await signIn();
    await until(() => expect(alerts.lastAlert()?.title).toBe(FAILED));
  });

  it('sends one request for two quick attempts, shows the indicator meanwhile', async () => {
    // The reply never comes, which keeps the screen busy for as long as the test looks at it.
    server.script('/api/users/connexion', { never: true });
    await openLogin();
    await type('login-email', 'lea@example.fr');
    await type('login-password', 'Secret-pw-1');
    await press('login-submit');
    // The return key of the password field is the second attempt (the buttons are gone).
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await server.waitForRequests(1);
    // Gives a wrongly sent second request time to show up; counting straight after the first would
    // prove little.
    await flush();
    expect(loginRequests()).toHaveLength(1);
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    expect(screen.queryByTestId('login-submit')).toBeNull();
    expect(screen.queryByTestId('login-facebook')).toBeNull();
  });

  // The refusal scripted here merely ends the attempt; the request body is what is examined.
  it('sends the login body with the e-mail and password as typed', async () => {
    server.script('/api/users/connexion', { json: { response: false, type: 'password' } });
    await openLogin();
    await signIn(' lea@example.fr ', 'Secret-pw-1');
    await until(() => expect(loginRequests()).toHaveLength(1));
    const body = loginRequests()[0].json;
    // Comparing the list of keys checks their order as well as their names, and an additional
    // member would fail it too.
    expect(Object.keys(body)).toEqual(['email', 'password', 'latitude', 'longitude', 'device', 'version', 'oneSignalId']);
    // The surrounding spaces are kept: the screen does not trim what it sends.
    expect(body.email).toBe(' lea@example.fr ');
  });
});

describe('navigation', () => {
  it('the chevron goes to Home, the INSCRIPTION tab opens Signup with the type', async () => {
    await openLogin({ type: '0' });
    await press('INSCRIPTION');
    // The type given to Login arrives unchanged, still as the text '0'.
    expect(currentRoute()).toMatchObject({ name: 'Signup', params: { type: '0' } });
    expect(rootRouteNames()).toEqual(['Home', 'Login', 'Signup']);
  });

  it('the back chevron returns to Home', async () => {
    await openLogin();
    await press('back');
    // Home appears once, so the chevron goes back to the existing entry and does not add another.
    expect(rootRouteNames()).toEqual(['Home']);
  });

  it('shows the view texts', async () => {
    await openLogin();
    for (const text of ['CONNEXION', 'INSCRIPTION', 'FACEBOOK', 'Mot de passe perdu ?']) {
      // Some of these texts occur more than once, such as CONNEXION on a tab and on the button.
      // getAllByText accepts that, where getByText would throw.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByTestId('login-email').props).toMatchObject({
      placeholder: 'Email',
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoCorrect: false,
      clearButtonMode: 'always',
      returnKeyType: 'next',
    });
    expect(screen.getByTestId('login-password').props).toMatchObject({
      placeholder: 'Mot de passe',
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoCorrect: false,
      returnKeyType: 'next',
    });
  });
});

describe('Facebook sign-in', () => {
  // A complete male profile that the tests below vary one member at a time. It has no birthday, so
  // none is expected in the request.
  const profile = {
    id: '1029384756',
    first_name: 'Hugo',
    last_name: 'Lemaire',
    email: 'hugo@example.fr',
    gender: 'male',
    picture: { data: { url: 'https://graph.example/pic.jpg' } },
  };

  // The undefined in the cancel row means that no alert appears, whereas an error shows its text
  // after the fixed prefix.
  it.each([
    ['an error', { error: 'réseau indisponible' }, 'Erreur lors de la connexion Facebook : réseau indisponible'],
    ['a cancel', { cancelled: true }, undefined],
  ])('a sign-in that ends with %s brings the buttons back', async (_label, outcome, alert) => {
    fb.scriptLogin(outcome);
    await openLogin();
    await press('login-facebook');
    await flush();
    expect(alerts.lastAlert()?.title).toBe(alert);
    // The list proves both the order, logout before login, and the early end: the token and the
    // profile are not requested after a failure or a cancel.
    expect(fb.calls.map((c) => c.op)).toEqual(['logOut', 'logIn']);
    expect(fb.calls[1].arg).toEqual(['email', 'public_profile']);
    expect(screen.getByTestId('login-facebook')).toBeTruthy();
    expect(facebookRequests()).toHaveLength(0);
  });

  it('a Graph error shows its alert', async () => {
    fb.scriptGraph({ error: 'jeton expiré' });
    await openLogin();
    await press('login-facebook');
    await flush();
    expect(alerts.lastAlert()?.title).toBe('Erreur lors de la récupération des données : jeton expiré');
    // The call is compared with the exported constant, and the constant with a literal text, so
    // changing the field list by accident fails here.
    expect(fb.calls.find((c) => c.op === 'graphRequest')?.arg).toBe(GRAPH_PROFILE_PATH);
    expect(GRAPH_PROFILE_PATH).toBe(
      '/me?fields=id,name,email,cover,first_name,last_name,age_range,link,gender,locale,picture,timezone,updated_time,verified',
    );
  });

  it('a Graph reply without e-mail nor id ends quietly', async () => {
    // Empty texts count as missing, and the first name alone does not identify anyone, so the
    // attempt stops before the back-end.
    fb.scriptGraph({ reply: { first_name: 'X', email: '', id: '' } });
    await openLogin();
    await press('login-facebook');
    await flush();
    expect(alerts.shown).toHaveLength(0);
    expect(facebookRequests()).toHaveLength(0);
    expect(screen.getByTestId('login-facebook')).toBeTruthy();
  });

  // Pins the exact comparison: a capital letter is enough to turn '1' into '2', as do an empty or
  // missing gender.
  it.each([
    ['male', '1'],
    ['Male', '2'],
    ['MALE', '2'],
    ['female', '2'],
    ['', '2'],
    [undefined, '2'],
  ])('gender %p is sent as sexe %p', async (gender, sexe) => {
    fb.scriptGraph({ reply: { ...profile, gender } });
    server.script('/api/users/facebook', { json: { response: 0 } });
    await openLogin();
    await press('login-facebook');
    await until(() => expect(facebookRequests()).toHaveLength(1));
    expect(facebookRequests()[0].json.sexe).toBe(sexe);
  });

  it('sends the profile in the body order, without email when Facebook gives none, and no birthday', async () => {
    // Takes the e-mail out of a copy and leaves the shared profile intact for other tests.
    const { email: _email, ...withoutEmail } = profile;
    fb.scriptGraph({ reply: withoutEmail });
    server.script('/api/users/facebook', { json: { response: 0 } });
    await openLogin();
    await press('login-facebook');
    await until(() => expect(facebookRequests()).toHaveLength(1));
    const request = facebookRequests()[0];
    // A member whose value is undefined is dropped when the body becomes JSON, so neither an
    // e-mail nor a birthday key is in the list.
    expect(Object.keys(request.json)).toEqual([
      'id',
      'firstname',
      'lastname',
      'facebook_access_token',
      'sexe',
      'photo',
      'latitude',
      'longitude',
      'oneSignalId',
      'version',
      'device',
    ]);
    expect(request.json).toMatchObject({
      id: profile.id,
      firstname: 'Hugo',
      lastname: 'Lemaire',
      facebook_access_token: FB_TOKEN,
      photo: 'https://graph.example/pic.jpg',
    });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.json.useremail).toBeUndefined();
  });

  // The second row says exist: true and is still refused, which shows that response is judged
  // before exist is looked at.
  it.each([
    ['response 0', { json: { response: 0 } }],
    ['response true (only 1 counts)', { json: { response: 'oui', exist: true } }],
    ['a body that is not JSON', { text: 'oops' }],
  ])('a back-end reply with %s shows the Facebook failure alert', async (_label, reply) => {
    fb.scriptGraph({ reply: profile });
    server.script('/api/users/facebook', reply as never);
    await openLogin();
    await press('login-facebook');
    await until(() => expect(alerts.lastAlert()?.title).toBe("Une erreur s'est produite lors de la connexion par Facebook !"));
    expect(screen.getByTestId('login-facebook')).toBeTruthy();
  });

  it('a known account stores the session and resets to tabBarStack', async () => {
    fb.scriptGraph({ reply: profile });
    // With response 1 and exist true the reply itself holds the session, so no wizard is needed.
    server.script('/api/users/facebook', { json: { response: 1, exist: true, user: { infos } } });
    await openLogin();
    await press('login-facebook');
    await until(() => expect(rootRouteNames()).toEqual(['tabBarStack']));
    // The stack changes after the session is stored, so the token can be read as soon as the wait
    // above has passed.
    expect(storage.contents().token).toBe(JSON.stringify(SESSION_TOKEN));
  });

  // The second row opens Login with no type; the wizard must then receive null and not undefined.
  it.each([
    ["the login screen's type", { type: '0' }, '0'],
    ['null when the login screen got none', {}, null],
  ])("a new Facebook user goes to Signup with the reply's profile and %s", async (_label, params, expectedType) => {
    // The profile as the back-end returns it, with member names unlike Graph's. It must reach the
    // wizard unchanged, so it differs on purpose from the Graph reply scripted below.
    const facebook = {
      facebook_id: profile.id,
      facebook_access_token: FB_TOKEN,
      firstname: 'Hugo',
      lastname: 'Lemaire',
      birthday: '',
      email: 'hugo@example.fr',
      sexe: '1',
      photo: 'https://graph.example/pic.jpg',
    };
    fb.scriptGraph({ reply: profile });
    // The text '1' is accepted like the number, and exist false sends the user on to signup.
    server.script('/api/users/facebook', { json: { response: '1', exist: false, facebook } });
    await openLogin(params);
    await press('login-facebook');
    await until(() => expect(currentRoute().name).toBe('Signup'));
    expect(currentRoute().params).toEqual({ fromFacebook: facebook, type: expectedType });
    // Login stays beneath Signup, which is why its busy flag has to be cleared before leaving.
    expect(rootRouteNames()).toEqual(['Home', 'Login', 'Signup']);
    // Back on the login screen, the buttons are there again.
    await press('CONNEXION');
    expect(currentRoute().name).toBe('Login');
    expect(screen.getByTestId('login-facebook')).toBeTruthy();
  });
});

// Runs once after the last test, so a token or password logged by any test in this file fails the
// run.
afterAll(() => {
  expect(logWatch.leaks()).toEqual([]);
});
