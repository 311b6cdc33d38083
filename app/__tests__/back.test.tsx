// The hardware back button on every screen, run as Android runs it (the app's handlers, then React Navigation's own):
// it does what the screen's own back control does, does nothing on a tab's first screen, and never reaches the start
// screen or a signed-out screen, whether the session was stored at launch or the user signed in during the run.
import { sessionStore } from '../../services/session';
import type { RouteName, RouteParams, TabName } from '../../shell/routes';
import { currentRoute, navigate, pressBack, renderApp, rootRoutes, screenNav, selectedTab, settle, tabStack } from '../../test/render';
import { scriptedServerForTests } from '../../test/scriptedServer';

const scripted = scriptedServerForTests();

const EMPLOYER = { id: 4, token: 'tok-back-4', email: 'port@example.fr', username: 'Brasserie du Port', type: 0 };
const EXTRA = { id: 9, token: 'tok-back-9', email: 'lea@example.fr', username: 'Léa', type: 1 };
const OFFER = { id: 12, post: 'Serveur', company: 'Brasserie du Port', user: { id: 4, completename: 'Brasserie du Port', photo: '' } };
const PERSON = { id: 9, completename: 'Léa Martin', photo: '' };

type Step = { [R in RouteName]: [R, RouteParams[R]?] }[RouteName];
type Case = {
  screen: RouteName;
  user: typeof EMPLOYER | typeof EXTRA;
  /** The navigations that lead there from the offer list, as the screens make them. */
  path: Step[];
  /** Where back leads: the route shown and its tab (null: a root route above the tabs). */
  after: [RouteName, TabName | null];
};

const CASES: Case[] = [
  { screen: 'Ad', user: EXTRA, path: [], after: ['Ad', 'Offre'] },
  { screen: 'AdOne', user: EXTRA, path: [['AdOne', { ad: OFFER }]], after: ['Ad', 'Offre'] },
  { screen: 'AdAdd', user: EMPLOYER, path: [['AdAdd']], after: ['Ad', 'Offre'] },
  {
    screen: 'AdAdd',
    user: EMPLOYER,
    path: [
      ['AdOne', { ad: OFFER }],
      ['AdAdd', { ad: OFFER }],
    ],
    after: ['AdOne', 'Offre'],
  },
  { screen: 'ApplyPro', user: EMPLOYER, path: [['ApplyPro']], after: ['ApplyPro', 'Match'] },
  { screen: 'ApplyPerso', user: EXTRA, path: [['ApplyPerso']], after: ['ApplyPerso', 'Match'] },
  { screen: 'ApplyProOne', user: EMPLOYER, path: [['ApplyPro'], ['ApplyProOne', { ad: OFFER }]], after: ['ApplyPro', 'Match'] },
  {
    screen: 'User',
    user: EMPLOYER,
    path: [['ApplyPro'], ['ApplyProOne', { ad: OFFER }], ['User', { user: PERSON }]],
    after: ['ApplyProOne', 'Match'],
  },
  {
    screen: 'Conversation',
    user: EMPLOYER,
    path: [['ApplyPro'], ['User', { user: PERSON }], ['Conversation', { with: PERSON }]],
    after: ['User', 'Match'],
  },
  // opened from an offer: the Match tab holds the conversation alone, back returns to the tab it came from
  {
    screen: 'Conversation',
    user: EXTRA,
    path: [
      ['AdOne', { ad: OFFER }],
      ['Conversation', { with: OFFER.user }],
    ],
    after: ['AdOne', 'Offre'],
  },
  { screen: 'Profil', user: EXTRA, path: [['Profil']], after: ['Profil', 'Compte'] },
  { screen: 'Setting', user: EXTRA, path: [['Profil'], ['Setting', { field: 'phone' }]], after: ['Profil', 'Compte'] },
];

const SIGNED_OUT = ['Start', 'Home', 'Login', 'Signup'];

beforeEach(() => {
  scripted.setDefault({ json: { response: true, results: [] } });
});

/** The two ways into the tabs: a stored session at launch (Start stays beneath), a login during the run. */
const LAUNCHES = {
  'stored-session launch': async (user: typeof EMPLOYER) => {
    await sessionStore.setSession({ user: { infos: user } }, 'pw-back');
    await renderApp();
    expect(rootRoutes()).toEqual(['Start', 'tabBarStack']);
  },
  'in-run login': async (user: typeof EMPLOYER) => {
    await renderApp();
    expect(currentRoute()).toBe('Home');
    await navigate('Login', { type: String(user.type) });
    await sessionStore.setSession({ user: { infos: user } }, 'pw-back');
    screenNav('Login').reset('tabBarStack');
    await settle();
    expect(rootRoutes()).toEqual(['tabBarStack']);
  },
};

describe.each(Object.entries(LAUNCHES))('after a %s', (_launch, launch) => {
  it.each(CASES.map((c) => [`${c.screen} (${c.path.map(([name]) => name).join(' > ') || 'first screen'})`, c] as const))(
    'back on %s',
    async (_label, c) => {
      await launch(c.user);
      expect(currentRoute()).toBe('Ad');
      for (const [name, params] of c.path) await navigate(name, params as never);
      expect(currentRoute()).toBe(c.screen);
      const below = rootRoutes();

      expect(await pressBack()).toBe('app');
      expect(currentRoute()).toBe(c.after[0]);
      if (c.after[1]) expect(selectedTab()).toBe(c.after[1]);
      // More presses stay among the signed-in screens: the root stack keeps what it had beneath the tabs.
      for (let i = 0; i < 3; i++) expect(await pressBack()).toBe('app');
      expect(SIGNED_OUT).not.toContain(currentRoute());
      expect(rootRoutes().filter((r) => r !== 'Setting')).toEqual(below.filter((r) => r !== 'Setting'));
    },
  );
});

it("back on the offer's detail shows the list, which stayed open beneath it", async () => {
  await LAUNCHES['stored-session launch'](EXTRA);
  const list = tabStack('Offre');
  await navigate('AdOne', { ad: OFFER });
  expect(tabStack('Offre')).toEqual([...list, 'AdOne']);
  await pressBack();
  expect(tabStack('Offre')).toEqual(['Ad']);
});

describe('signed out', () => {
  it.each([
    ['Home', [] as Step[], 'Home'],
    ['Login', [['Login', { type: '1' }]] as Step[], 'Home'],
    [
      'Signup, first page',
      [
        ['Login', { type: '1' }],
        ['Signup', { type: '1' }],
      ] as Step[],
      'Login',
    ],
  ])('back on %s', async (_label, path, after) => {
    await renderApp();
    for (const [name, params] of path) await navigate(name, params as never);
    expect(await pressBack()).toBe('app');
    expect(currentRoute()).toBe(after);
    expect(rootRoutes()).not.toContain('tabBarStack');
  });
});
