// Browser flows of the account screens against the real back-end: both signups, log-in, the Facebook sign-in.
// Every page of both signups is photographed under e2e/artifacts/account/.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { importAppModule, startSystem } from './harness.mjs';

/**
 * Worked out from this file's own place, so the paths hold whatever directory the tests are
 * started from.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts', 'account');
// With recursive set, missing parents are created and an existing directory is no error.
mkdirSync(ARTIFACTS, { recursive: true });

/**
 * The localStorage key that scripts the Facebook sign-in: a test puts either a profile or an error
 * under it before pressing the button.
 */
const FACEBOOK_KEY = 'korvalen.e2e.facebook';
const FACEBOOK_PICTURE = 'https://graph.facebook.test/hugo/picture.png';
const PASSWORD = 'Zinc-et-comptoir-2026';
/**
 * The start time in base 36 goes into the e-mails and the Facebook id, so accounts of an earlier
 * run do not trigger the "already used" check.
 */
const run = Date.now().toString(36);

/**
 * Builds the selector for a test id. The quotes allow ids with spaces, such as "signup-posts
 * flatlist".
 */
const id = (testId) => `[data-testid="${testId}"]`;

// The app's own lists: the 21 availability fields, and the members of the signup request in order (no speciality:
// the wizard has no such field).
const { GRID_FIELDS: GRID } = await importAppModule('services/types.ts');
/**
 * The order counts: the tests compare it with Object.keys of the body, so a member that has moved
 * fails just like a missing one.
 */
const { SIGNUP_BODY_MEMBERS: SIGNUP_MEMBERS } = await importAppModule('test/signupArgs.ts');

/** The body of the next signup request the page sends. */
async function signupBody(page, send) {
  // Listening starts before the action, as a request sent at once would otherwise be missed. The
  // path alone is matched, so the back-end's host and port do not matter.
  const request = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/users/inscription'), {
    timeout: 20_000,
  });
  // The action may go through several pages; the 20 s limit above covers all of it.
  await send();
  return (await request).postDataJSON();
}

/** The availability flags of a body that are not the untouched 0. */
const touchedFlags = (body) => Object.fromEntries(GRID.filter((f) => body[f] !== 0).map((f) => [f, body[f]]));

async function waitForPath(page, expected) {
  // The time-out is swallowed on purpose: the function then returns the path actually reached, and
  // the caller's assertion shows it. The expected path is passed as an argument because the
  // callback runs in the page and cannot see variables from here.
  await page.waitForFunction((p) => window.location.pathname === p, expected, { timeout: 20_000 }).catch(() => {});
  return new URL(page.url()).pathname;
}

async function shot(page, name) {
  // Leaves the page a moment to settle before the picture is taken.
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: true });
}

/** The titles of the alerts shown by the app, each dismissed with its OK button, until none is left. */
async function readAlerts(page) {
  const alert = page.locator(id('alert'));
  // count() does not wait, so without this the loop could find no alert yet and return an empty
  // list.
  await alert.waitFor({ timeout: 15_000 });
  const titles = [];
  while ((await alert.count()) > 0) {
    // The text of an alert ends with its button, so the part before the line "OK" is kept: "Cet
    // email est déjà utilisé !" followed by OK gives the first sentence alone.
    const [title] = (await alert.innerText()).split('\nOK');
    // A message under the title stays in the text, joined to it by a space.
    titles.push(title.replace(/\n/g, ' '));
    await alert.getByText('OK', { exact: true }).click();
    // Gives the dismissed alert time to leave the page; counted too soon, it would be read a
    // second time.
    await page.waitForTimeout(300);
  }
  return titles;
}

async function choose(page, dropdown, row) {
  await page.locator(id(dropdown)).click();
  // A row's test id is its label, for example Brasserie. first() is needed because a click on a
  // locator with several matches fails.
  await page.locator(id(row)).first().click();
}

async function next(page) {
  await page.locator(id('signup-next')).click();
}

