// Browser flows of the Match tab against the real back-end, seeded through its own API: an employer's offer, an extra
// who applied to it and another extra who only matches it. The employer sees the applicant count, the match and the
// applicant, marks the applicant viewed, opens the profile and starts a conversation; the extra finds the offer in
// both lists and opens it. Every screen is photographed at phone size under e2e/artifacts/matches/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { AVAILABILITY_MEMBERS, apiPost, logInThroughUi, signUpThroughApi, startSystem } from './harness.mjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts', 'matches');
// Runs while the module loads, before any test. With recursive set, an existing folder is
// accepted, so a later run writes its pictures over those of the same name.
mkdirSync(ARTIFACTS, { recursive: true });

const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
const LYON = { latitude: 45.764, longitude: 4.8357 };
/**
 * Gives an object holding all availability members: true for those named in the set, 0 for the
 * rest. flags(['fridayEveningAvailable']) has true under that key and 0 under the others. A name
 * that is not in AVAILABILITY_MEMBERS is dropped without an error, so a typo shows up as a missing
 * day part.
 */
const flags = (set) => Object.fromEntries(AVAILABILITY_MEMBERS.map((f) => [f, set.includes(f) ? true : 0]));
const id = (testId) => `[data-testid="${testId}"]`;

/** A portrait as a phone takes it (a face on a coloured ground), as Base64 JPEG. */
async function portrait(ground, skin) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600"><circle cx="300" cy="240" r="110" fill="${skin}"/><path d="M90 600 C110 410 490 410 510 600 Z" fill="${skin}"/></svg>`;
  // The drawing has no background of its own, so the ground colour shows around the figure. Both
  // are 600 by 600; sharp refuses an overlay larger than its base image, so change the two sizes
  // together.
  const image = sharp({ create: { width: 600, height: 600, channels: 3, background: ground } }).composite([{ input: Buffer.from(svg) }]);
  return (await image.jpeg({ quality: 80 }).toBuffer()).toString('base64');
}

/** A shop front for the employer's picture. */
async function shopFront() {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600"><rect x="70" y="150" width="460" height="380" fill="#f4ead8"/><rect x="50" y="110" width="500" height="70" fill="#8c2f2a"/><rect x="110" y="250" width="160" height="200" fill="#3b5566"/><rect x="330" y="250" width="140" height="280" fill="#5b3a24"/></svg>';
  const image = sharp({ create: { width: 600, height: 600, channels: 3, background: '#c9b79c' } }).composite([{ input: Buffer.from(svg) }]);
  return (await image.jpeg({ quality: 80 }).toBuffer()).toString('base64');
}

/** POSTs to the back-end; fails unless it accepted the request. */
async function api(apiUrl, route, body) {
  const { json } = await apiPost(apiUrl, route, body);
  // Strict equality: a reply without a response member fails as well. The message carries the
  // route and the whole reply, so a refusal during seeding can be read from the test output.
  assert.equal(json.response, true, `${route} refused: ${JSON.stringify(json)}`);
  return json;
}

/** An account made through the API (extras: "Service", post Serveur, free on Friday and Saturday evenings). */
async function signUp(apiUrl, kind, fields) {
  // Defaults for extras; an employer gets none. The caller's fields are spread after them and win:
  // the applicant's town Villeurbanne replaces Lyon, while the post and the two evenings stay.
  const extra =
    kind === 'extra' ? { selectedPosts: [1], town: 'Lyon', ...flags(['fridayEveningAvailable', 'saturdayEveningAvailable']) } : {};
  const account = await signUpThroughApi(apiUrl, kind, { ...extra, ...fields });
  // withSession builds a new object and spreads the session members last, so they win over members
  // of the same name in the body. Called without a body, it gives the session members alone.
  return { ...account, withSession: (body = {}) => ({ ...body, ...account.session }) };
}

