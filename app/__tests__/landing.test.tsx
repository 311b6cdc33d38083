// A page opened at a screen's address (web: a reload, a bookmark) shows that screen, with the route beneath it that
// going there through the app would leave, and its records loaded by id; a signed-out visitor lands there once signed in.
import { screen } from '@testing-library/react-native';
import { sessionStore } from '../../services/session';
import { setLandingForTests } from '../../shell/linking';
import { currentParams, currentRoute, navigate, pressBack, renderApp, rootRoutes, screenNav, settle, tabStack } from '../../test/render';
import { eventually } from '../../test/eventually';
import { scriptedServerForTests } from '../../test/scriptedServer';

/**
 * Answers the app's API requests from scripted replies and keeps the requests for inspection.
 */
const scripted = scriptedServerForTests();
const EMPLOYER = { id: 4, token: 'tok-land-4', email: 'port@example.fr', username: 'Brasserie du Port', type: 0 };
/**
 * The single applicant carries the name that the applicants case looks for on screen.
 */
const OFFER = {
  id: 12,
  post: 'Serveur',
  company: 'Brasserie du Port',
  applies: [{ id: 3, user: { id: 9, completename: 'Léa Martin' } }],
  finds: [],
};
const PERSON = { id: 9, completename: 'Léa Martin', photo: '' };

beforeEach(() => {
  // Any path without its own script gets an empty list, so screens that load something else still
  // render.
  scripted.setDefault({ json: { response: true, results: [] } });
  scripted.script('/api/ads/one', { json: { response: true, ad: OFFER } });
  scripted.script('/api/users/one', { json: { response: true, user: PERSON } });
});
// The landing address outlives a render, so one left unused would send the next test to the wrong
// screen.
afterEach(() => setLandingForTests(null));

/**
 * Gives the body of the first request to an API path, or undefined while none has been made. The
 * assertion then fails and eventually tries again.
 */
const bodyOf = (path: string) => scripted.requests.find((r) => r.path === `/api${path}`)?.json;

// Each row holds a label, the address, the expected root stack, the tab with its stack, the
// endpoint that loads the record, and a text from that record. The settings row has null for the
// last two and skips the loading check.
it.each([
  ['an offer', '/app/offres/12', ['Start', 'tabBarStack'], ['Offre', ['Ad', 'AdOne']], '/ads/one', 'Serveur'],
  [
    'the applicants of an offer',
    '/app/candidatures/offres/12',
    ['Start', 'tabBarStack'],
    ['Match', ['ApplyPro', 'ApplyProOne']],
    '/ads/one',
    'Léa Martin',
  ],
  ['a candidate', '/app/candidatures/profil/9', ['Start', 'tabBarStack'], ['Match', ['User']], '/users/one', 'Léa Martin'],
  ['a conversation', '/app/messages/9', ['Start', 'tabBarStack'], ['Match', ['Conversation']], '/users/one', 'Léa Martin'],
  ['a settings group', '/reglages?field=phone', ['Start', 'tabBarStack', 'Setting'], ['Compte', ['Profil']], null, null],
] as const)(
  'a stored session opened at %s (%s) shows it, its record loaded by id',
  async (_label, address, root, [tab, stack], path, shown) => {
    // Address and session must both be in place before rendering, because Start reads the session
    // at once and navigates on the result.
    setLandingForTests(address);
    await sessionStore.setSession({ user: { infos: EMPLOYER } }, 'pw-land');
    await renderApp();
    await settle(5);
    expect(rootRoutes()).toEqual(root);
    expect(tabStack(tab)).toEqual(stack);
    if (path) {
      // The id is taken from the address as text: /app/offres/12 must send "12", not the number
      // 12.
      await eventually(() => expect(bodyOf(path)).toMatchObject({ id: address.match(/\d+/)?.[0] }));
      await eventually(() => expect(screen.getAllByText(shown as string).length).toBeGreaterThan(0));
    }
  },
);

it('back on an offer opened at its address shows the list', async () => {
  setLandingForTests('/app/offres/12');
  await sessionStore.setSession({ user: { infos: EMPLOYER } }, 'pw-land');
  await renderApp();
  await settle(5);
  expect(currentRoute()).toBe('AdOne');
  // The address named only the offer, so the list beneath it was added by the landing; without it,
  // back would have nowhere to go within the tab.
  expect(await pressBack()).toBe('app');
  expect(tabStack('Offre')).toEqual(['Ad']);
});

it('a signed-out visitor opened at a conversation signs in, then lands on it', async () => {
  setLandingForTests('/app/messages/9');
  await renderApp();
  expect(currentRoute()).toBe('Home');
  await navigate('Login', { type: '0' });
  await sessionStore.setSession({ user: { infos: EMPLOYER } }, 'pw-land');
  // Signing in resets the root stack to the tabs; the address kept since launch is used at this
  // moment.
  screenNav('Login').reset('tabBarStack');
  await settle(5);
  expect(rootRoutes()).toEqual(['tabBarStack']);
  expect(currentRoute()).toBe('Conversation');
  // An address carries only an id, as text, and no person record, so the name expected below has
  // to come from the server.
  expect(currentParams()).toEqual({ userId: '9' });
  await eventually(() => expect(screen.getByText('Léa Martin')).toBeTruthy());
  // Once: a later sign-in in the same run goes to the offer list.
  await navigate('Login');
  screenNav('Login').reset('tabBarStack');
  await settle();
  expect(currentRoute()).toBe('Ad');
});

it('an address of a signed-out screen or a relay is not kept for after the sign-in', async () => {
  // The signed-in user must reach the offer list for each of these: a signed-out screen, a relay
  // and the bare root.
  for (const address of ['/connexion?type=0', '/app/candidatures', '/']) {
    setLandingForTests(address);
    await sessionStore.setSession({ user: { infos: EMPLOYER } }, 'pw-land');
    await renderApp();
    await settle();
    expect(currentRoute()).toBe('Ad');
    // Each round needs a fresh launch, so the previous app is removed first.
    screen.unmount();
  }
});
