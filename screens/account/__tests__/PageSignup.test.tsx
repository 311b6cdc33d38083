/*
 * Drives the signup wizard through its rendered screen, checking page order, field settings,
 * refusals, the request body and where the app lands afterwards. A test opens the wizard with
 * openSignup, walks it with employerTo or extraTo, then reads the visible page with step() and the
 * outcome from the fake alerts, log, picker, opener and scripted server. Employers go 1, 2, 3, 4,
 * 5, 7 and extras go 1, 8, 2, 3, 4, 5, 7. Server replies must be scripted before the press that
 * triggers the request. Secrets typed along the way are registered with a log watch that is
 * checked once after all tests.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { config } from '../../../platform/config';
import * as alerts from '../../../test/fakes/alert';
import * as picker from '../../../test/fakes/imagePicker';
import * as logFake from '../../../test/fakes/log';
import * as opener from '../../../test/fakes/urlOpener';
import { watchLogForSecrets } from '../../../test/logWatch';
import { scriptedServerForTests } from '../../../test/scriptedServer';
import { GRID_FIELDS } from '../../../services/types';
import { SIGNUP_BODY_MEMBERS as SIGNUP_MEMBERS } from '../../../test/signupArgs';
import { currentRoute, flush, openAccountRoute, press, rootRouteNames, type, until } from './harness';
import { PHOTO_CHOOSER } from '../../../components/photoChooser';

/**
 * Created while the module loads, before any test runs, so one watch covers the whole suite.
 */
const logWatch = watchLogForSecrets();
const PASSWORD = 'Secret-pw-42';
const CARD = '4970101234567890';
const CVV = '739';
const FB_TOKEN = 'fb-access-token-123';
// Each value that must stay out of the log has to be registered here. The last one repeats the
// token inside SESSION, so changing it there means changing it here too.
logWatch.secret(PASSWORD, CARD, CVV, FB_TOKEN, 'session-token-signup');

/**
 * Title of the alert raised when a page refuses to go on. The check made at submission uses a
 * different title, which is how the tests tell the two apart.
 */
const V = 'Veuillez remplir tous les champs !';
/**
 * Ids start at 1 while positions start at 0, and the two must stay different: the request carries
 * the position, whereas posts are matched by id. Cuisine is position 1 with id 2.
 */
const CATEGORIES = [
  { id: 1, name: 'Service' },
  { id: 2, name: 'Cuisine' },
  { id: 3, name: 'Animation' },
];
/**
 * Plongeur holds its category as the string '2' while the others hold numbers. It must still be
 * offered under Cuisine, so the match between post and category has to accept both forms.
 */
const POSTS = [
  { id: 11, name: 'Serveur', categoryId: 1 },
  { id: 12, name: 'Barman', categoryId: 1 },
  { id: 21, name: 'Commis de cuisine', categoryId: 2 },
  { id: 22, name: 'Plongeur', categoryId: '2' },
  { id: 31, name: 'Animateur', categoryId: 3 },
];
/**
 * A successful signup reply. The same session serves employer and extra tests, since they assert
 * only the request and the route reached, not the type inside it.
 */
const SESSION = { response: true, user: { infos: { id: 3, token: 'session-token-signup', email: 'new@example.fr', type: '0' } } };

const server = scriptedServerForTests();
beforeEach(() => {
  // Base for the legal page addresses; the acceptance row test expects each opened address to be
  // this value followed by the page name.
  config.webBaseUrl = 'https://korvalen.example';
});
// Runs after the last test, so a secret logged by any of them fails here rather than in the test
// that logged it.
afterAll(() => {
  expect(logWatch.leaks()).toEqual([]);
});

/**
 * Filters the recorded requests afresh on each call, so it can be polled inside until() while a
 * submission is in progress.
 */
const signupRequests = () => server.requests.filter((r) => r.path === '/api/users/inscription');

/**
 * Scripts both catalog replies before the route opens, then flushes so that the lists are in place
 * when a test opens a dropdown. Pass false for catalog to script a failing reply yourself first,
 * as the catalog failure test does.
 */
async function openSignup(params?: Record<string, unknown>, catalog = true) {
  if (catalog) {
    server.script('/api/categories', { json: { response: true, results: CATEGORIES } });
    server.script('/api/posts', { json: { response: true, results: POSTS } });
  }
  await openAccountRoute({ name: 'Signup', params });
  await flush(8);
}

/**
 * Finds the current page by probing for each page's test id and returning the first match. There
 * is no page 6 in the list. It throws when no page is shown, so calling it after a successful
 * signup is an error, not a quiet undefined.
 */
function step(): number {
  for (const n of [1, 2, 3, 4, 5, 7, 8]) if (screen.queryByTestId(`signup-step-${n}`)) return n;
  throw new Error('no wizard page shown');
}

/**
 * Opens a dropdown, then presses a row by its test id, which is the row's visible label. The flush
 * in between is needed because the row can only be found once the list is rendered.
 */
async function choose(dropdown: string, row: string) {
  await fireEvent.press(screen.getByTestId(dropdown));
  await flush(2);
  await fireEvent.press(screen.getByTestId(row));
  await flush(2);
}

