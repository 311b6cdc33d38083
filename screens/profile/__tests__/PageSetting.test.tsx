/*
 * Follows the settings screen from opening to saving: it loads the values of one field group,
 * sends them as a change record and, on success, returns to a newly built profile through
 * `ProfilR`. A refusal or a missing reply brings an alert and leaves the screen with what was
 * typed. Tests usually call `openSetting`, edit through `type`, `press` or `submit`, then call
 * `saveAndWait`, which needs an empty alert list to recognise the outcome. Replies that the
 * ordinary back-end does not give come from a scripted server, switched in after the load.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { navigationRef } from '../../../shell/nav';
import { config } from '../../../platform/config';
import { LOGOUT_EVENT } from '../../../services/errors';
import { GRID_FIELDS } from '../../../services/types';
import * as alerts from '../../../test/fakes/alert';
import * as sender from '../../../test/fakes/analyticsSender';
import * as events from '../../../test/fakes/events';
import * as http from '../../../test/fakes/http';
import * as keyboard from '../../../test/fakes/keyboard';
import * as logFake from '../../../test/fakes/log';
import * as storage from '../../../test/fakes/storage';
import { currentParams, currentRoute, navigate, renderApp, rootRoutes, selectedTab, settle } from '../../../test/render';
import { startScriptedServer, type ScriptedServer } from '../../../test/scriptedServer';
import { SAVE_FAILED } from '../setting/groups';
import { type Account, accountsForTests, signInAs, signUpExtra, until } from './accounts';

// The test renderer has no layout: give every view a measured place so that the posts selector can open its list.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default;
// The callback runs at once with x 20, y 200, width 320 and height 48, so code that waits for a
// measured position gets one without a layout pass.
nativeMethods.measureInWindow.mockImplementation((callback: (x: number, y: number, w: number, h: number) => void) =>
  callback(20, 200, 320, 48),
);

const world = accountsForTests();
const { logWatch } = world;
// The focus mock belongs to the module and is shared by all tests here. Without clearing,
// `focused()` would also list the fields focused by earlier tests. `mockClear` forgets the calls
// but leaves the mock's behaviour in place.
beforeEach(() => {
  nativeMethods.focus.mockClear();
});

/**
 * Requests made to fail are listed too, which is why `saveAndWait` also works after
 * `http.failNext()`.
 */
const settingsRequests = () => http.requests.filter((r) => r.url.endsWith('/users/settings/change'));
/**
 * A request without a body gives null here, so a comparison fails with a readable difference
 * instead of a parse error.
 */
const bodyOf = (request: { body?: string }) => JSON.parse(request.body ?? 'null');

/** The signed-in user's profile with the settings screen of `field` above it, as after a press on a row. */
async function openSetting(account: Account, field: string, infos?: Record<string, unknown>) {
  // As on the profile, `infos` replaces the account's whole record; when it is left out or
  // undefined, the account's own is used.
  await signInAs(account, infos ?? account.infos);
  // The profile is rendered first so that Setting has a screen beneath it to go back to, and so
  // that its load starts separately from the app's own start.
  await renderApp({ initialRoute: 'Profil' });
  await settle();
  await navigate('Setting', { field });
  // The catalog's posts are stored once they arrived: the load ends right after.
  await until(() => storage.contents().posts !== undefined);
  await settle(3);
}

/**
 * Gives the field its complete new text in one event; it replaces the old value and does not
 * append to it.
 */
async function type(testId: string, text: string) {
  await act(async () => fireEvent.changeText(screen.getByTestId(testId), text));
}

async function press(testId: string) {
  await act(async () => fireEvent.press(screen.getByTestId(testId)));
}

/**
 * Fires the keyboard's submit key, which moves to the next field or saves, depending on the field.
 */
async function submit(testId: string) {
  await act(async () => fireEvent(screen.getByTestId(testId), 'submitEditing'));
}

