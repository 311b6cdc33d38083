// The trail the browser's back button goes through, for the navigation states the app goes through.
import type * as WebHistory from '../webHistory';

// The web build's form (Jest resolves a bare path to the phones' form, which keeps no history).
const { trailOf } = jest.requireActual<typeof WebHistory>('../webHistory.ts');

type R = { key: string; name: string; state?: S };
type S = { type: string; index: number; routes: R[]; history?: { type: string; key: string }[] };

/**
 * The last route is the one shown unless an index is given.
 */
const stack = (routes: R[], index = routes.length - 1): S => ({ type: 'stack', index, routes });
const route = (name: string, key = name, state?: S): R => ({ key, name, state });
/**
 * shown lists the tabs in the order visited, the current one last, and becomes the tab history.
 * Its entries are matched to routes by key, which works because route() uses the name as key by
 * default.
 */
const tabs = (shown: string[], stacks: Record<string, S | undefined>): S => {
  // All three tabs are present in each state; one without a stack gets an undefined state, like a
  // tab not opened yet.
  const routes = ['Offre', 'Match', 'Compte'].map((tab) => route(tab, tab, stacks[tab]));
  return {
    type: 'tab',
    index: routes.findIndex((r) => r.name === shown[shown.length - 1]),
    routes,
    history: shown.map((key) => ({ type: 'route', key })),
  };
};
const ids = (state: S) => trailOf(state as never).map((entry) => entry.id);

describe('trailOf', () => {
  // Tabs add their entries in the order visited, and each visited tab adds its whole stack: Offre
  // with Ad and AdOne, then Compte with Profil, gives Ad, AdOne, Profil. A visited tab without a
  // stack stands in under its own name. Home or Login above the tabs cuts off what lies beneath,
  // so the back button cannot reach signed-in screens after a logout, while Setting above the tabs
  // keeps them. Start appears only when it is alone.
  test.each<[string, S, string[]]>([
    ['the start screen alone is the first entry', stack([route('Start')]), ['Start']],
    ['the start screen is never an entry beneath the welcome screen', stack([route('Start'), route('Home')]), ['Home']],
    ['welcome, then login: two entries', stack([route('Start'), route('Home'), route('Login')]), ['Home', 'Login']],
    [
      'signed in at launch: the offers only',
      stack([route('Start'), route('tabBarStack', 'tabs', tabs(['Offre'], { Offre: stack([route('Ad')]) }))]),
      ['Ad'],
    ],
    [
      'an offer opened, then the account tab: back goes through the offer',
      stack([
        route(
          'tabBarStack',
          'tabs',
          tabs(['Offre', 'Compte'], { Offre: stack([route('Ad'), route('AdOne')]), Compte: stack([route('Profil')]) }),
        ),
      ]),
      ['Ad', 'AdOne', 'Profil'],
    ],
    [
      'a tab not shown yet counts as its own entry until its stack is there',
      stack([route('ProfilR'), route('tabBarStack', 'tabs', tabs(['Offre', 'Compte'], { Compte: stack([route('Profil')]) }))]),
      ['Offre', 'Profil'],
    ],
    [
      'the settings screen above the tabs',
      stack([route('tabBarStack', 'tabs', tabs(['Compte'], { Compte: stack([route('Profil')]) })), route('Setting')]),
      ['Profil', 'Setting'],
    ],
    [
      'after a logout the welcome screen starts the trail: nothing signed-in behind it',
      stack([route('Start'), route('tabBarStack', 'tabs', tabs(['Offre', 'Compte'], { Offre: stack([route('Ad')]) })), route('Home')]),
      ['Home'],
    ],
    [
      'after a forced logout the login screen starts it, and the wizard above it follows',
      stack([route('tabBarStack', 'tabs', tabs(['Offre'], { Offre: stack([route('Ad')]) })), route('Login'), route('Signup')]),
      ['Login', 'Signup'],
    ],
  ])('%s', (_name, state, expected) => {
    // Order matters here: the list runs from the oldest entry to the screen shown now.
    expect(ids(state)).toEqual(expected);
  });
});