async function next() {
  // Fits page changes that need no server answer. Leaving step 2 waits for the email check, so
  // callers follow this with until() there.
  await press('signup-next');
  await flush(3);
}

async function previous() {
  await press('signup-previous');
  await flush(2);
}

/** Presses next and expects alert V with the step unchanged. */
async function expectRefused() {
  // The page is noted before the press, since afterwards there would be nothing to compare with.
  const before = step();
  // Clears earlier alerts; otherwise a V left by a previous refusal would satisfy the check even
  // if this press raised nothing.
  alerts.reset();
  await next();
  expect(alerts.lastAlert()?.title).toBe(V);
  expect(step()).toBe(before);
}

/**
 * Scripts the email check as well as typing: response false means the address is free, so the
 * following next reaches step 3. It overwrites whatever email and phone the page held, so tests
 * about a prefilled email type their fields by hand instead.
 */
async function fillCredentials(email = 'new@example.fr') {
  server.script('/api/users/check/email', { json: { response: false } });
  await type('signup-email', email);
  await type('signup-password', PASSWORD);
  await type('signup-phone', '0612345678');
}

/**
 * The object's keys double as test id suffixes, so a key must match its field's id. All five
 * fields are rewritten on each call, which keeps one card case from leaking into the next.
 */
async function fillCard(card = { numberCard: CARD, mounthCard: '07', yearCard: '2031', cvvCard: CVV, nameCard: 'Jean Dupont' }) {
  for (const [field, value] of Object.entries(card)) await type(`signup-${field}`, value);
}

async function pickBirthday() {
  // Confirms the picker without moving it, so the date stored is the one it opens on. The extra's
  // submission test sees it as 01/01/1995.
  await press('signup-birthday');
  await flush(2);
  await press('Valider');
  await flush(2);
}

/**
 * A press flips a box rather than setting it, so calling this twice for the same box leaves it
 * unticked. The default list holds all four boxes.
 */
async function tickBoxes(boxes = ['checkCGU', 'checkCGV', 'checkLegal', 'checkPrivacy']) {
  for (const box of boxes) await press(`signup-${box}`);
}

/** An employer taken to the given step with every page before it filled. */
async function employerTo(target: 2 | 3 | 4 | 5 | 7) {
  // Each early return leaves the target page open and untouched, so the caller fills it. The
  // labels chosen here surface later in the request: Brasserie as typePro 4 and the plan on step 5
  // as formule 1.
  await choose('signup-typePro', 'Brasserie');
  await next();
  if (target === 2) return;
  await fillCredentials();
  await next();
  await until(() => expect(step()).toBe(3));
  if (target === 3) return;
  for (const [field, value] of [
    ['company', 'Le Zinc'],
    ['address', '3 rue Haute'],
    ['codepostal', '69001'],
    ['town', 'Lyon'],
  ]) {
    await type(`signup-${field}`, value);
  }
  await next();
  if (target === 4) return;
  // Step 4 holds the photo, which is optional, so it is passed with nothing filled.
  await next();
  if (target === 5) return;
  // Step 5 needs both the plan and the card; either one missing is refused.
  await choose('signup-formule', 'à 29,90€ au lieu de 72€');
  await fillCard();
  await next();
}

/** An extra taken to the given step with every page before it filled. */
async function extraTo(target: 8 | 2 | 3 | 4 | 5 | 7) {
  await choose('signup-category', 'Cuisine');
  await next();
  // Page 8 is tested before page 2 because an extra meets the posts page straight after page 1.
  if (target === 8) return;
  await choose('signup-posts', 'Plongeur');
  // Pressing the control again does not drop the choice: the submission test still finds
  // Plongeur's id 22 in selectedPosts.
  await press('signup-posts');
  await flush(2);
  await next();
  if (target === 2) return;
  await fillCredentials();
  await next();
  await until(() => expect(step()).toBe(3));
  if (target === 3) return;
  await type('signup-firstname', 'Lina');
  await type('signup-lastname', 'Roux');
  await pickBirthday();
  await next();
  if (target === 4) return;
  // Neither the photo page nor the availability page that follows demands an entry from an extra,
  // so both are passed by pressing next alone.
  await next();
  if (target === 5) return;
  await next();
}