/** Saves with the footer button and waits for the settings request's outcome. */
async function saveAndWait(how: () => Promise<void> = () => press('setting-save')) {
  // Counting from the current length lets a test save more than once, since only a request added
  // after this point ends the first wait.
  const before = settingsRequests().length;
  await how();
  await until(() => settingsRequests().length > before);
  // A save ends either by leaving Setting or with an alert. An alert left from an earlier save
  // would end this wait too soon, so a test that saves again must reset the alerts first.
  await until(() => currentRoute() !== 'Setting' || alerts.shown.length > 0);
  await settle(3);
}

/** The test ids of the fields focused by submit keys, in order. */
const focused = () => nativeMethods.focus.mock.contexts.map((instance: { props: { testID?: string } }) => instance.props.testID);

/**
 * Reads the state announced to assistive technology, so the tests check what a user is told and
 * not an internal value.
 */
const ticked = (field: string) => screen.getByTestId(field).props.accessibilityState.checked;
/**
 * Picks the availability members in `GRID_FIELDS` order and leaves their values as stored, without
 * turning them into booleans.
 */
const loadedGrid = (infos: Record<string, unknown>) => Object.fromEntries(GRID_FIELDS.map((f) => [f, infos[f]]));

describe('each group sends exactly its change record and comes back to a fresh profile', () => {
  // Accounts and records are given as functions because the table is built before the tests run.
  // `row` is left out where the profile row shows nothing that would reveal the change, as for the
  // password and the availability grid.
  type Case = {
    field: string;
    who: () => Account;
    edit: () => Promise<void>;
    record: () => Record<string, unknown>;
    /** The stored record, when not the account's own. */
    infos?: () => Record<string, unknown>;
    /** A row of the fresh profile that shows the change. */
    row?: [string, string];
  };
  const CASES: [string, Case][] = [
    [
      'company',
      {
        field: 'company',
        who: () => world.employer,
        edit: () => type('setting-company', 'Le Zinc Doré'),
        record: () => ({ company: 'Le Zinc Doré' }),
        row: ['company', 'Le Zinc Doré'],
      },
    ],
    [
      'address (the postal code as codePostal)',
      {
        field: 'address',
        who: () => world.employer,
        edit: async () => {
          await type('setting-address', '12 rue Sainte-Catherine');
          await type('setting-codepostal', '33800');
          await type('setting-town', 'Bègles');
        },
        record: () => ({ address: '12 rue Sainte-Catherine', codePostal: '33800', town: 'Bègles' }),
        row: ['codepostal', '33800'],
      },
    ],
    [
      'Paiement (four card members, no CVV, yearCard as loaded)',
      {
        field: 'Paiement',
        who: () => world.employer,
        edit: async () => {
          await type('setting-nameCard', 'C MOREL');
          await type('setting-mounthCard', '11/32');
          // Typed so that the exact comparison of keys can prove the CVV stays out of the request.
          await type('setting-cvvCard', '321');
        },
        // The card number was not edited, so it goes out in the masked form in which it was
        // loaded.
        record: () => ({ numberCard: '************7890', mounthCard: '11/32', yearCard: '2031', nameCard: 'C MOREL' }),
        row: ['Paiement', '************7890'],
      },
    ],
    [
      'firstname',
      {
        field: 'firstname',
        who: () => world.extra,
        edit: () => type('setting-firstname', 'Louise'),
        record: () => ({ firstname: 'Louise' }),
        row: ['firstname', 'Louise'],
      },
    ],
    [
      'lastname',
      {
        field: 'lastname',
        who: () => world.extra,
        edit: () => type('setting-lastname', 'Perrin-Duval'),
        record: () => ({ lastname: 'Perrin-Duval' }),
        row: ['lastname', 'Perrin-Duval'],
      },
    ],
    [
      'phone',
      {
        field: 'phone',
        who: () => world.extra,
        // The plus sign and the spaces must arrive exactly as typed, both in the request and in
        // the profile row.
        edit: () => type('setting-phone', '+33 6 98 76 54 32'),
        record: () => ({ phone: '+33 6 98 76 54 32' }),
        row: ['phone', '+33 6 98 76 54 32'],
      },
    ],
    [
      'password left untouched: the eight stars',
      { field: 'password', who: () => world.employer, edit: async () => {}, record: () => ({ password: '********' }) },
    ],
    [
      "available: Lundi's day pressed once on a stored 0, the 20 others as loaded",
      {
        field: 'available',
        who: () => world.extra,
        // Starting from a stored 0 makes the outcome of a single press certain: the box goes from
        // unticked to `true`.
        infos: () => ({ ...world.extra.infos, mondayDayAvailable: 0 }),
        edit: () => press('mondayDayAvailable'),
        // The override has to follow the spread to win. Overwriting an existing key keeps its
        // place, so the order of keys still matches the request. The 20 other members keep the
        // type they were loaded with.
        record: () => ({ ...loadedGrid(world.extra.infos), mondayDayAvailable: true }),
      },
    ],
  ];

  test.each(CASES)('%s', async (_, c) => {
    const account = c.who();
    await openSetting(account, c.field, c.infos?.());
    await c.edit();
    await saveAndWait();
    const [request] = settingsRequests();
    const body = bodyOf(request);
    // `toEqual` ignores the order of members, so the key list is compared separately. It fixes the
    // order, with the user's identity and the field first, and catches any extra member.
    expect(Object.keys(body)).toEqual(['useremail', 'usertoken', 'field', ...Object.keys(c.record())]);
    expect(body).toEqual({ useremail: account.infos.email, usertoken: account.infos.token, field: c.field, ...c.record() });
    expect(alerts.shown).toEqual([]);
    // A successful save resets the root stack: Setting is gone and the relay lies under new tabs.
    // A plain close would leave `tabBarStack` alone.
    expect(rootRoutes()).toEqual(['ProfilR', 'tabBarStack']);
    expect(selectedTab()).toBe('Compte');
    expect(currentRoute()).toBe('Profil');
    if (c.row) {
      const [row, text] = c.row;
      expect(within(screen.getByTestId(`profil-row-${row}`)).getByText(text)).toBeTruthy();
    }
  });

  test('email: the new address is stored and shown', async () => {
    // Changing the address would break later sign-ins with a shared account, so this test uses an
    // account of its own.
    const moving = await signUpExtra();
    logWatch.secret(moving.password, moving.infos.token);
    // The timestamp makes the address differ from run to run, so it does not clash with one that
    // is already registered.
    const email = `nouvelle.${Date.now()}@example.fr`;
    await openSetting(moving, 'email');
    await type('setting-email', email);
    await saveAndWait();
    // `useremail` still carries the old address, by which the back-end knows the user; the new one
    // travels in `email`.
    expect(bodyOf(settingsRequests()[0])).toEqual({ useremail: moving.infos.email, usertoken: moving.infos.token, field: 'email', email });
    expect(currentRoute()).toBe('Profil');
    expect(within(screen.getByTestId('profil-row-email')).getByText(email)).toBeTruthy();
  });

  test('posts: the back chevron saves the selection made in the searchable list', async () => {
    await openSetting(world.extra, 'posts');
    // The closed selector shows no tags; the chosen posts are listed below it.
    expect(screen.getByTestId('setting-posts-chosen').props.children).toBe('Chef de cuisine · Commis de cuisine');
    await press('setting-posts');
    await settle(2);
    expect(screen.getByPlaceholderText('Rechercher un poste...')).toBeTruthy();
    // The extra's own category only ("Cuisine"): no post of "Service".
    expect(screen.queryByTestId('Serveur / Serveuse')).toBeNull();
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Rechercher un poste...'), 'plon'));
    // The list writes each search text to the log as it was typed.
    expect(logFake.lines).toContain('plon');
    // Empties the search again, so the next press works on the unfiltered list.
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Rechercher un poste...'), ''));
    await press('Plongeur / Plongeuse');
    await settle(2);
    expect(screen.getByTestId('setting-posts-chosen').props.children).toBe('Chef de cuisine · Commis de cuisine · Plongeur / Plongeuse');
    // In this group the chevron saves, so it takes the place of the footer button and is followed
    // by the same wait for an outcome.
    await saveAndWait(() => press('back'));
    // Posts are sent as ids. The stored 11 and 14 keep their places and the newly picked 17 is
    // added at the end.
    expect(bodyOf(settingsRequests()[0])).toEqual({
      useremail: world.extra.infos.email,
      usertoken: world.extra.infos.token,
      field: 'posts',
      posts: [11, 14, 17],
    });
    expect(rootRoutes()).toEqual(['ProfilR', 'tabBarStack']);
  });
});

