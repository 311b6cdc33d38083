/*
 * Renders the whole app at the profile tab and checks what each kind of user sees there, where
 * each row leads, how a picked photo travels to the back-end and into the session, and how logout
 * ends. A test stores a session record before rendering, because the screen takes its values from
 * that record when it is built. Presses go through test ids, and their effects are read from the
 * navigation state and from the fakes for requests, storage, alerts, analytics and the picker. The
 * accounts are shared between tests, except in the logout test, which signs up its own.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { navigationRef } from '../../../shell/nav';
import { sessionStore } from '../../../services/session';
import * as alerts from '../../../test/fakes/alert';
import * as sender from '../../../test/fakes/analyticsSender';
import * as http from '../../../test/fakes/http';
import * as picker from '../../../test/fakes/imagePicker';
import * as storage from '../../../test/fakes/storage';
import { currentParams, currentRoute, navigate, renderApp, rootRoutes, routeKey, selectedTab, settle } from '../../../test/render';
import { PHOTO_UPLOAD_FAILED } from '../PageProfil';
import { type Account, accountsForTests, signInAs, signUpExtra, until } from './accounts';

// A 1x1 PNG, as the picker gives it (Base64).
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The tables below reach these accounts through arrow functions or by name inside the test body,
 * so an account is read when a test runs and not when its table is built.
 */
const world = accountsForTests();
const { logWatch } = world;

/**
 * Compares only the end of the URL, so the base address plays no part. An empty array means that
 * no request went to the path.
 */
const sent = (path: string) => http.requests.filter((r) => r.url.endsWith(path));

/**
 * Signing in has to come before rendering, since a record stored later does not reach a profile
 * already built. With a null account nothing is signed in, and the screen meets whatever record
 * the test stored itself. `infos` takes the place of the account's whole record, so callers spread
 * `account.infos` and change single members.
 */
async function openProfile(account: Account | null, infos?: Record<string, unknown>) {
  if (account) await signInAs(account, infos ?? account.infos);
  await renderApp({ initialRoute: 'Profil' });
  await settle(4);
}

/**
 * Turns each row into one string, in the order of the tree, so that a single comparison covers the
 * order of the rows, their captions and their values. A row with two texts gives "Code postal ·
 * 33000"; one with a single text gives just "Déconnexion".
 */
function shownRows(): string[] {
  return screen.queryAllByTestId(/^profil-row-/).map((row) => {
    const texts: string[] = [];
    // Children can be a string, an array or an element with children of its own, so the walk goes
    // down until it meets strings. Null and other values add nothing.
    const walk = (node: unknown) => {
      if (typeof node === 'string') texts.push(node);
      else if (Array.isArray(node)) node.forEach(walk);
      else if (node && typeof node === 'object' && 'children' in node) walk((node as { children: unknown }).children);
    };
    walk(row.children);
    // The caption (what the row holds), then its value.
    return texts.join(' · ');
  });
}