async function shot(page, name) {
  // A fixed pause lets the screen settle before the picture; callers have already waited for the
  // content they want to show.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** The same screen in a desktop window, then back to the phone size. */
async function wideShot(page, name) {
  await page.setViewportSize(WIDE);
  await shot(page, name);
  // The tests share one page, so the phone size has to come back here or the following steps would
  // run in the desktop layout.
  await page.setViewportSize(PHONE);
}

async function waitForPath(page, expected) {
  // Waits up to 20 seconds for the path, then swallows a timeout on purpose: the function returns
  // the path the page really has, and the caller's assertion reports it beside the expected one. A
  // caller that ignores the result therefore gets a wait, not a check.
  await page.waitForFunction((p) => window.location.pathname === p, expected, { timeout: 20_000 }).catch(() => {});
  return new URL(page.url()).pathname;
}

/** Matches a request (or the response to a request) POSTed to the back-end path. */
const isPost = (route) => (r) => {
  // A Playwright response has a request() method and a request has none, so one predicate serves
  // both waitForRequest and waitForResponse. The path is compared by its ending: '/ads' matches
  // /api/ads but not /api/ads/add.
  const request = typeof r.request === 'function' ? r.request() : r;
  return request.method() === 'POST' && new URL(request.url()).pathname.endsWith(`/api${route}`);
};

/** Logs in through the welcome and login screens from a fresh start, and lands on the offers tab. */
async function logIn(page, baseUrl, who, account) {
  await page.goto(baseUrl);
  // localStorage belongs to the origin, so the page must be loaded before it can be cleared.
  // Without this step, anything an earlier test stored there would still be present at the login.
  await page.evaluate(() => localStorage.clear());
  await logInThroughUi(page, baseUrl, who, account.email, account.password);
  assert.equal(await waitForPath(page, '/app/offres'), '/app/offres');
}

/** Opens the Match tab and waits for the screen the hub leads to. */
async function openMatchTab(page, screenName) {
  await page.locator(id('tab-Match')).click();
  await page.locator(id(`screen-${screenName}`)).waitFor({ timeout: 20_000 });
}

// The tests run in order on one system, one page and one set of seeded accounts. The first needs
// the application not yet viewed and leaves it viewed; the last relies on the second extra never
// having applied.
describe('Match tab in the browser', () => {
  let system;
  let employer;
  let applicant;
  let matched;
  let offer;

  before(async () => {
    system = await startSystem({ position: LYON, viewport: PHONE });
    const { apiUrl } = system;
    employer = await signUp(apiUrl, 'employer', {
      company: 'Brasserie du Quai',
      address: '12 quai Saint-Antoine',
      codepostal: '69002',
      photoData: await shopFront(),
      photoDataUri: { uri: 'file:///enseigne.jpg' },
    });
    applicant = await signUp(apiUrl, 'extra', {
      firstname: 'Lina',
      lastname: 'Roux',
      birthday: '21/03/1996',
      town: 'Villeurbanne',
      photoData: await portrait('#6d8a96', '#f1dcc3'),
      photoDataUri: { uri: 'file:///lina.jpg' },
    });
    matched = await signUp(apiUrl, 'extra', { firstname: 'Hugo', lastname: 'Lemaire', birthday: '14/05/1994' });
    // Here post is the position within the category, whereas selectedPosts in signUp takes ids:
    // position 0 and id 1 both stand for "Serveur / Serveuse". The outer parentheses are required,
    // since a statement starting with a brace would be read as a block.
    ({ ad: offer } = await api(apiUrl, '/ads/add', employer.withSession({ ...flags(['fridayEveningAvailable']), category: 1, post: 0 })));
    // The offer must exist first, as its id goes into the body. Hugo sends no application, which
    // is why he should appear among the matches and not among the applicants.
    await api(apiUrl, '/applies/add', applicant.withSession({ id: offer.id }));
  });

  after(async () => {
    // If startSystem failed, system is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await system?.close();
  });

  test('the employer sees the applicant and the match, records the view, opens the profile and the conversation', async () => {
    const { page, baseUrl, apiUrl } = system;
    await logIn(page, baseUrl, 'employer', employer);

    // While the offers load: the header and the indicator (the reply is held back for the picture).
    let release;
    // The promise executor runs at once, so release is already assigned when the route handler and
    // the steps below use it.
    const held = new Promise((resolve) => {
      release = resolve;
    });
    // Installed before the tab is clicked, so the request cannot slip past. The handler waits for
    // release() and then passes the request on unchanged; once released, later requests go through
    // without delay until the route is removed.
    await page.route('**/api/ads', async (route) => {
      await held;
      await route.fallback();
    });
    await page.locator(id('tab-Match')).click();
    await page.locator(id('screen-ApplyPro')).waitFor({ timeout: 20_000 });
    await page.locator(id('list-loading')).waitFor();
    await shot(page, '1-offres-employeur-chargement');
    release();

    const row = page.locator(id('apply-pro-row-0'));
    await row.waitFor({ timeout: 20_000 });
    await page.unroute('**/api/ads');
    assert.equal(await waitForPath(page, '/app/candidatures/offres'), '/app/candidatures/offres');
    // One application although two extras fit the offer: matches are not counted as applications.
    assert.ok(await row.getByText('Candidature(s) : 1', { exact: true }).isVisible());
    assert.ok(await row.getByText('Serveur / Serveuse', { exact: true }).isVisible());
    assert.ok(await row.getByText('Vendredi soir', { exact: true }).isVisible());
    assert.ok(await page.getByText('Candidatures', { exact: true }).isVisible());
    // In the accessibility tree: a button with its French name.
    await page.getByRole('button', { name: "Voir les candidats de l'offre Serveur / Serveuse, 1 candidature(s)" }).waitFor();
    await shot(page, '2-offres-employeur');
    await wideShot(page, '2-offres-employeur-large');

    await row.click();
    await page.locator(id('screen-ApplyProOne')).waitFor({ timeout: 20_000 });
    const strip = page.locator(id('apply-pro-one-strip'));
    const list = page.locator(id('apply-pro-one-list'));
    await strip.getByText('Hugo Lemaire', { exact: true }).waitFor();
    assert.ok(await strip.getByText('Lina Roux', { exact: true }).isVisible()); // she matches too: listed in both
    // Rows are numbered from 0, so the absence of row 1 means a single applicant. count() and
    // isVisible() answer at once without waiting, hence the wait for Hugo's name before these
    // checks.
    assert.equal(await page.locator(id('apply-pro-one-apply-1')).count(), 0);
    const applicantRow = page.locator(id('apply-pro-one-apply-0'));
    assert.ok(await applicantRow.getByText('Lina Roux', { exact: true }).isVisible());
    assert.ok(await applicantRow.getByText('Villeurbanne', { exact: true }).isVisible());
    assert.ok(await list.getByText('Postulants', { exact: true }).isVisible());
    assert.ok(await list.getByText('Matchs', { exact: true }).isVisible());
    await page.getByRole('button', { name: 'Voir le profil de Hugo Lemaire' }).waitFor();
    await page.getByRole('button', { name: 'Retour' }).waitFor();
    await shot(page, '3-candidats-offre');
    await wideShot(page, '3-candidats-offre-large');

    // Read through the API just before the click: it proves the view is still unset and supplies
    // the id that the page's own request must carry.
    const entry = (await api(apiUrl, '/ads', employer.withSession())).results[0].applies[0];
    assert.equal(entry.datetimeView, null);
    // Left without await so that listening starts before the click; awaiting it here would block,
    // and starting it after the click could miss the request.
    const viewRequest = page.waitForRequest(isPost('/applies/views/set'));
    await applicantRow.click();
    assert.equal((await viewRequest).postDataJSON().id, entry.id);
    await page.locator(id('screen-User')).waitFor({ timeout: 20_000 });
    const profilePath = `/app/candidatures/profil/${applicant.infos.id}`;
    assert.equal(await waitForPath(page, profilePath), profilePath);
    const profile = page.locator(id('screen-User'));
    assert.equal(await profile.locator(id('user-name')).textContent(), 'Lina Roux');
    // The age depends on the day the test runs, so the pattern checks two digits and the unit
    // instead of a fixed number.
    assert.match(await profile.locator(id('user-age')).textContent(), /^\d{2} ans$/);
    assert.equal(await profile.locator(id('user-localisation')).textContent(), 'Villeurbanne');
    assert.equal(await profile.locator(id('user-category')).textContent(), 'Service, Serveur / Serveuse');
    assert.equal(await profile.locator(id('user-timeslots')).textContent(), 'Vendredi soir, Samedi soir');
    for (const text of ['Catégorie et poste', 'Disponibilités', 'Commencer à discuter ?']) {
      assert.ok(await profile.getByText(text, { exact: true }).isVisible(), text);
    }
    assert.equal(await page.getByRole('button', { name: 'Discuter avec Lina Roux' }).count(), 2);
    await page.getByRole('img', { name: 'Photo de Lina Roux' }).waitFor();
    await shot(page, '4-profil-candidat');
    await wideShot(page, '4-profil-candidat-large');

    await page.locator(id('user-chat')).click();
    const conversationPath = `/app/messages/${applicant.infos.id}`;
    assert.equal(await waitForPath(page, conversationPath), conversationPath);
    await page.locator(id('screen-Conversation')).waitFor({ timeout: 20_000 });

    // The view is recorded: the next /ads reply carries its date.
    await page.goto(baseUrl);
    await waitForPath(page, '/app/offres');
    // Listening starts before the tab is opened, for the same reason as the view request above.
    // This time the predicate receives responses and looks at the request behind them.
    const nextAds = page.waitForResponse(isPost('/ads'));
    await openMatchTab(page, 'ApplyPro');
    const reply = await (await nextAds).json();
    assert.equal(typeof reply.results.find((ad) => ad.id === offer.id).applies[0].datetimeView, 'string');
    // Looks for these names as quoted JSON keys directly followed by a colon: "token":"abc" is
    // caught, the bare word token in a sentence is not. It covers the console lines collected up
    // to this point.
    const consoleSecrets = system.consoleLines.filter((l) => /"(password|token|usertoken|numberCard|cvvCard)":/.test(l));
    assert.deepEqual(consoleSecrets, []);
  });

  test('the extra finds the offer in both lists and opens its detail in the Offre tab', async () => {
    const { page, baseUrl } = system;
    await logIn(page, baseUrl, 'extra', applicant);
    await openMatchTab(page, 'ApplyPerso');
    assert.equal(await waitForPath(page, '/app/candidatures/miennes'), '/app/candidatures/miennes');
    const match = page.locator(id('apply-perso-match-0'));
    const row = page.locator(id('apply-perso-row-0'));
    await row.waitFor({ timeout: 20_000 });
    assert.ok(await match.getByText('Brasserie du Quai', { exact: true }).isVisible());
    assert.ok(await row.getByText('Serveur / Serveuse', { exact: true }).isVisible());
    assert.ok(await row.getByText('Brasserie du Quai', { exact: true }).isVisible());
    for (const text of ['Candidatures', 'Matchs', 'Établissements'])
      assert.ok(await page.getByText(text, { exact: true }).isVisible(), text);
    // The offer appears once in the match strip and once in the list of applications, under the
    // same accessible name, hence two buttons.
    assert.equal(await page.getByRole('button', { name: "Voir l'offre Serveur / Serveuse chez Brasserie du Quai" }).count(), 2);
    await shot(page, '5-candidatures-extra');
    await wideShot(page, '5-candidatures-extra-large');

    await row.click();
    assert.equal(await waitForPath(page, `/app/offres/${offer.id}`), `/app/offres/${offer.id}`);
    await page.locator(id('screen-AdOne')).waitFor({ timeout: 20_000 });
    await shot(page, '6-detail-offre');

    // Back on the Match tab, the strip opens the same offer.
    await page.locator(id('tab-Match')).click();
    // A locator is looked up again at each use, so match still works after the detail screen was
    // shown, and click() waits until the element is ready.
    await match.click();
    assert.equal(await waitForPath(page, `/app/offres/${offer.id}`), `/app/offres/${offer.id}`);
  });

  test('an extra without applications sees both titles above empty lists', async () => {
    const { page, baseUrl } = system;
    // Hugo logs in here because he fits the offer but never applied, so his list of applications
    // has no row.
    await logIn(page, baseUrl, 'extra', matched);
    await openMatchTab(page, 'ApplyPerso');
    await page.getByText('Établissements', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await page.locator(id('apply-perso-row-0')).count(), 0);
    await shot(page, '7-candidatures-extra-vide');
  });
});