describe('what the load fills in', () => {
  test('the stored values, the eight stars for the password, the stored expiry in "MM/YY"', async () => {
    await openSetting(world.employer, 'Paiement');
    expect(screen.getByTestId('setting-numberCard').props.value).toBe('************7890');
    expect(screen.getByTestId('setting-nameCard').props.value).toBe('CAMILLE MOREL');
    expect(screen.getByTestId('setting-mounthCard').props.value).toBe('09');
    // The CVV is not filled in by the load, so its field starts empty even when the other card
    // fields have values.
    expect(screen.getByTestId('setting-cvvCard').props.value).toBe('');
  });

  test('password: the field starts with "********", never the stored password', async () => {
    await openSetting(world.extra, 'password');
    expect(screen.getByTestId('setting-password').props.value).toBe('********');
  });

  test('a user without category: an empty list of posts, the other fields loaded', async () => {
    // Copies every member except `category` and leaves the shared account object as it was.
    const { category: _, ...infos } = world.extra.infos;
    await openSetting(world.extra, 'posts', infos);
    await press('setting-posts');
    await settle(2);
    expect(screen.queryByTestId('Plongeur / Plongeuse')).toBeNull();
    expect(screen.queryByTestId('Commis de cuisine')).toBeNull();
    expect(screen.getByTestId('setting-posts-chosen').props.children).toBe('Aucun poste sélectionné');
    await press('back');
    await until(() => settingsRequests().length === 1);
    // Without a category the ids find no names, so the screen says that nothing is selected. The
    // stored ids 11 and 14 are still held and sent, so saving from this state does not erase the
    // user's posts.
    expect(bodyOf(settingsRequests()[0]).posts).toEqual([11, 14]);
  });

  test.each([
    ['the categories', '/categories'],
    ['the posts', '/posts'],
  ])('a failing read of %s leaves the initial values, without a message', async (_, path) => {
    // The screen is opened by hand here because `openSetting` waits until the posts are in
    // storage, which may not happen when a read fails.
    await signInAs(world.employer);
    await renderApp({ initialRoute: 'Profil' });
    await settle();
    // Kept so that the spy can pass every other URL on to the normal transport. The spy is
    // installed after the profile has settled, so it affects the settings load and not the app's
    // start.
    const original = http.http.request;
    const spy = jest
      .spyOn(http.http, 'request')
      .mockImplementation((url, init) =>
        url.endsWith(path) ? Promise.reject(new TypeError('Network request failed')) : original(url, init),
      );
    await navigate('Setting', { field: 'address' });
    await settle(6);
    spy.mockRestore();
    // The employer's record does hold an address, a postal code and a town. Empty inputs therefore
    // show that one failed catalog read also stops the session values from being filled in.
    for (const id of ['setting-address', 'setting-codepostal', 'setting-town']) expect(screen.getByTestId(id).props.value).toBe('');
    expect(alerts.shown).toEqual([]);
  });

  test('a failed read leaves the grid at 0: nothing ticked', async () => {
    await signInAs(world.extra);
    await renderApp({ initialRoute: 'Profil' });
    await settle();
    // Armed once the profile is idle, so the failure falls on the first request of the settings
    // load.
    http.failNext();
    await navigate('Setting', { field: 'available' });
    await settle(6);
    // The stored grid is not used after a failed load, so all the boxes are unticked whatever the
    // account holds.
    for (const field of GRID_FIELDS) expect(ticked(field)).toBe(false);
  });
});