describe('rows of each kind of user', () => {
  // Each entry holds the row's id, its expected text and the `field` that Setting receives.
  // Address, postal code and town are three rows of one group, so all three open `address`. Logout
  // has null because it opens no settings.
  const EMPLOYER_ROWS: [string, string, string | null][] = [
    ['company', "Nom de l'établissement · Brasserie du Port", 'company'],
    ['address', 'Adresse · 3 quai des Chartrons', 'address'],
    ['codepostal', 'Code postal · 33000', 'address'],
    ['town', 'Ville · Bordeaux', 'address'],
    ['phone', 'Téléphone · 0612345678', 'phone'],
    ['email', 'Email · <email>', 'email'],
    ['formule', 'Formule · Formule Standard - 10 annonces / mois', 'formule'],
    ['password', 'Mot de passe · **********', 'password'],
    ['Paiement', 'Carte bancaire · ************7890', 'Paiement'],
    ['logout', 'Déconnexion', null],
  ];
  // First and last name are separate groups here, unlike the employer's address rows.
  // "Disponibilités" and "Postes" show a caption without a value.
  const EXTRA_ROWS: [string, string, string | null][] = [
    ['firstname', 'Prénom · Louis', 'firstname'],
    ['lastname', 'Nom · Perrin', 'lastname'],
    ['phone', 'Téléphone · 0612345678', 'phone'],
    ['email', 'Email · <email>', 'email'],
    ['secteur', "Rayon d'activité · 30 km", 'secteur'],
    ['available', 'Disponibilités', 'available'],
    ['posts', 'Postes', 'posts'],
    ['password', 'Mot de passe · **********', 'password'],
    ['logout', 'Déconnexion', null],
  ];

  // The type may be stored as a number or as text, and both forms must give the same rows. The
  // number 0 is falsy, so the employer case also fails if a simple truthiness check takes it for a
  // missing type.
  test.each([
    ['employer, type 0', () => world.employer, 0, EMPLOYER_ROWS],
    ['extra, type 1', () => world.extra, 1, EXTRA_ROWS],
    ['extra, type "1" as text', () => world.extra, '1', EXTRA_ROWS],
    ['employer, type "0" as text', () => world.employer, '0', EMPLOYER_ROWS],
  ])('%s: the header "Compte", the photo band and the rows in order, each with its caption', async (_, who, type, rows) => {
    const account = who();
    await openProfile(account, { ...account.infos, type });
    expect(within(screen.getByTestId('profil-header')).getByText('Compte')).toBeTruthy();
    expect(screen.queryByTestId('back')).toBeNull();
    expect(screen.getByTestId('profil-photo')).toBeTruthy();
    // The email row is completed here from the account's own record, because the address is known
    // only once the account exists.
    expect(shownRows()).toEqual(rows.map(([, text]) => text.replace('<email>', String(account.infos.email))));
    expect(sender.screens()).toEqual(['Profil']);
  });

  // Dropping the entries with a null group leaves nine employer rows and eight extra rows, so 17
  // cases run. The row id and the group are passed separately because they differ for `codepostal`
  // and `town`.
  test.each([
    ...EMPLOYER_ROWS.filter(([, , group]) => group !== null).map(([row, , group]) => ['employer', row, group] as const),
    ...EXTRA_ROWS.filter(([, , group]) => group !== null).map(([row, , group]) => ['extra', row, group] as const),
  ])('%s: the row %s opens Setting above the tabs with field %p', async (who, row, group) => {
    await openProfile(who === 'employer' ? world.employer : world.extra);
    await act(async () => fireEvent.press(screen.getByTestId(`profil-row-${row}`)));
    await settle();
    // Setting lies in the root stack above the tabs, so the profile remains underneath and can be
    // returned to.
    expect(rootRoutes()).toEqual(['tabBarStack', 'Setting']);
    expect(currentRoute()).toBe('Setting');
    expect(currentParams()).toEqual({ field: group });
  });

  // The row shows twelve stars and then the last four characters: 4970101234567890 ends in 7890,
  // and an already masked number comes out unchanged. With no number the stars stand alone,
  // without the word "null" or "undefined".
  test.each([
    ['16 digits', '4970101234567890', '************7890'],
    ['the masked form sent by the back-end', '************4321', '************4321'],
    ['no card number (empty)', '', '************'],
    ['no card number (null)', null, '************'],
    ['no card number member', undefined, '************'],
  ])('payment row with %s', async (_, numberCard, text) => {
    const infos = { ...world.employer.infos, numberCard };
    // After the spread the object still has a `numberCard` key that holds undefined; deleting it
    // makes the member truly absent.
    if (numberCard === undefined) delete infos.numberCard;
    await openProfile(world.employer, infos);
    // Index 8 is the payment row, the ninth entry of `EMPLOYER_ROWS`.
    expect(shownRows()[8]).toBe(`Carte bancaire · ${text}`);
  });

  test.each([
    ['no stored user record', null],
    ['a record of another type', { type: 2, email: 'x@example.fr', firstname: 'X' }],
    ['a record without type', { email: 'x@example.fr', company: 'Y' }],
  ])('%s: the header alone', async (_, infos) => {
    // The record is written directly, without an account, which is why `openProfile` gets null. In
    // the first case nothing is stored at all.
    if (infos) await sessionStore.setUser(infos);
    await openProfile(null);
    expect(within(screen.getByTestId('profil-header')).getByText('Compte')).toBeTruthy();
    expect(screen.queryByTestId('profil-photo')).toBeNull();
    expect(screen.queryAllByTestId(/^profil-row-/)).toEqual([]);
  });

  test('rows and the photo band are buttons with French labels; the chevrons stay out of the reading order', async () => {
    await openProfile(world.employer);
    expect(screen.getByTestId('profil-photo').props.accessibilityRole).toBe('button');
    expect(screen.getByLabelText('Changer la photo de profil')).toBeTruthy();
    // A row with a caption is read as drawn: its caption, then its value.
    for (const [row, caption] of [
      ['company', "Nom de l'établissement"],
      ['codepostal', 'Code postal'],
      ['password', 'Mot de passe'],
      ['Paiement', 'Carte bancaire'],
    ]) {
      // Without a label of its own, a button is announced by the texts inside it. A label with the
      // caption alone would hide the value from a screen reader.
      expect(screen.getByTestId(`profil-row-${row}`).props.accessibilityLabel).toBeUndefined();
      expect(within(screen.getByTestId(`profil-row-${row}`)).getByText(caption)).toBeTruthy();
    }
    expect(screen.getByLabelText('Déconnexion')).toBeTruthy();
    for (const row of screen.queryAllByTestId(/^profil-row-/)) {
      expect(row.props.accessibilityRole).toBe('button');
      const key = String(row.props.testID).replace('profil-row-', '');
      expect(screen.getByTestId(`profil-chevron-${key}`).props.accessible).toBe(false);
    }
  });

  test('showing the tab again does not read the record again; ProfilR builds a new profile with the stored record', async () => {
    await openProfile(world.extra);
    const key = routeKey('Profil');
    // Changes the stored record behind the mounted screen. The first name must still read "Louis"
    // after the tab switch, which shows that the profile works from what it loaded earlier.
    await sessionStore.setUser({ ...world.extra.infos, firstname: 'Changé' });
    await navigate('Ad');
    await navigate('Profil');
    expect(selectedTab()).toBe('Compte');
    // An unchanged route key means the same screen instance came back; a new key further down
    // means that a new one was built.
    expect(routeKey('Profil')).toBe(key);
    expect(shownRows()[0]).toBe('Prénom · Louis');

    await act(async () => {
      // Replaces the whole root state with the relay alone, which drops the old tabs. The relay
      // then opens new ones above itself, and their profile reads the changed record.
      navigationRef.resetRoot({ index: 0, routes: [{ name: 'ProfilR' }] });
    });
    await settle(4);
    expect(rootRoutes()).toEqual(['ProfilR', 'tabBarStack']);
    expect(selectedTab()).toBe('Compte');
    expect(routeKey('Profil')).not.toBe(key);
    expect(shownRows()[0]).toBe('Prénom · Changé');
  });
});