async function onStep(page, step) {
  // Throws when the page does not appear, so this is also the check that the wizard moved on. Page
  // numbers do not follow the route: an employer sees 1, 2, 3, 4, 5, 7 and an extra 1, 8, 2, 3, 4,
  // 5, 7.
  await page.locator(id(`signup-step-${step}`)).waitFor({ timeout: 15_000 });
}

async function tickBoxes(page) {
  // Clicked one after the other on page 7, where both kinds of signup end; the request is sent
  // from there.
  for (const box of ['checkCGU', 'checkCGV', 'checkLegal', 'checkPrivacy']) await page.locator(id(`signup-${box}`)).click();
}

/** From the welcome screen to the login screen, as an employer ("0") or an extra ("1"). */
async function openLogin(page, baseUrl, who = 'employer') {
  await page.goto(baseUrl);
  // Any value other than 'employer' chooses the extra.
  await page.getByText(who === 'employer' ? 'JE SUIS EMPLOYEUR' : 'JE SUIS EXTRA').click({ timeout: 20_000 });
  await page.locator(id('login-email')).waitFor();
}

/** Then the "INSCRIPTION" tab: the wizard opens with the type chosen on the welcome screen. */
async function openSignupFromWelcome(page, baseUrl, who) {
  await openLogin(page, baseUrl, who);
  await page.getByText('INSCRIPTION', { exact: true }).click();
  await onStep(page, 1);
  // Shows that the choice made on the welcome screen reached the wizard. The exact match keeps
  // longer texts containing the word from counting.
  assert.ok(
    await page
      .locator(id('signup-step-1'))
      .getByText(who === 'employer' ? 'Employeur' : 'Extra', { exact: true })
      .isVisible(),
  );
}

/**
 * The e-mail is a parameter so that one test can create the account and another can try the same
 * address again.
 */
async function fillCredentials(page, email) {
  await page.fill(id('signup-email'), email);
  await page.fill(id('signup-password'), PASSWORD);
  await page.fill(id('signup-phone'), '0612345678');
}

async function signIn(page, baseUrl, email, password) {
  await openLogin(page, baseUrl);
  await shot(page, 'connexion');
  await page.fill(id('login-email'), email);
  await page.fill(id('login-password'), password);
  // Stops at the click without waiting, since the caller may expect either an alert or a new page.
  await page.locator(id('login-submit')).click();
}

/** Drives the extra's pages 1, 8 and 2 (the Facebook flow arrives with the e-mail already filled). */
async function extraFirstPages(page, prefix, { email } = {}) {
  // Cuisine is expected in the request as category 1.
  await choose(page, 'signup-category', 'Cuisine');
  await shot(page, `${prefix}-1-categorie`);
  await next(page);
  await onStep(page, 8);
  await page.locator(id('signup-posts')).click();
  // Takes whatever has a test id inside the open list, so no post name is fixed here; the list
  // must offer at least two.
  const entries = page.locator('[data-testid="signup-posts flatlist"] [data-testid]');
  // evaluateAll does not wait for elements, so the first entry has to be there before the names
  // are read.
  await entries.first().waitFor();
  const names = await entries.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
  await page.locator(id(names[0])).click();
  await page.locator(id(names[1])).click();
  await shot(page, `${prefix}-8-postes-ouverts`);
  await page.keyboard.press('Escape');
  // Escape normally closes the list. If it is still attached after 5 s, a click near the window's
  // corner closes it, because an open list would cover the next button.
  await page
    .locator(id('signup-posts flatlist'))
    .waitFor({ state: 'detached', timeout: 5_000 })
    .catch(async () => {
      await page.mouse.click(5, 5);
    });
  await shot(page, `${prefix}-8-postes`);
  await next(page);
  await onStep(page, 2);
  // Without an e-mail the field is left alone, so the address given by Facebook has to be there
  // already for the page to be accepted.
  if (email) await page.fill(id('signup-email'), email);
  await page.fill(id('signup-password'), PASSWORD);
  await page.fill(id('signup-phone'), '0698765432');
  await shot(page, `${prefix}-2-identifiants`);
  await next(page);
  // Stops on the identity page with nothing filled in: one flow types the names there, the other
  // checks those from Facebook.
  await onStep(page, 3);
}