describe('saving', () => {
  test('a refusal keeps the screen and the typed values, with the alert; the session stays', async () => {
    // The second save of this test really changes the address, so it must not touch a shared
    // account.
    const moving = await signUpExtra();
    logWatch.secret(moving.password, moving.infos.token);
    await openSetting(moving, 'email');
    await type('setting-email', 'pas-une-adresse');
    await saveAndWait();
    expect(alerts.shown.map((a) => a.title)).toEqual([SAVE_FAILED]);
    expect(currentRoute()).toBe('Setting');
    expect(screen.getByTestId('setting-email').props.value).toBe('pas-une-adresse');
    // The indicator has to go away after a refusal; while it is up, a further press sends nothing
    // and the user could not try again.
    expect(screen.queryByTestId('setting-save-busy')).toBeNull();
    // A refused value is not a rejected session: no forced logout, the stored record is untouched.
    expect(events.emitted.map((e) => e.name)).not.toContain(LOGOUT_EVENT);
    expect(JSON.parse(storage.contents().user).email).toBe(moving.infos.email);
    // The user corrects the value and saves again.
    await type('setting-email', `corrige.${Date.now()}@example.fr`);
    // `saveAndWait` takes any alert as the outcome. Without this reset the alert from the refusal
    // would end the second wait before the new reply arrived.
    alerts.reset();
    await saveAndWait();
    expect(currentRoute()).toBe('Profil');
  });

  test('no reply: the alert, the screen stays', async () => {
    await openSetting(world.extra, 'phone');
    await type('setting-phone', '0700000000');
    // The request fails without an answer, which must look the same to the user as a refusal: the
    // same alert, with the typed number kept.
    http.failNext();
    await saveAndWait();
    expect(alerts.shown.map((a) => a.title)).toEqual([SAVE_FAILED]);
    expect(currentRoute()).toBe('Setting');
    expect(screen.getByTestId('setting-phone').props.value).toBe('0700000000');
  });

  test('a second press while a save is under way sends nothing more; the button shows an indicator', async () => {
    await openSetting(world.extra, 'lastname');
    await type('setting-lastname', 'Perrin');
    // The back-end's answer is held until both world.extra presses are made.
    let release = () => {};
    // The promise's executor runs at once, so `release` already holds the real resolver when the
    // presses below are made.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const original = http.http.request;
    const spy = jest.spyOn(http.http, 'request').mockImplementation(async (url, init) => {
      // Holds back the settings request alone; other requests pass straight through. A second save
      // that slipped past the guard would also wait here and be sent after the release, so the
      // requests are counted at the end.
      if (url.endsWith('/users/settings/change')) await held;
      return original(url, init);
    });
    try {
      await press('setting-save');
      expect(screen.getByTestId('setting-save-busy')).toBeTruthy();
      await press('setting-save');
      // The submit key is a second way to save and must respect the same guard as the button.
      await submit('setting-lastname');
      release();
      await until(() => currentRoute() === 'Profil');
      await settle(3);
      expect(settingsRequests()).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, so later tests do not run against the held
      // transport.
      spy.mockRestore();
    }
  });

  test('the back chevron of another group closes the screen without a request', async () => {
    await openSetting(world.employer, 'company');
    await type('setting-company', 'Jamais envoyé');
    await press('back');
    await settle(3);
    // The relay is absent, so this is the earlier profile uncovered again and not a rebuilt one;
    // with nothing saved there is nothing new to read.
    expect(rootRoutes()).toEqual(['tabBarStack']);
    expect(currentRoute()).toBe('Profil');
    expect(settingsRequests()).toEqual([]);
  });

  test('posts: a failed save by the back chevron shows the alert and keeps the screen', async () => {
    await openSetting(world.extra, 'posts');
    http.failNext();
    await saveAndWait(() => press('back'));
    expect(alerts.shown.map((a) => a.title)).toEqual([SAVE_FAILED]);
    expect(currentRoute()).toBe('Setting');
    // The parameters are compared too, to make sure the screen still edits the same group after
    // the failure.
    expect(currentParams()).toEqual({ field: 'posts' });
  });
});

