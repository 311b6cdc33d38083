// The forced logout inside the running app: a rejected session, whatever screen is open and however the user signed
// in, logs the user out and leaves Login alone on the root stack, saying why; back from there reaches no signed-in
// screen.
import { act, screen } from '@testing-library/react-native';
import { ApiService, AuthException } from '../ApiService';
import { accountOperations } from '../account';
import { AUTH_EXCEPTION_MESSAGE } from '../errors';
import { Message } from '../messages';
import { sessionStore } from '../session';
import * as events from '../../test/fakes/events';
import * as fakeLog from '../../test/fakes/log';
import * as storage from '../../test/fakes/storage';
import type { RouteName, RouteParams } from '../../shell/routes';
import { currentParams, currentRoute, navigate, pressBack, renderApp, rootRoutes, screenNav, settle } from '../../test/render';
import { scriptedServerForTests } from '../../test/scriptedServer';
import { watchLogForSecrets } from '../../test/logWatch';

const logWatch = watchLogForSecrets();
const scripted = scriptedServerForTests();
const PAYLOAD = { code: 0, message: AUTH_EXCEPTION_MESSAGE };
const USER = { id: 9, token: 'tok-app-1', email: 'noa@example.fr', username: 'Noa', type: 1 };
const OFFER = { id: 12, post: 'Serveur', user: { id: 4, completename: 'Brasserie du Port', photo: '' } };

beforeEach(() => {
  // Screens may load data while the tests move through the app, so replies succeed with empty
  // results until a test switches to a refusal.
  scripted.setDefault({ json: { response: true, results: [] } });
  logWatch.secret('tok-app-1', 'pw-app-1');
});

/**
 * Stores the session directly, without a login request. Called before renderApp() it plays a
 * session found at launch; called after, a login during the run.
 */
const signIn = () => sessionStore.setSession({ user: { infos: USER } }, 'pw-app-1');

/** The ways into a signed-in run: a stored session at launch, a login, a saved setting (a root reset each). */
const WAYS_IN: [string, () => Promise<void>][] = [
  [
    'a stored session at launch',
    async () => {
      // Must come before renderApp(), or the app would start signed out.
      await signIn();
      await renderApp();
    },
  ],
  [
    'a login in the run',
    async () => {
      // The reverse order of the row above: the app starts without a session, which is stored only
      // once Login is open, and the reset then opens the signed-in stack.
      await renderApp();
      await navigate('Login', { type: '1' });
      await signIn();
      screenNav('Login').reset('tabBarStack');
      await settle();
    },
  ],
  [
    'a saved setting',
    async () => {
      await signIn();
      await renderApp();
      await navigate('Setting', { field: 'phone' });
      screenNav('Setting').reset('ProfilR');
      await settle();
      // Resetting to ProfilR ends on the route named Profil. Checking it here keeps a reset that
      // went nowhere from passing as this way in.
      expect(currentRoute()).toBe('Profil');
    },
  ],
];

/**
 * Indexing the mapped type by RouteName gives a union of pairs, one for each route, so a name
 * cannot be combined with another route's params.
 */
type Step = { [R in RouteName]: [R, RouteParams[R]?] }[RouteName];
/** Where the session is rejected, and by what. */
const WHERE: [string, Step[], () => Promise<unknown>][] = [
  ['the offer list, its next load', [['Ad']], async () => ApiService.parseResponse(await ApiService.apiFetch('/ads')).catch((e) => e)],
  [
    "an offer's detail, a saved setting",
    [['AdOne', { ad: OFFER }]],
    () => accountOperations.changeSettings('phone', { phone: '0622222222' }),
  ],
  ['a conversation, a message sent', [['Conversation', { with: OFFER.user }]], () => Message.add([4, 9], 'Bonjour').catch((e) => e)],
];

describe.each(WAYS_IN)('after %s', (_way, wayIn) => {
  // Three ways in and three places give nine runs, each from a fresh sign-in.
  it.each(WHERE)('a rejected session on %s: Login alone, the reason said, back reaches nothing signed in', async (_where, path, reject) => {
    await wayIn();
    // Taking the pair apart loses the link between the name and its params for the type checker,
    // hence the cast.
    for (const [name, params] of path) await navigate(name, params as never);
    // Switched only after the navigation; earlier, a screen's own load could be refused first and
    // start a logout of its own.
    scripted.setDefault({ status: 401, json: { response: false } });
    // The refusal leads to navigation, and so to React updates, which act() has to cover.
    await act(async () => {
      await reject();
    });
    await settle(5);

    expect(rootRoutes()).toEqual(['Login']);
    expect(currentParams()).toEqual({ error: PAYLOAD });
    expect(screen.getByTestId('login-session-ended')).toHaveTextContent(AUTH_EXCEPTION_MESSAGE);
    // One event and one logout request, although that request is itself answered with 401:
    // refusing the logout must not start another.
    expect(fakeLog.lines.filter((l) => l === 'logoutEvent')).toHaveLength(1);
    expect(scripted.requests.filter((r) => r.path === '/api/users/deconnexion')).toHaveLength(1);
    expect(storage.contents()).toEqual({ email: '"noa@example.fr"' });

    // Back goes to the welcome screen and stays there: nothing signed in is left beneath.
    scripted.setDefault({ json: { response: true, results: [] } });
    expect(await pressBack()).toBe('app');
    expect(currentRoute()).toBe('Home');
    expect(await pressBack()).toBe('app');
    // Home now lies on top of Login, and the second press left the stack as it was.
    expect(rootRoutes()).toEqual(['Login', 'Home']);
  });
});

it('several rejected sessions together each start a logout; Login stays alone on the root stack', async () => {
  await signIn();
  await renderApp();
  scripted.setDefault({ json: { response: false } });
  // The awaits in the array make the two fetches run in turn, but nobody waits for the logout each
  // refusal starts, so those logouts can overlap.
  await act(async () => {
    const results = await Promise.all([
      ApiService.parseResponse(await ApiService.apiFetch('/ads')).catch((e) => e),
      ApiService.parseResponse(await ApiService.apiFetch('/applies')).catch((e) => e),
      accountOperations.changeSettings('phone', { phone: '0622222222' }),
    ]);
    expect(results[0]).toBeInstanceOf(AuthException);
    expect(results[1]).toBeInstanceOf(AuthException);
    expect(results[2]).toBe(true);
  });
  await settle(5);

  // Three logouts each lead to Login, yet one entry remains: showing it again must not pile up a
  // second copy for back to uncover.
  expect(rootRoutes()).toEqual(['Login']);
  expect(currentParams()).toEqual({ error: PAYLOAD });
  expect(events.emitted.filter((e) => e.name === 'logoutEvent')).toHaveLength(3);
  expect(scripted.requests.filter((r) => r.path === '/api/users/deconnexion')).toHaveLength(3);
  expect(storage.contents()).toEqual({ email: '"noa@example.fr"' });
});