describe('the first page', () => {
  it('opens as an employer on step 1 without parameters, with the plan of an employer', async () => {
    await openSignup(undefined);
    expect(step()).toBe(1);
    expect(screen.getByText('Employeur')).toBeTruthy();
    expect(screen.getByText('Type professionnel')).toBeTruthy();
    expect(screen.getByText('SUIVANT')).toBeTruthy();
    expect(screen.getByText('PRECEDENT')).toBeTruthy();
  });

  it('opened as an extra shows "Extra" and "Catégorie"; choosing "Employeur" swaps in "Type professionnel"', async () => {
    await openSignup({ type: '1' });
    expect(screen.getByText('Extra')).toBeTruthy();
    expect(screen.getByText('Catégorie')).toBeTruthy();
    await choose('signup-type', 'Employeur');
    expect(step()).toBe(1);
    expect(screen.getByText('Type professionnel')).toBeTruthy();
    expect(screen.queryByText('Catégorie')).toBeNull();
  });

  it('keeps an extra on step 1 when the catalog cannot be loaded', async () => {
    server.script('/api/categories', { status: 500, json: { response: false } });
    // The type is given as a number here and as a string elsewhere; both open the wizard as an
    // extra, or the category dropdown pressed below would not be found.
    await openSignup({ type: 1 }, false);
    await fireEvent.press(screen.getByTestId('signup-category'));
    await flush(2);
    expect(screen.queryByTestId('Service')).toBeNull();
    // With no categories to choose from, the extra can't meet the page's condition and stays put.
    await expectRefused();
  });

  it('a user type other than employer or extra is refused on step 1', async () => {
    // With type '2' the page has no set of conditions it could meet, so next is refused rather
    // than let through.
    await openSignup({ type: '2' });
    await expectRefused();
  });

  it("the CONNEXION tab opens Login with the wizard's type", async () => {
    await openSignup({ type: '1' });
    await press('CONNEXION');
    expect(currentRoute()).toMatchObject({ name: 'Login', params: { type: '1' } });
  });
});

describe('next and previous, page by page', () => {
  it('an employer goes 1, 2, 3, 4, 5, 7, each page refusing to go on until it is filled', async () => {
    await openSignup({ type: '0' });
    await expectRefused();
    await choose('signup-typePro', 'Bar');
    await next();
    expect(step()).toBe(2);

    await type('signup-email', 'new@example.fr');
    await expectRefused();
    await fillCredentials();
    await type('signup-phone', '');
    await next(); // the telephone is not tested before the submission
    // The page changes only after the server has answered the email check, so the step is polled
    // instead of read once.
    await until(() => expect(step()).toBe(3));
    // An exact comparison: the check sends the address alone, without the password or phone typed
    // on the same page.
    expect(server.requests.find((r) => r.path === '/api/users/check/email')?.json).toEqual({ email: 'new@example.fr' });

    await type('signup-company', 'Le Zinc');
    await type('signup-address', '3 rue Haute');
    await type('signup-codepostal', '69001');
    await expectRefused();
    await type('signup-town', 'Lyon');
    await next();
    expect(step()).toBe(4);
    await next();
    expect(step()).toBe(5);

    await fillCard();
    // The card is complete at this point, so the missing plan is the sole cause of the refusal.
    await expectRefused(); // no plan chosen
    await choose('signup-formule', 'Formule Confort - 20 annonces / mois');
    await next();
    expect(step()).toBe(7);
    expect(within(screen.getByTestId('signup-next')).getByText('INSCRIPTION')).toBeTruthy();
    expect(screen.queryByText('SUIVANT')).toBeNull();

    await type('signup-siret', '73282932000074');
    // Leaves out the terms of sale. An extra with these same three boxes passes this page check
    // and is stopped later, at submission, with another alert.
    await tickBoxes(['checkCGU', 'checkLegal', 'checkPrivacy']);
    await expectRefused(); // an employer needs the terms of sale too

    for (const expected of [5, 4, 3, 2, 1]) {
      await previous();
      expect(step()).toBe(expected);
    }
    // Everything entered is still there when the pages come back.
    await choose('signup-typePro', 'Bar');
    await next();
    expect(screen.getByTestId('signup-email').props.value).toBe('new@example.fr');
    await previous();
    // The first previous goes from 2 to 1; this one, pressed on page 1, leaves the wizard, and
    // Home is the only route left.
    await previous();
    expect(rootRouteNames()).toEqual(['Home']);
  });

  it('an extra goes 1, 8, 2, 3, 4, 5, 7, and back from 2 to 1, from 8 to 1', async () => {
    await openSignup({ type: '1' });
    await expectRefused();
    await choose('signup-category', 'Service');
    await next();
    expect(step()).toBe(8);
    await expectRefused();
    await previous();
    expect(step()).toBe(1);
    await next();
    expect(step()).toBe(8);
    await choose('signup-posts', 'Barman');
    await next();
    expect(step()).toBe(2);
    // Going back from 2 skips the posts page and lands on 1, so the way back is not the mirror of
    // the way forward.
    await previous();
    expect(step()).toBe(1);
    // Two presses lead through 1 and 8 again without choosing anything, which shows the category
    // and the post were kept.
    await next();
    await next();
    expect(step()).toBe(2);

    await fillCredentials();
    await next();
    await until(() => expect(step()).toBe(3));
    await type('signup-firstname', 'Lina');
    await type('signup-lastname', 'Roux');
    await expectRefused(); // no birthday
    await pickBirthday();
    await next();
    expect(step()).toBe(4);
    await next();
    expect(step()).toBe(5);
    // For an extra, step 5 shows the availability grid where an employer sees the plan and card.
    expect(screen.getByText('Journée')).toBeTruthy();
    await next();
    expect(step()).toBe(7);
    await tickBoxes(['checkCGU', 'checkLegal']);
    // Both the sale and privacy boxes are unticked, but an extra can pass this page without the
    // former, so the privacy box is what causes the refusal.
    await expectRefused();

    for (const expected of [5, 4, 3, 2, 1]) {
      await previous();
      expect(step()).toBe(expected);
    }
  });

  it.each([
    ['the address is taken', { json: { response: true } }],
    ['the check cannot be made', { status: 401, json: { response: false } }],
  ])('stays on step 2 with "Cet email est déjà utilisé !" when %s', async (_label, reply) => {
    await openSignup({ type: '0' });
    await employerTo(2);
    // Works because employerTo(2) returns before fillCredentials, so no free-address reply has
    // been scripted yet. A taken address and a failed check give the same alert, and the wizard
    // fails closed by staying on step 2.
    server.script('/api/users/check/email', reply as never);
    await type('signup-email', 'taken@example.fr');
    await type('signup-password', PASSWORD);
    await next();
    await until(() => expect(alerts.lastAlert()?.title).toBe('Cet email est déjà utilisé !'));
    expect(step()).toBe(2);
  });

  it('the return key of the telephone, town and card-holder fields acts as the next button', async () => {
    await openSignup({ type: '0' });
    await employerTo(2);
    // Nothing is filled yet, so the return key must raise the same refusal as the button. After
    // the fields are filled, the same key moves the wizard on.
    await fireEvent(screen.getByTestId('signup-phone'), 'submitEditing');
    await flush(2);
    expect(alerts.lastAlert()?.title).toBe(V);
    await fillCredentials();
    await fireEvent(screen.getByTestId('signup-phone'), 'submitEditing');
    await until(() => expect(step()).toBe(3));
    alerts.reset();
    await fireEvent(screen.getByTestId('signup-town'), 'submitEditing');
    await flush(2);
    expect(alerts.lastAlert()?.title).toBe(V);
  });
});