async function extraLastPages(page, prefix) {
  // A date input takes year-month-day, while the app shows and sends day/month/year: 1996-03-21
  // becomes 21/03/1996.
  await page.locator('input[type="date"]').fill('1996-03-21');
  assert.ok(await page.getByText('21/03/1996').isVisible());
  await shot(page, `${prefix}-3-identite`);
  await next(page);
  await onStep(page, 4);
  await shot(page, `${prefix}-4-photo`);
  await next(page);
  await onStep(page, 5);
  // The four flags the caller expects to find touched in the request; the rest of the grid must
  // stay 0.
  for (const flag of ['mondayEveningAvailable', 'fridayNightAvailable', 'saturdayDayAvailable', 'saturdayEveningAvailable']) {
    await page.locator(id(flag)).click();
  }
  await shot(page, `${prefix}-5-disponibilites`);
  await next(page);
  await onStep(page, 7);
  const slider = page.locator(id('signup-secteur'));
  const box = await slider.boundingBox();
  // A click in the middle of the track moves the radius well away from its starting 3 km.
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
  // The label changes after the click, so reading it at once could still give 3 km.
  await page.waitForFunction(() => !document.body.innerText.includes("Rayon d'activité : 3 km"));
  assert.match(await page.locator(id('signup-radius')).innerText(), /^Rayon d'activité : \d+ km$/);
  await tickBoxes(page);
  await shot(page, `${prefix}-7-rayon`);
  // The distance under the middle of the track is not fixed here but read from the label, a text
  // ending in "25 km" giving 25. The caller then compares it with the number in the request.
  const secteur = Number(/(\d+) km$/.exec(await page.locator(id('signup-radius')).textContent())?.[1]);
  // This press of the button is the one that sends the signup, so it is made inside the listener.
  const body = await signupBody(page, () => next(page));
  return { body, secteur };
}

describe('account screens in the browser', () => {
  let system;
  // Created by the first test and used again by the duplicate e-mail and password tests, which
  // therefore depend on running after it.
  const employer = { email: `brasserie.${run}@example.fr` };

  before(async () => {
    system = await startSystem();
    // A small drawn portrait in PNG form, served later as the Facebook profile picture.
    const portrait = await sharp({
      create: { width: 240, height: 240, channels: 3, background: '#8a6d4b' },
    })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><circle cx="120" cy="96" r="46" fill="#f1dcc3"/><path d="M40 240 C50 170 190 170 200 240 Z" fill="#f1dcc3"/></svg>',
          ),
        },
      ])
      .png()
      .toBuffer();
    // The user lets the app read the position (otherwise the location service asks for it with its own alert).
    await system.context.grantPermissions(['geolocation'], { origin: system.baseUrl });
    // The position is fixed so that the location service can get a fix in a browser without any
    // device.
    await system.context.setGeolocation({ latitude: 45.764, longitude: 4.8357 });
    // The Facebook profile picture is served by a stand-in: the browser has no way out to the Internet.
    await system.context.route(FACEBOOK_PICTURE, (route) => route.fulfill({ body: portrait, contentType: 'image/png' }));
  });

  after(async () => {
    // The question mark covers a start that failed, in which case there is nothing to close.
    await system?.close();
  });

  beforeEach(async () => {
    // localStorage belongs to an origin, so the app's page must be open before it can be cleared.
    // The tests then load the page again and start signed out.
    await system.page.goto(`${system.baseUrl}/`);
    await system.page.evaluate(() => localStorage.clear());
  });

  test('an employer signs up through every page and lands on Ad', async () => {
    const { page, baseUrl } = system;
    await openSignupFromWelcome(page, baseUrl, 'employer');
    await choose(page, 'signup-typePro', 'Brasserie');
    await shot(page, 'employeur-1-type');
    await next(page);
    await onStep(page, 2);
    await fillCredentials(page, employer.email);
    await shot(page, 'employeur-2-identifiants');
    await next(page);
    await onStep(page, 3);
    await page.fill(id('signup-company'), 'Brasserie du Quai');
    await page.fill(id('signup-address'), '12 quai Saint-Antoine');
    await page.fill(id('signup-codepostal'), '69002');
    await page.fill(id('signup-town'), 'Lyon');
    await shot(page, 'employeur-3-etablissement');
    await next(page);
    await onStep(page, 4);
    await shot(page, 'employeur-4-photo-vide');
    // The wait for the chooser is set up before the click that opens it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator(id('signup-photo')).click();
    // A photo as a phone takes it: large and detailed, not a few hundred bytes.
    const portrait = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: '#2f4f4f', noise: { type: 'gaussian', mean: 110, sigma: 40 } },
    })
      .jpeg({ quality: 85 })
      .toBuffer();
    await (await chooser).setFiles({ name: 'enseigne.jpg', mimeType: 'image/jpeg', buffer: portrait });
    // The chosen file is processed before it is shown, so the wizard is not moved on until the
    // picked photo appears.
    await page.locator(id('signup-photo-picked')).waitFor();
    await shot(page, 'employeur-4-photo');
    await next(page);
    await onStep(page, 5);
    await choose(page, 'signup-formule', 'Formule Confort - 20 annonces / mois');
    // 19 digits are typed and the field must keep the first 16.
    await page.fill(id('signup-numberCard'), '4970101234567890123');
    assert.equal(await page.inputValue(id('signup-numberCard')), '4970101234567890');
    await page.fill(id('signup-mounthCard'), '09');
    await page.fill(id('signup-yearCard'), '2031');
    await page.fill(id('signup-cvvCard'), '739');
    await page.fill(id('signup-nameCard'), 'Camille Morel');
    await shot(page, 'employeur-5-formule-carte');
    await next(page);
    await onStep(page, 7);
    await page.fill(id('signup-siret'), '73282932000074');
    await tickBoxes(page);
    await shot(page, 'employeur-7-siret');

    // A legal page opens in a new tab of the browser; the box stays as it was.
    const popup = system.context.waitForEvent('page');
    // The wait for the new tab is already running when the link is clicked, so the tab cannot open
    // unnoticed.
    await page.getByText('Valider les mentions légales').click();
    const legal = await popup;
    await legal.waitForLoadState();
    assert.equal(new URL(legal.url()).pathname, '/legal');
    await legal.close();

    // Leaves the last page and catches what it sends, so the landing and the body can be checked
    // separately.
    const body = await signupBody(page, () => next(page));
    assert.equal(await waitForPath(page, '/app/offres'), '/app/offres');
    await shot(page, 'employeur-arrivee');

    // A strict comparison of two arrays, so names, count and order must all agree.
    assert.deepEqual(Object.keys(body), SIGNUP_MEMBERS);
    // Values that vary are replaced by their type before comparing. Latitude, longitude and
    // oneSignalId are compared with themselves, so the test does not check what they hold. The
    // untouched parts show their defaults: secteur 3, no posts, category null, and 0 for the whole
    // grid.
    assert.deepEqual(
      { ...body, photoData: typeof body.photoData, photoDataUri: typeof body.photoDataUri?.uri, version: typeof body.version },
      {
        ...{ facebook_id: '', facebook_access_token: '', firstname: '', lastname: '', email: employer.email, sexe: '' },
        ...{ birthday: '', password: PASSWORD, phone: '0612345678', photoFromFacebook: false, photoData: 'string' },
        ...{ photoDataUri: 'string', company: 'Brasserie du Quai', address: '12 quai Saint-Antoine', codepostal: '69002' },
        ...{ town: 'Lyon', type: '0', typePro: 4, formule: 4, category: null, selectedPosts: [], secteur: 3 },
        ...Object.fromEntries(GRID.map((f) => [f, 0])),
        ...{ numberCard: '4970101234567890', mounthCard: '09', yearCard: '2031', cvvCard: '739', nameCard: 'Camille Morel' },
        ...{ latitude: body.latitude, longitude: body.longitude, device: 'web', version: 'string' },
        ...{ oneSignalId: body.oneSignalId, siret: '73282932000074' },
      },
    );
    // The photo goes out once, as a JPEG encoded again at the chooser's low quality.
    assert.ok(body.photoData.startsWith('/9j/'));
    // The lower limit rules out an empty picture. The upper one sets the length of the base64 text
    // against the bytes of the original; as base64 needs 4 characters for 3 bytes, the encoded
    // photo must be under about three quarters of the original size.
    assert.ok(body.photoData.length > 1000 && body.photoData.length < portrait.length, String(body.photoData.length));
    // The picture's address is a short local one, not the picture's bytes a second time.
    assert.ok(body.photoDataUri.uri.length < 200, body.photoDataUri.uri.slice(0, 80));
  });

  test('an e-mail already used keeps the wizard on its page', async () => {
    const { page, baseUrl } = system;
    await openSignupFromWelcome(page, baseUrl, 'employer');
    await choose(page, 'signup-typePro', 'Bar');
    await next(page);
    await onStep(page, 2);
    await fillCredentials(page, employer.email);
    // The address is checked when leaving page 2, so the user learns of the duplicate before
    // filling in the rest.
    await next(page);
    assert.deepEqual(await readAlerts(page), ['Cet email est déjà utilisé !']);
    // The wizard must still be on the page where the address can be corrected.
    await onStep(page, 2);
  });

  test('a wrong password is refused, the right one lands on Ad', async () => {
    const { page, baseUrl } = system;
    await signIn(page, baseUrl, employer.email, 'pas-le-bon');
    assert.deepEqual(await readAlerts(page), ['Identifiant ou mot de passe incorrect !']);
    // A refused log-in keeps the typed e-mail, so the user has only the password to correct.
    assert.equal(await page.inputValue(id('login-email')), employer.email);
    await shot(page, 'connexion-refusee');

    // In a wide window the tabs stay over the card instead of drifting to the window's edges.
    const phone = page.viewportSize();
    // Only the width changes; the height of the phone-sized window is kept.
    await page.setViewportSize({ width: 1280, height: phone.height });
    const field = await page.locator(id('login-email')).boundingBox();
    const tabs = [await page.getByText('CONNEXION', { exact: true }).first().boundingBox()];
    tabs.push(await page.getByText('INSCRIPTION', { exact: true }).boundingBox());
    // The pair of tabs may stick out by less than 40 pixels on either side of the field. With a
    // field at x 400 and 480 wide, the first tab must begin after 360 and the second end before
    // 920.
    assert.ok(tabs[0].x > field.x - 40 && tabs[1].x + tabs[1].width < field.x + field.width + 40, JSON.stringify({ field, tabs }));
    // The page is shared with the tests that follow, so the phone size is put back.
    await page.setViewportSize(phone);

    // Starts the second attempt without anything the refused one may have stored.
    await page.evaluate(() => localStorage.clear());
    await signIn(page, baseUrl, employer.email, PASSWORD);
    assert.equal(await waitForPath(page, '/app/offres'), '/app/offres');
  });

  test('an extra signs up with category, posts, availability and radius, and lands on Ad', async () => {
    const { page, baseUrl } = system;
    await openSignupFromWelcome(page, baseUrl, 'extra');
    await shot(page, 'extra-1-type');
    await extraFirstPages(page, 'extra', { email: `lina.${run}@example.fr` });
    await page.fill(id('signup-firstname'), 'Lina');
    await page.fill(id('signup-lastname'), 'Roux');
    const { body, secteur } = await extraLastPages(page, 'extra');
    assert.equal(await waitForPath(page, '/app/offres'), '/app/offres');

    assert.deepEqual(Object.keys(body), SIGNUP_MEMBERS);
    // Above the starting 3, so the slider really moved; the exact value is compared with the
    // request below.
    assert.ok(secteur > 3);
    // Touched flags are sent as true while untouched ones stay the number 0.
    assert.deepEqual(touchedFlags(body), {
      mondayEveningAvailable: true,
      fridayNightAvailable: true,
      saturdayDayAvailable: true,
      saturdayEveningAvailable: true,
    });
    assert.equal(body.selectedPosts.length, 2);
    // Posts are chosen by name but sent as whole-number ids.
    assert.ok(body.selectedPosts.every((post) => Number.isInteger(post)));
    // Grid flags and posts were checked above and the version varies, so they are left out. What
    // an employer would fill in stays empty: type is '1', typePro and formule are null, and the
    // company, card and siret fields are empty texts.
    assert.deepEqual(
      Object.fromEntries(
        SIGNUP_MEMBERS.filter((m) => !GRID.includes(m) && m !== 'selectedPosts' && m !== 'version').map((m) => [m, body[m]]),
      ),
      {
        ...{ facebook_id: '', facebook_access_token: '', firstname: 'Lina', lastname: 'Roux', email: `lina.${run}@example.fr` },
        ...{ sexe: '', birthday: '21/03/1996', password: PASSWORD, phone: '0698765432', photoFromFacebook: false },
        ...{ photoData: '', photoDataUri: '', company: '', address: '', codepostal: '', town: '', type: '1', typePro: null },
        ...{ formule: null, category: 1, secteur, numberCard: '', mounthCard: '', yearCard: '', cvvCard: '', nameCard: '' },
        ...{ latitude: body.latitude, longitude: body.longitude, device: 'web', oneSignalId: body.oneSignalId, siret: '' },
      },
    );
  });

  // Shared by two tests: the first finds it unknown and signs it up, the later one finds it known.
  // It has no birthday, which the first test relies on.
  const facebookProfile = {
    id: `fb${run}`,
    first_name: 'Hugo',
    last_name: 'Lemaire',
    email: `hugo.${run}@example.fr`,
    gender: 'male',
    picture: { data: { url: FACEBOOK_PICTURE } },
  };

  test('a new Facebook user goes through the prefilled wizard and lands on Ad', async () => {
    const { page, baseUrl } = system;
    await page.goto(baseUrl);
    // The key and the profile are passed as arguments because the callback runs in the page. The
    // page is not loaded again afterwards, so the sign-in has to read the entry when its button is
    // pressed.
    await page.evaluate(([key, profile]) => localStorage.setItem(key, JSON.stringify({ profile })), [FACEBOOK_KEY, facebookProfile]);
    await page.getByText('JE SUIS EXTRA').click({ timeout: 20_000 });
    await page.locator(id('login-facebook')).click();
    await onStep(page, 1);
    assert.equal(new URL(page.url()).pathname, '/inscription');
    assert.ok(await page.locator(id('signup-step-1')).getByText('Extra', { exact: true }).isVisible());
    await shot(page, 'facebook-1-type');
    // Called without an e-mail, so page 2 is completed with the address taken from the profile.
    await extraFirstPages(page, 'facebook');
    assert.equal(await page.inputValue(id('signup-firstname')), 'Hugo');
    assert.equal(await page.inputValue(id('signup-lastname')), 'Lemaire');
    await next(page);
    // Moving on with the prefilled names alone is refused, which shows that the missing birthday
    // is asked for and not skipped.
    assert.deepEqual(await readAlerts(page), ['Veuillez remplir tous les champs !']); // Facebook gives no birthday
    await page.evaluate(() => window.scrollTo(0, 0));
    // The request leaves at the very end of these pages, so the listener's 20 s must be enough for
    // all of them.
    const body = await signupBody(page, () => extraLastPagesFromBirthday(page));
    assert.equal(await waitForPath(page, '/app/offres'), '/app/offres');
    assert.deepEqual(Object.keys(body), SIGNUP_MEMBERS);
    // The gender 'male' is sent as '1', and the token is the one the scripted sign-in makes from
    // the id: e2e- followed by it.
    assert.deepEqual(
      [body.facebook_id, body.facebook_access_token, body.sexe, body.email, body.firstname, body.lastname, body.birthday],
      [facebookProfile.id, `e2e-${facebookProfile.id}`, '1', facebookProfile.email, 'Hugo', 'Lemaire', '14/05/1994'],
    );
    // A Facebook photo is sent as its address with the marker 'facebook' in place of the picture
    // data; the bytes are not uploaded.
    assert.deepEqual([body.photoFromFacebook, body.photoData, body.photoDataUri], [true, 'facebook', FACEBOOK_PICTURE]);
  });

  // Goes from the identity page to the end. Unlike the ordinary extra flow it leaves the
  // availability grid and the radius untouched. As a function declaration it can be called from
  // the test above it.
  async function extraLastPagesFromBirthday(page) {
    await page.locator('input[type="date"]').fill('1994-05-14');
    await next(page);
    await onStep(page, 4);
    // No file is chosen here: the picture from the profile must appear as already picked.
    await page.locator(id('signup-photo-picked')).waitFor();
    await shot(page, 'facebook-4-photo');
    await next(page);
    await onStep(page, 5);
    await next(page);
    await onStep(page, 7);
    await tickBoxes(page);
    // The fourth press, the one that sends the signup.
    await next(page);
  }

  test('a known Facebook account is signed in at once', async () => {
    const { page, baseUrl } = system;
    await page.goto(baseUrl);
    await page.evaluate(([key, profile]) => localStorage.setItem(key, JSON.stringify({ profile })), [FACEBOOK_KEY, facebookProfile]);
    // The account was signed up as an extra, yet is let in from the employer's side: for a known
    // account the choice on the welcome screen does not get in the way.
    await page.getByText('JE SUIS EMPLOYEUR').click({ timeout: 20_000 });
    await page.locator(id('login-facebook')).click();
    assert.equal(await waitForPath(page, '/app/offres'), '/app/offres');
  });

  test('a Facebook sign-in that fails shows its reason after the fixed text', async () => {
    // The scripted seam fails with the text it is given, as the web build's seam fails with its French reason.
    const { page, baseUrl } = system;
    await page.goto(baseUrl);
    // An error under the same key makes the scripted sign-in fail with that text.
    await page.evaluate(
      (key) => localStorage.setItem(key, JSON.stringify({ error: "la connexion Facebook n'est pas disponible" })),
      FACEBOOK_KEY,
    );
    await page.getByText('JE SUIS EMPLOYEUR').click({ timeout: 20_000 });
    await page.locator(id('login-facebook')).click();
    assert.deepEqual(await readAlerts(page), ["Erreur lors de la connexion Facebook : la connexion Facebook n'est pas disponible"]);
    // After the alert the login screen is still there, so the user can try again or log in by
    // e-mail.
    await page.locator(id('login-facebook')).waitFor();
  });

  test('the production web export carries no scripted Facebook sign-in', (t) => {
    const bundles = path.join(REPO_ROOT, 'dist-web', '_expo', 'static', 'js', 'web');
    // The production export is made separately, so without it the test is marked as skipped rather
    // than failed.
    if (!existsSync(bundles)) return t.skip('no production web export (dist-web) to look at');
    // The scripts are joined into one text because the strings looked for may be in any of them.
    const code = readdirSync(bundles)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(path.join(bundles, f), 'utf8'))
      .join('\n');
    // A text literal survives minification, so finding the key would mean the scripted sign-in was
    // bundled.
    assert.ok(!code.includes(FACEBOOK_KEY));
    // Guards the check above: it would also pass on an empty or wrong directory, whereas this text
    // proves that the sign-in code was among the scripts read.
    assert.ok(code.includes("la connexion Facebook n'est pas disponible"));
  });

  // Looks at the console lines gathered so far, so it has to stay last to cover the other tests.
  test('no page error was raised', () => {
    // Comparing with an empty list, rather than a count with 0, makes a failure print the errors
    // themselves.
    assert.deepEqual(
      system.consoleLines.filter((l) => l.startsWith('pageerror')),
      [],
    );
  });
});