describe('replies the back-end never gives', () => {
  let scripted: ScriptedServer;
  // One server serves the whole group; each test scripts the reply it needs.
  beforeAll(async () => {
    scripted = await startScriptedServer();
  });
  afterAll(() => scripted.close());

  test.each([
    ['a reply that is not JSON', { text: '<html>' }],
    ['status 500', { status: 500, json: { response: false } }],
  ])('%s: the alert, the screen stays', async (_, reply) => {
    await openSetting(world.extra, 'phone');
    // Switched after `openSetting`, so the catalog still comes from the ordinary back-end and the
    // save is what meets the scripted reply.
    config.apiBaseUrl = scripted.apiUrl;
    scripted.script('/api/users/settings/change', reply);
    await saveAndWait();
    expect(alerts.shown.map((a) => a.title)).toEqual([SAVE_FAILED]);
    expect(currentRoute()).toBe('Setting');
  });

  test('response 1 (true-like, not true) rejects the session: the forced logout shows Login, no alert', async () => {
    await openSetting(world.extra, 'phone');
    config.apiBaseUrl = scripted.apiUrl;
    // Only a real `true` counts as success. The number 1 would pass a loose check, yet here it is
    // handled as a rejected session, even though the reply carries a user record.
    scripted.script('/api/users/settings/change', { json: { response: 1, user: { infos: { id: 1, type: 1, email: 'a@b.fr' } } } });
    // No alert appears in this case; the wait ends because the forced logout leaves the Setting
    // route.
    await saveAndWait();
    await until(() => currentRoute() === 'Login');
    expect(alerts.shown).toEqual([]);
  });

  test('a save that ends after the screen has closed does not reach it', async () => {
    await openSetting(world.extra, 'phone');
    config.apiBaseUrl = scripted.apiUrl;
    // The server takes the request and does not answer, which keeps the save pending while the
    // screen closes.
    scripted.script('/api/users/settings/change', { never: true });
    // `saveAndWait` would not return here, since no outcome arrives, so the button is pressed
    // directly.
    await press('setting-save');
    // Waits until the request has reached the server; going back earlier could close the screen
    // before the save was under way.
    await until(() => scripted.requests.length > 0);
    // The platform's back closes the screen without saving; the pending save then never settles on it.
    await act(async () => {
      navigationRef.goBack();
    });
    await settle(3);
    expect(currentRoute()).toBe('Profil');
    expect(alerts.shown).toEqual([]);
  });
});