describe('the number, card and SIRET rules', () => {
  const good = { numberCard: CARD, mounthCard: '07', yearCard: '2031', cvvCard: CVV, nameCard: 'Jean Dupont' };
  // The expected results fit one rule: exact length, and a numeric value that is neither zero nor
  // NaN under JavaScript conversion. '0x' plus 14 digits is 16 characters and converts, so it
  // passes; '0b11' is 4 characters with value 3, so it passes as a year; '-0' has the right length
  // but equals zero. Month 13 passes because no calendar range applies.
  const cardCases: [string, Partial<typeof good>, boolean][] = [
    ['a complete card', {}, true],
    ['a card number of zeros', { numberCard: '0000000000000000' }, false],
    ['a card number of 15 digits', { numberCard: '497010123456789' }, false],
    ['a card number with letters', { numberCard: '4970abcd12345678' }, false],
    ['a hexadecimal card number', { numberCard: '0x49701012345678' }, true],
    ['a signed card number', { numberCard: '+497010123456789' }, true],
    ['a card number padded with spaces', { numberCard: '  49701012345678' }, true],
    ['a card number with a decimal point', { numberCard: '4970101234.56789' }, true],
    ['month 00', { mounthCard: '00' }, false],
    ['month 13', { mounthCard: '13' }, true],
    ['month 7 on one character', { mounthCard: '7' }, false],
    ['month "-0"', { mounthCard: '-0' }, false],
    ['year 0000', { yearCard: '0000' }, false],
    ['year 1e10', { yearCard: '1e10' }, true],
    ['year 0b11', { yearCard: '0b11' }, true],
    ['security code 000', { cvvCard: '000' }, false],
    ['security code 0o7', { cvvCard: '0o7' }, true],
    ['security code 12', { cvvCard: '12' }, false],
    ['no card holder', { nameCard: '' }, false],
  ];

  it('step 5 passes or refuses each card as the rules say', async () => {
    await openSignup({ type: '0' });
    await employerTo(5);
    // Chosen once before the loop and kept when the wizard comes back from step 7; without it each
    // card would be refused for lack of a plan.
    await choose('signup-formule', 'Offre de lancement ! Annonces illimitées');
    for (const [label, change, passes] of cardCases) {
      await fillCard({ ...good, ...change });
      alerts.reset();
      await next();
      // The label travels inside both arrays so that a failing comparison names the card
      // concerned.
      expect([label, step()]).toEqual([label, passes ? 7 : 5]);
      expect([label, alerts.lastAlert()?.title]).toEqual([label, passes ? undefined : V]);
      // Returns to step 5, where the next card must be typed; a refused card is already there.
      if (passes) await previous();
    }
  });

  it('step 7 passes or refuses each SIRET as the rules say', async () => {
    await openSignup({ type: '0' });
    await employerTo(7);
    expect(step()).toBe(7);
    await tickBoxes();
    // Same rule as the card, with 14 characters: the first is zero, the second has 13 characters,
    // the third does not convert, and the last has value 74 despite its leading zeros.
    const cases: [string, boolean][] = [
      ['00000000000000', false],
      ['7328293200007', false],
      ['7328293200007a', false],
      ['00000000000074', true],
    ];
    // A refusal keeps the wizard on step 7. A session in the reply would reset the navigation and
    // there would be no page left to check.
    server.script('/api/users/inscription', { json: { response: false, message: 'refusé' } });
    for (const [siret, passes] of cases) {
      await type('signup-siret', siret);
      alerts.reset();
      await next();
      // A passing SIRET starts the submission; the empty telephone of this walk is not the point here.
      await until(() => expect([siret, alerts.lastAlert()?.title]).toEqual([siret, passes ? expect.any(String) : V]));
      expect(step()).toBe(7);
    }
  });

  it('the card and SIRET fields take no more than their longest text', async () => {
    await openSignup({ type: '0' });
    await employerTo(5);
    const limits = { numberCard: 16, mounthCard: 2, yearCard: 4, cvvCard: 3 };
    for (const [field, max] of Object.entries(limits)) {
      expect([field, screen.getByTestId(`signup-${field}`).props.maxLength]).toEqual([field, max]);
      expect(screen.getByTestId(`signup-${field}`).props.keyboardType).toBe('numeric');
    }
    await choose('signup-formule', 'à 72€');
    await fillCard();
    await next();
    expect(screen.getByTestId('signup-siret').props).toMatchObject({
      maxLength: 14,
      keyboardType: 'numeric',
      placeholder: 'Numéro de SIRET',
    });
  });
});