describe('relay', () => {
  test('ProfilR opens a new profile in the Compte tab, draws nothing and records no screen view', async () => {
    await signInAs(world.employer);
    await renderApp({ initialRoute: 'ProfilR' });
    await settle(4);
    expect(rootRoutes()).toEqual(['ProfilR', 'tabBarStack']);
    expect(selectedTab()).toBe('Compte');
    expect(currentRoute()).toBe('Profil');
    expect(shownRows()[0]).toBe("Nom de l'établissement · Brasserie du Port");
    // A view recorded for the relay as well would make this list two entries long.
    expect(sender.screens()).toEqual(['Profil']);
  });
});

describe('photo', () => {
  test('the picker opens with the chooser settings: photos only, quality 0.1, kept in "images" out of backups', async () => {
    await openProfile(world.extra);
    await act(async () => fireEvent.press(screen.getByTestId('profil-photo')));
    await settle();
    expect(picker.openings).toEqual([
      {
        title: 'Choisir votre photo',
        takePhotoButton: 'Prendre une photo',
        chooseFromLibraryButton: 'Choisir depuis la galerie',
        quality: 0.1,
        storageOptions: { path: 'images', skipBackup: true },
      },
    ]);
  });

  // Null stands for a cancelled pick and an Error for a failed one; the screen treats both as no
  // photo chosen.
  test.each([
    ['cancelled', null],
    ['the picker failed', new Error('camera unavailable')],
  ])('%s: nothing sent, photo and stored record unchanged, no alert', async (_, result) => {
    await openProfile(world.extra);
    // Kept as raw text, so the later comparison also notices a record that was merely rewritten in
    // another form.
    const before = storage.contents().user;
    picker.scriptPick(result);
    await act(async () => fireEvent.press(screen.getByTestId('profil-photo')));
    await settle();
    expect(screen.queryByTestId('profil-photo-picked')).toBeNull();
    expect(screen.getByTestId('profil-photo-image')).toBeTruthy();
    expect(sent('/users/photos/add')).toEqual([]);
    expect(storage.contents().user).toBe(before);
    expect(alerts.shown).toEqual([]);
  });

  test('the picked photo shows at once, goes to the back-end and its address is stored in the session', async () => {
    await openProfile(world.employer);
    // The result has to be scripted before the press, which opens the picker.
    picker.scriptPick({ base64: PIXEL, uri: 'file:///cache/images/picked.jpg' });
    await act(async () => fireEvent.press(screen.getByTestId('profil-photo')));
    // Checked before any waiting for the upload, so the picture shown comes from the local file
    // and not from a reply.
    expect(screen.getByTestId('profil-photo-picked-picture').props.source).toEqual({ uri: 'file:///cache/images/picked.jpg' });
    // The session is updated some time after the press, so the test polls storage. The `'{}'`
    // fallback lets polling go on when no record is there.
    await until(() => String(JSON.parse(storage.contents().user ?? '{}').photo).includes('/photos/'));
    const [request] = sent('/users/photos/add');
    expect(JSON.parse(request.body ?? '')).toEqual({
      useremail: world.employer.infos.email,
      usertoken: world.employer.infos.token,
      photoData: PIXEL,
      photoDataUri: { uri: 'file:///cache/images/picked.jpg' },
    });
    const stored = JSON.parse(storage.contents().user);
    expect(stored.photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/photos\//);
    expect(alerts.shown).toEqual([]);
    // The view keeps the local file even after the stored address has changed.
    expect(screen.getByTestId('profil-photo-picked-picture').props.source).toEqual({ uri: 'file:///cache/images/picked.jpg' });
  });

  test('a refused upload shows the alert; the picked photo stays in view and the stored record keeps its photo', async () => {
    await openProfile(world.extra);
    const before = JSON.parse(storage.contents().user).photo;
    // This text is not image data, so it is the back-end that turns the upload down, after the
    // picture is already on screen.
    picker.scriptPick({ base64: 'ceci-n-est-pas-une-image', uri: 'file:///cache/images/bad.jpg' });
    await act(async () => fireEvent.press(screen.getByTestId('profil-photo')));
    await until(() => alerts.shown.length > 0);
    expect(alerts.shown.map((a) => a.title)).toEqual([PHOTO_UPLOAD_FAILED]);
    expect(screen.getByTestId('profil-photo-picked-picture').props.source).toEqual({ uri: 'file:///cache/images/bad.jpg' });
    expect(JSON.parse(storage.contents().user).photo).toBe(before);
  });

  test('an upload without a reply gives the same alert', async () => {
    await openProfile(world.extra);
    picker.scriptPick({ base64: PIXEL, uri: 'file:///cache/images/p.jpg' });
    // Armed after the profile has loaded, so that the upload is the request it hits.
    http.failNext();
    await act(async () => fireEvent.press(screen.getByTestId('profil-photo')));
    await settle(3);
    expect(alerts.shown.map((a) => a.title)).toEqual([PHOTO_UPLOAD_FAILED]);
    expect(screen.getByTestId('profil-photo-picked')).toBeTruthy();
  });
});

describe('logout', () => {
  test('"Déconnexion" logs out once, however often pressed, then shows the welcome screen', async () => {
    // Logging out ends the session of the account used, so a separate account keeps the shared
    // ones usable by other tests.
    const leaving = await signUpExtra();
    logWatch.secret(leaving.password, leaving.infos.token);
    await openProfile(leaving);
    // Both presses share one `act`, so no new render comes between them. A guard that relied on
    // the row being redrawn as disabled would let the second press through.
    await act(async () => {
      fireEvent.press(screen.getByTestId('profil-row-logout'));
      fireEvent.press(screen.getByTestId('profil-row-logout'));
    });
    await until(() => currentRoute() === 'Home');
    expect(currentRoute()).toBe('Home');
    expect(sent('/users/deconnexion')).toHaveLength(1);
    expect(JSON.parse(sent('/users/deconnexion')[0].body ?? '')).toEqual({
      useremail: leaving.infos.email,
      usertoken: leaving.infos.token,
    });
    // Logout removes the user record but keeps the last email address in storage, as JSON text.
    expect(storage.contents().user).toBeUndefined();
    expect(JSON.parse(storage.contents().email)).toBe(leaving.infos.email);
  });
});