describe('the form', () => {
  // Each entry gives the field group, the title band, the account and the inputs as pairs of test
  // id and placeholder. The grid and the posts have no text inputs, so their lists are empty and
  // the loop over fields is skipped.
  test.each([
    ['company', "Nom de l'établissement", () => world.employer, [['setting-company', "Nom d'établissement"]]],
    [
      'address',
      'Adresse',
      () => world.employer,
      [
        ['setting-address', 'Adresse'],
        ['setting-codepostal', 'Code postal'],
        ['setting-town', 'Ville'],
      ],
    ],
    [
      'Paiement',
      'Paiement',
      () => world.employer,
      [
        ['setting-numberCard', '16 chiffres de la carte bancaire'],
        ['setting-nameCard', 'Nom de la carte'],
        ['setting-mounthCard', 'MM/YY'],
        ['setting-cvvCard', 'CVV'],
      ],
    ],
    ['firstname', 'Prénom', () => world.extra, [['setting-firstname', 'Prénom']]],
    ['lastname', 'Nom', () => world.extra, [['setting-lastname', 'Nom']]],
    ['phone', 'Téléphone', () => world.extra, [['setting-phone', 'Téléphone']]],
    ['email', 'Email', () => world.extra, [['setting-email', 'Email']]],
    ['password', 'Mot de passe', () => world.extra, [['setting-password', 'Mot de passe']]],
    ['available', 'Disponibilités', () => world.extra, []],
    ['posts', 'Postes', () => world.extra, []],
  ])('%s: the header, the title band %p, its fields and the footer', async (field, title, who, fields) => {
    await openSetting(who(), field as string);
    expect(within(screen.getByTestId('setting-screen')).getByText('Compte')).toBeTruthy();
    expect(screen.getByTestId('back').props.accessibilityLabel).toBe('Retour');
    expect(screen.getByTestId('setting-title').props.children).toBe(title);
    for (const [id, placeholder] of fields as [string, string][]) {
      const input = screen.getByTestId(id);
      expect(input.props.placeholder).toBe(placeholder);
      // A placeholder disappears once the field has text, so the label repeats it and the input
      // keeps a spoken name.
      expect(input.props.accessibilityLabel).toBe(placeholder);
      expect(input.props.returnKeyType).toBe('next');
      expect(input.props.autoCorrect).toBe(false);
      expect(input.props.clearButtonMode).toBe('always');
      // No length limit, no digit keyboard.
      expect(input.props.maxLength).toBeUndefined();
      expect(input.props.keyboardType).toBeUndefined();
      // Card number, CVV and password hide their characters; for every other input the flag must
      // be exactly `false`, not merely missing.
      const masked = ['setting-numberCard', 'setting-cvvCard', 'setting-password'].includes(id);
      expect(input.props.secureTextEntry).toBe(masked);
      // Only the two name fields of a person start words with a capital. Elsewhere automatic
      // capitals would alter what was typed, such as an email address.
      const words = ['setting-firstname', 'setting-lastname'].includes(id);
      expect(input.props.autoCapitalize).toBe(words ? 'words' : 'none');
    }
    expect(screen.getByText("Besoin d'aide ?")).toBeTruthy();
    expect(within(screen.getByTestId('setting-save')).getByText('ENREGISTRER')).toBeTruthy();
    expect(screen.getByTestId('setting-save').props.accessibilityRole).toBe('button');
    // Opening a group records one view each for the profile and for Setting, with no separate name
    // per group.
    expect(sender.screens()).toEqual(['Profil', 'Setting']);
  });

  test('"Besoin d\'aide ?" does nothing when pressed', async () => {
    await openSetting(world.extra, 'phone');
    const before = http.requests.length;
    await act(async () => fireEvent.press(screen.getByTestId('setting-help')));
    await settle();
    expect(http.requests.length).toBe(before);
    expect(currentRoute()).toBe('Setting');
  });

  test.each([
    ['ios', true],
    ['android', false],
  ])('posts on %s: title band and footer shown: %p', async (os, shown) => {
    // The platform is replaced before rendering, so the first render of the screen already follows
    // it. The `finally` below puts the old value back even when an expectation fails, because
    // `Platform` is shared with the other tests.
    const restore = jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    try {
      await openSetting(world.extra, 'posts');
      expect(screen.queryByTestId('setting-title') !== null).toBe(shown);
      expect(screen.queryByTestId('setting-save') !== null).toBe(shown);
      expect(screen.queryByText("Besoin d'aide ?") !== null).toBe(shown);
    } finally {
      restore.restore();
    }
  });

  test('address: the submit keys go "Adresse" → "Code postal" → "Ville", which saves the three values', async () => {
    await openSetting(world.employer, 'address');
    await type('setting-address', '1 place de la Bourse');
    await submit('setting-address');
    await type('setting-codepostal', '33000');
    await submit('setting-codepostal');
    // Two submits gave two moves of focus, each to the next field down. The empty request list
    // below shows that these keys did not save.
    expect(focused()).toEqual(['setting-codepostal', 'setting-town']);
    expect(settingsRequests()).toEqual([]);
    await type('setting-town', 'Bordeaux');
    // The last field has no next one, so its submit key saves the whole group, including the two
    // values typed earlier.
    await saveAndWait(() => submit('setting-town'));
    expect(bodyOf(settingsRequests()[0])).toMatchObject({
      field: 'address',
      address: '1 place de la Bourse',
      codePostal: '33000',
      town: 'Bordeaux',
    });
    expect(currentRoute()).toBe('Profil');
  });

  test('Paiement: card number → card name → "MM/YY" → "CVV", which saves; the CVV stays in its field and is not sent', async () => {
    await openSetting(world.employer, 'Paiement');
    await submit('setting-numberCard');
    await submit('setting-nameCard');
    await submit('setting-mounthCard');
    expect(focused()).toEqual(['setting-nameCard', 'setting-mounthCard', 'setting-cvvCard']);
    await type('setting-cvvCard', '123');
    // The failure keeps the screen open, which makes it possible to read the CVV field after the
    // save.
    http.failNext();
    await saveAndWait(() => submit('setting-cvvCard'));
    expect(bodyOf(settingsRequests()[0])).not.toHaveProperty('cvvCard');
    expect(screen.getByTestId('setting-cvvCard').props.value).toBe('123');
  });

  test.each([
    ['company', () => world.employer, 'setting-company'],
    ['firstname', () => world.extra, 'setting-firstname'],
    ['lastname', () => world.extra, 'setting-lastname'],
    ['phone', () => world.extra, 'setting-phone'],
    ['password', () => world.extra, 'setting-password'],
  ])("%s: the field's submit key saves", async (field, who, id) => {
    await openSetting(who(), field);
    // The outcome is of no interest here: the body is recorded even for a failed request, and the
    // alert ends the wait.
    http.failNext();
    await saveAndWait(() => submit(id));
    expect(bodyOf(settingsRequests()[0]).field).toBe(field);
  });

  test('the grid: ticked for true or a non-zero number, and for the text "1"; a value loaded as 1 pressed twice', async () => {
    // The order of the spreads matters: the account first, then every box at 0, then the values
    // under test. Anything not named at the end is therefore a known 0.
    const infos = {
      ...world.extra.infos,
      ...Object.fromEntries(GRID_FIELDS.map((f) => [f, 0])),
      mondayDayAvailable: 1,
      mondayEveningAvailable: true,
      mondayNightAvailable: 2,
      tuesdayDayAvailable: '1',
      tuesdayEveningAvailable: '0',
      tuesdayNightAvailable: false,
    };
    await openSetting(world.extra, 'available', infos);
    // Each box is a check box named by its day part.
    for (const [field, label] of [
      ['mondayDayAvailable', 'Lundi en journée'],
      ['wednesdayEveningAvailable', 'Mercredi soir'],
      ['sundayNightAvailable', 'Dimanche dans la nuit'],
    ]) {
      expect(screen.getByLabelText(label).props.testID).toBe(field);
      expect(screen.getByLabelText(label).props.accessibilityRole).toBe('checkbox');
    }
    // Four boxes are ticked, for 1, `true`, 2 and the text "1". The text "0" is truthy in
    // JavaScript, so a plain truthiness check would wrongly add a fifth.
    expect(GRID_FIELDS.filter(ticked)).toEqual([
      'mondayDayAvailable',
      'mondayEveningAvailable',
      'mondayNightAvailable',
      'tuesdayDayAvailable',
    ]);
    // The first press turns the loaded 1 into `false` and the second gives `true`. A pressed box
    // is sent as a boolean from then on and does not go back to its original 1.
    await press('mondayDayAvailable');
    expect(ticked('mondayDayAvailable')).toBe(false);
    await press('mondayDayAvailable');
    expect(ticked('mondayDayAvailable')).toBe(true);
    // A text "0" pressed once is ticked, the text "1" pressed once is not.
    await press('tuesdayEveningAvailable');
    await press('tuesdayDayAvailable');
    http.failNext();
    await saveAndWait();
    const body = bodyOf(settingsRequests()[0]);
    // Skips the first three keys, the user's identity and the field name, which leaves all the
    // grid members in their fixed order.
    expect(Object.keys(body).slice(3)).toEqual([...GRID_FIELDS]);
    // Untouched boxes go out as loaded, so 2 stays 2 and 0 stays 0; pressed ones are booleans, so
    // the text "1" becomes `false` and the text "0" becomes `true`.
    expect(body).toMatchObject({
      mondayDayAvailable: true,
      mondayEveningAvailable: true,
      mondayNightAvailable: 2,
      tuesdayDayAvailable: false,
      tuesdayEveningAvailable: true,
      tuesdayNightAvailable: false,
      wednesdayDayAvailable: 0,
    });
  });

  test('the keyboard is watched while the screen is open, and no longer once it closed; the footer yields to it', async () => {
    await openSetting(world.employer, 'company');
    // Two watchers are registered while the screen is open. The count must be back at zero after
    // closing, or each visit would leave listeners behind for a screen that no longer exists.
    expect(keyboard.watcherCount()).toBe(2);
    await keyboard.show();
    // The footer is taken out of the tree, not just covered, and comes back when the keyboard
    // hides.
    expect(screen.queryByTestId('setting-save')).toBeNull();
    await keyboard.hide();
    expect(screen.getByTestId('setting-save')).toBeTruthy();
    // In this group the chevron closes without saving, so the watchers are removed with no request
    // involved.
    await press('back');
    await settle(3);
    expect(keyboard.watcherCount()).toBe(0);
  });
});