describe('the fields of each page', () => {
  // Leaving out maxLength states that the field must have no limit, since the undefined is
  // compared like any other value.
  type Field = [testId: string, placeholder: string, keyboard: string | undefined, capitalise: string, maxLength?: number];
  /** Every text field: no auto-correction, a clear button at all times, a return key labelled "next", text as typed. */
  function expectFields(fields: Field[], masked: string[] = []) {
    // The fields must belong to the page on display, because getByTestId throws for a field that
    // is not rendered. Only ids listed in masked may hide their text; a masked field missing from
    // the list fails as well.
    for (const [testId, placeholder, keyboard, capitalise, maxLength] of fields) {
      const props = screen.getByTestId(`signup-${testId}`).props;
      expect([testId, props.placeholder, props.keyboardType, props.autoCapitalize, props.maxLength, !!props.secureTextEntry]).toEqual([
        testId,
        placeholder,
        keyboard,
        capitalise,
        maxLength,
        masked.includes(testId),
      ]);
      expect([testId, props.autoCorrect, props.clearButtonMode, props.returnKeyType]).toEqual([testId, false, 'always', 'next']);
    }
  }

  /** A return key with no action: no alert, no page change, no request. */
  async function expectInertReturnKey(testId: string) {
    // Both values are taken before the key event so that a page change or a new request shows up
    // as a difference.
    const [before, requests] = [step(), server.requests.length];
    alerts.reset();
    await fireEvent(screen.getByTestId(`signup-${testId}`), 'submitEditing');
    await flush(3);
    expect([testId, step(), alerts.shown.length, server.requests.length]).toEqual([testId, before, 0, requests]);
  }

  it("an employer's pages: placeholders, keyboards, capitalisation and longest texts", async () => {
    await openSignup({ type: '0' });
    await employerTo(2);
    expectFields(
      [
        ['email', 'Email', 'email-address', 'none'],
        ['password', 'Mot de passe', undefined, 'none'],
        ['phone', 'Téléphone', 'numeric', 'none'],
      ],
      ['password'],
    );
    await fillCredentials();
    await next();
    await until(() => expect(step()).toBe(3));
    expectFields([
      ['company', 'Raison sociale', undefined, 'words'],
      ['address', 'Adresse', undefined, 'sentences'],
      ['codepostal', 'Code postal', 'numeric', 'none'],
      ['town', 'Ville', undefined, 'words'],
    ]);
    for (const [field, value] of [
      ['company', 'Le Zinc'],
      ['address', '3 rue Haute'],
      ['codepostal', '69001'],
      ['town', 'Lyon'],
    ]) {
      await type(`signup-${field}`, value);
    }
    await next();
    await next();
    expect(screen.getByText('Formule')).toBeTruthy();
    expectFields([
      ['numberCard', '16 chiffres de la carte bancaire', 'numeric', 'none', 16],
      ['mounthCard', '02', 'numeric', 'none', 2],
      ['yearCard', '2020', 'numeric', 'none', 4],
      ['cvvCard', '123', 'numeric', 'none', 3],
      ['nameCard', 'Propriétaire de la carte', undefined, 'words'],
    ]);
    await choose('signup-formule', 'à 72€');
    await fillCard();
    await next();
    expectFields([['siret', 'Numéro de SIRET', 'numeric', 'none', 14]]);
    await type('signup-siret', '73282932000074');
    await tickBoxes();
    // The page is complete by now, so a return key that acted as the signup button would start a
    // submission instead of going unnoticed.
    await expectInertReturnKey('siret');
  });

  it("an extra's page 3: the names, then the birthday picker with its placeholder", async () => {
    await openSignup({ type: '1' });
    await extraTo(3);
    expectFields([
      ['firstname', 'Prénom', undefined, 'words'],
      ['lastname', 'Nom', undefined, 'words'],
    ]);
    expect(screen.getByText('Sélectionnez votre date de naissance')).toBeTruthy();
    await type('signup-firstname', 'Lina');
    // With the birthday still missing, a return key that acted as next would raise the refusal
    // alert, and the count of shown alerts would give it away.
    await expectInertReturnKey('lastname');
  });
});

describe('submission', () => {
  it("an employer's signup sends the members in order and resets to tabBarStack", async () => {
    await openSignup({ type: '0' });
    await employerTo(7);
    await type('signup-siret', '73282932000074');
    await tickBoxes();
    server.script('/api/users/inscription', { json: SESSION });
    await next();
    await until(() => expect(rootRouteNames()).toEqual(['tabBarStack']));
    const [request] = signupRequests();
    // Comparing key arrays checks order as well as presence, so an added, dropped or moved member
    // fails even where its value is right.
    expect(Object.keys(request.json)).toEqual(SIGNUP_MEMBERS);
    // Members that belong to an extra are still sent for an employer, as null, an empty list or
    // the untouched default, such as the radius of 3.
    expect(request.json).toMatchObject({
      facebook_id: '',
      facebook_access_token: '',
      email: 'new@example.fr',
      password: PASSWORD,
      phone: '0612345678',
      photoFromFacebook: false,
      photoData: '',
      photoDataUri: '',
      company: 'Le Zinc',
      type: '0',
      typePro: 4,
      formule: 1,
      category: null,
      selectedPosts: [],
      secteur: 3,
      numberCard: CARD,
      mounthCard: '07',
      yearCard: '2031',
      cvvCard: CVV,
      nameCard: 'Jean Dupont',
      siret: '73282932000074',
    });
    // An untouched availability is the number 0, not false; toBe keeps the two apart.
    for (const field of GRID_FIELDS) expect(request.json[field]).toBe(0);
  });

  it("an extra's signup sends the category position, the posts, the radius and the flags 0, true, false", async () => {
    await openSignup({ type: '1' });
    await extraTo(5);
    await press('mondayDayAvailable');
    // Pressed twice on purpose. One press turns the initial 0 into true and a second turns it into
    // false, so the request can hold three different values: true for Monday, false for Friday and
    // 0 for Sunday.
    await press('fridayNightAvailable');
    await press('fridayNightAvailable');
    await next();
    expect(screen.getByText("Rayon d'activité : 3 kms")).toBeTruthy();
    await fireEvent(screen.getByTestId('signup-secteur'), 'valueChange', 12);
    expect(screen.getByText("Rayon d'activité : 12 kms")).toBeTruthy();
    await tickBoxes();
    server.script('/api/users/inscription', { json: SESSION });
    await next();
    await until(() => expect(rootRouteNames()).toEqual(['tabBarStack']));
    const body = signupRequests()[0].json;
    expect(Object.keys(body)).toEqual(SIGNUP_MEMBERS);
    // Category is the zero-based position of Cuisine, 1, although its id is 2, while selectedPosts
    // holds real ids. An extra sends null for the employer's type and plan.
    expect(body).toMatchObject({
      type: '1',
      typePro: null,
      formule: null,
      category: 1,
      selectedPosts: [22],
      secteur: 12,
      firstname: 'Lina',
      lastname: 'Roux',
      birthday: '01/01/1995',
      company: '',
    });
    expect([body.mondayDayAvailable, body.fridayNightAvailable, body.sundayNightAvailable]).toEqual([true, false, 0]);
  });

  it.each([
    ['an extra without the terms of sale', 'extra'],
    ['an employer without telephone', 'employer'],
  ])('%s passes step 7 and is stopped by the submission check', async (_label, who) => {
    // The two cases miss different things, but each passes the page's own check and meets the
    // wider one made just before sending.
    if (who === 'extra') {
      await openSignup({ type: '1' });
      await extraTo(7);
      await tickBoxes(['checkCGU', 'checkLegal', 'checkPrivacy']);
    } else {
      await openSignup({ type: '0' });
      // The walk stops at 2 because going further with employerTo would fill the telephone; the
      // remaining pages are filled by hand.
      await employerTo(2);
      await fillCredentials();
      await type('signup-phone', '');
      await next();
      await until(() => expect(step()).toBe(3));
      for (const [field, value] of [
        ['company', 'A'],
        ['address', 'B'],
        ['codepostal', '1'],
        ['town', 'C'],
      ])
        await type(`signup-${field}`, value);
      await next();
      await next();
      await choose('signup-formule', 'à 29,90€');
      await fillCard();
      await next();
      await type('signup-siret', '73282932000074');
      await tickBoxes();
    }
    await next();
    expect(alerts.lastAlert()?.title).toBe('Vous devez remplir tous les champs !');
    expect(step()).toBe(7);
    // The check happens before anything is sent, and the button label asserted next shows the
    // wizard did not stay in its busy state.
    expect(signupRequests()).toHaveLength(0);
    expect(within(screen.getByTestId('signup-next')).getByText('INSCRIPTION')).toBeTruthy();
  });

  it('hides both buttons while the signup request runs', async () => {
    await openSignup({ type: '1' });
    await extraTo(7);
    await tickBoxes();
    // The reply never arrives, which holds the wizard in its busy state long enough to inspect it.
    server.script('/api/users/inscription', { never: true });
    await next();
    await until(() => expect(signupRequests()).toHaveLength(1));
    expect(screen.getByTestId('signup-busy')).toBeTruthy();
    expect(screen.queryByText('PRECEDENT')).toBeNull();
    expect(screen.queryByTestId('signup-next')).toBeNull();
  });

  it.each([
    ['a refusal without a session', { json: { response: false, message: 'Email déjà utilisé' } }],
    ['a status 401', { status: 401, json: {} }],
  ])('shows the failure alert after %s and stays on step 7', async (_label, reply) => {
    await openSignup({ type: '1' });
    await extraTo(7);
    await tickBoxes();
    // Both replies end in the same general alert; the message supplied by the server in the first
    // case is not the title shown.
    server.script('/api/users/inscription', reply as never);
    await next();
    await until(() => expect(alerts.lastAlert()?.title).toBe("Une erreur s'est produite lors de la création de compte !"));
    expect(step()).toBe(7);
    // The wizard is still on top of Home, so the user can correct the entries and submit again.
    expect(rootRouteNames()).toEqual(['Home', 'Signup']);
    expect(screen.getByTestId('signup-checkCGV').props.accessibilityState?.checked ?? true).toBeTruthy();
  });
});

describe('the Facebook prefill and the photo', () => {
  // Stands for the profile handed over as a route parameter. Its members fill the matching wizard
  // fields, while the password and telephone are still the user's to type.
  const fromFacebook = {
    facebook_id: '1029384756',
    facebook_access_token: FB_TOKEN,
    firstname: 'Hugo',
    lastname: 'Lemaire',
    birthday: '14/05/1994',
    email: 'hugo@example.fr',
    sexe: '1',
    photo: 'https://graph.example/pic.jpg',
  };

  it('starts each page with the Facebook profile and sends the Facebook picture', async () => {
    await openSignup({ type: '1', fromFacebook });
    await choose('signup-category', 'Animation');
    await next();
    await choose('signup-posts', 'Animateur');
    await next();
    expect(screen.getByTestId('signup-email').props.value).toBe('hugo@example.fr');
    expect(screen.getByTestId('signup-password').props.value).toBe('');
    // The reply is scripted directly because fillCredentials would type over the prefilled
    // address.
    server.script('/api/users/check/email', { json: { response: false } });
    await type('signup-password', PASSWORD);
    await type('signup-phone', '0700000000');
    await next();
    await until(() => expect(step()).toBe(3));
    expect(screen.getByTestId('signup-firstname').props.value).toBe('Hugo');
    expect(screen.getByTestId('signup-lastname').props.value).toBe('Lemaire');
    expect(screen.getByText('14/05/1994')).toBeTruthy();
    // Page 3 passes without opening the picker, since the names and the birthday all came from the
    // profile.
    await next();
    expect(screen.getByTestId('signup-photo-picked').props.source).toEqual({ uri: 'https://graph.example/pic.jpg' });
    await next();
    await next();
    await tickBoxes();
    server.script('/api/users/inscription', { json: SESSION });
    await next();
    await until(() => expect(signupRequests()).toHaveLength(1));
    // For a Facebook picture, photoData is the word 'facebook' and photoDataUri a plain string.
    // Animation is position 2 with id 3, hence category 2 beside post 31.
    expect(signupRequests()[0].json).toMatchObject({
      facebook_id: '1029384756',
      facebook_access_token: FB_TOKEN,
      sexe: '1',
      category: 2,
      selectedPosts: [31],
      photoFromFacebook: true,
      photoData: 'facebook',
      photoDataUri: 'https://graph.example/pic.jpg',
    });
  });

  it('a null Facebook member passes the page checks as it comes', async () => {
    // The email field is left alone, so the null itself reaches the check on step 2, which lets it
    // through once a password is there.
    await openSignup({ type: '0', fromFacebook: { ...fromFacebook, email: null } });
    await choose('signup-typePro', 'Club');
    await next();
    server.script('/api/users/check/email', { json: { response: false } });
    await type('signup-password', PASSWORD);
    await next();
    await until(() => expect(step()).toBe(3));
  });

  it('shows the placeholder portrait of the user type until a photo is picked, which then replaces it', async () => {
    await openSignup({ type: '0' });
    await employerTo(4);
    expect(screen.getByTestId('signup-photo-employer')).toBeTruthy();
    expect(screen.getByText('Changer la photo')).toBeTruthy();

    // No pick is scripted yet, and the fake then behaves like a cancelled chooser: the portrait
    // must stay.
    await press('signup-photo'); // the user cancels
    await flush(2);
    // the account page's chooser (its settings are checked there)
    expect(picker.openings).toEqual([PHOTO_CHOOSER]);
    expect(screen.getByTestId('signup-photo-employer')).toBeTruthy();

    // A chooser that fails is treated like a cancelled one, so the portrait stays and a later pick
    // still works.
    picker.scriptPick(new Error('camera unavailable'));
    await press('signup-photo');
    await flush(2);
    expect(screen.getByTestId('signup-photo-employer')).toBeTruthy();

    picker.scriptPick({ base64: 'aGVsbG8=', uri: 'file:///cache/images/p.jpg' });
    await press('signup-photo');
    await flush(2);
    expect(screen.getByTestId('signup-photo-picked').props.source).toEqual({ uri: 'file:///cache/images/p.jpg' });
  });

  it('an extra sees the extra portrait', async () => {
    await openSignup({ type: '1' });
    await extraTo(4);
    expect(screen.getByTestId('signup-photo-extra')).toBeTruthy();
  });

  it('a picked photo replaces the Facebook picture in the request', async () => {
    await openSignup({ type: '0', fromFacebook });
    // This walk replaces the profile's email through fillCredentials but leaves its picture, so
    // step 4 opens with the Facebook photo to be replaced.
    await employerTo(4);
    picker.scriptPick({ base64: 'aGVsbG8=', uri: 'file:///cache/images/p.jpg' });
    await press('signup-photo');
    await flush(2);
    await next();
    await choose('signup-formule', 'à 49,20€');
    await fillCard();
    await next();
    await type('signup-siret', '73282932000074');
    await tickBoxes();
    server.script('/api/users/inscription', { json: SESSION });
    await next();
    await until(() => expect(signupRequests()).toHaveLength(1));
    // A picked photo has another shape from a Facebook one: photoData holds the base64 text,
    // photoDataUri is an object with a uri member, and the flag turns false.
    expect(signupRequests()[0].json).toMatchObject({
      photoFromFacebook: false,
      photoData: 'aGVsbG8=',
      photoDataUri: { uri: 'file:///cache/images/p.jpg' },
      formule: 5,
    });
  });
});

describe('posts and acceptance rows', () => {
  it('offers the posts of the chosen category and keeps the earlier selection across categories', async () => {
    await openSignup({ type: '1' });
    await choose('signup-category', 'Cuisine');
    // The log shows the position of the category, not its id: Cuisine is 1.
    expect(logFake.lines).toContain('category 1');
    await next();
    await fireEvent.press(screen.getByTestId('signup-posts'));
    await flush(2);
    expect(screen.getByPlaceholderText('Rechercher un poste...')).toBeTruthy();
    expect(screen.queryByTestId('Commis de cuisine')).toBeTruthy();
    expect(screen.queryByTestId('Plongeur')).toBeTruthy();
    expect(screen.queryByTestId('Serveur')).toBeNull();
    await fireEvent.press(screen.getByTestId('Commis de cuisine'));
    await flush(2);
    // The search field is still there after a post was picked, so the list stays open for more
    // than one choice.
    await fireEvent.changeText(screen.getByPlaceholderText('Rechercher un poste...'), 'plon');
    expect(logFake.lines).toContain('plon');
    await press('signup-previous');
    await flush(2);
    await choose('signup-category', 'Service');
    await next();
    // The post chosen under the other category still counts for this page.
    await next();
    expect(step()).toBe(2);
    // Goes straight from 2 to 1, so the next press below is what brings the posts page back.
    await previous();
    await next();
    await choose('signup-posts', 'Serveur');
    await next();
    await fillCredentials();
    await next();
    await until(() => expect(step()).toBe(3));
    await type('signup-firstname', 'L');
    await type('signup-lastname', 'R');
    await pickBirthday();
    await next();
    await next();
    await next();
    await tickBoxes();
    server.script('/api/users/inscription', { json: SESSION });
    await next();
    await until(() => expect(signupRequests()).toHaveLength(1));
    // Service is position 0, and that zero must count as a chosen category, not as a missing one.
    // The post ids come in the order they were picked, 21 from the first category and then 11, not
    // sorted.
    expect(signupRequests()[0].json).toMatchObject({ category: 0, selectedPosts: [21, 11] });
  });

  it("a press on a row's text opens its legal page and leaves the box; a press on the box flips it", async () => {
    await openSignup({ type: '1' });
    await extraTo(7);
    for (const [box, text] of [
      ['checkCGU', "Valider les conditions générales d'utilisation"],
      ['checkCGV', 'Valider les conditions générales de vente'],
      ['checkLegal', 'Valider les mentions légales'],
      ['checkPrivacy', 'Valider notre politique de confidentialité'],
    ]) {
      // The text and the box are separate press targets: reading a legal page must not count as
      // accepting it.
      await press(text);
      expect(screen.getByTestId(`signup-${box}`).props.accessibilityState).toMatchObject({ checked: false });
      await press(`signup-${box}`);
      expect(screen.getByTestId(`signup-${box}`).props.accessibilityState).toMatchObject({ checked: true });
      // Flips the box back, proving that acceptance can be withdrawn.
      await press(`signup-${box}`);
      expect(screen.getByTestId(`signup-${box}`).props.accessibilityState).toMatchObject({ checked: false });
    }
    // Exactly one opening for each text press, in row order; presses on the boxes add none.
    expect(opener.opened).toEqual(['cgu', 'cgv', 'legal', 'privacy'].map((p) => `https://korvalen.example/${p}`));

    // A failed opening is written to the log and raises no alert, so the user stays on the page
    // undisturbed.
    opener.failNextOpenings(new Error('no browser'));
    await press('Valider les mentions légales');
    await flush(2);
    expect(logFake.lines.some((line) => line.startsWith('An error occurred'))).toBe(true);
    expect(alerts.shown).toHaveLength(0);
  });
});
