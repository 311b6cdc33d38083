// Browser flows of data that stays true and loads that recover, against the real back-end: the employer's hub
// counts an application made meanwhile in another browser, without a reload; the extra's offer detail follows the
// offer chosen in the applications; the offer list rides out an outage of the back-end, says so with "Réessayer" and
// comes back by itself, add button included. The failure and the recovery are photographed at phone size.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AVAILABILITY_MEMBERS, apiPost, logInThroughUi, signUpThroughApi, startSystem } from './harness.mjs';

const SHOTS = process.env.KORVALEN_SHOTS_DIR ?? path.join(path.dirname(new URL(import.meta.url).pathname), 'artifacts', 'freshness');
mkdirSync(SHOTS, { recursive: true });

const PHONE = { width: 390, height: 844 };
const LYON = { latitude: 45.764, longitude: 4.8357 };
/** A screen shown again refreshes only data older than this (the app's FRESH_FOR_MS), plus a margin. */
const FRESH_SPAN_MS = 5_000 + 500;
const flags = (set) => Object.fromEntries(AVAILABILITY_MEMBERS.map((f) => [f, set.includes(f) ? true : 0]));
const id = (testId) => `[data-testid="${testId}"]`;

async function api(apiUrl, route, body) {
  const { json } = await apiPost(apiUrl, route, body);
  assert.equal(json.response, true, `${route} refused: ${JSON.stringify(json)}`);
  return json;
}

async function signUp(apiUrl, kind, fields = {}) {
  const extra =
    kind === 'extra' ? { selectedPosts: [1], town: 'Lyon', ...flags(['fridayEveningAvailable', 'saturdayEveningAvailable']) } : {};
  const account = await signUpThroughApi(apiUrl, kind, { ...extra, ...fields });
  return { ...account, withSession: (body = {}) => ({ ...body, ...account.session }) };
}

async function shot(page, name) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A browser context of its own (another person's browser) on the same system, at phone size. */
async function secondPage(system) {
  const context = await system.browser.newContext({ locale: 'fr-FR', viewport: PHONE });
  const settings = { apiBaseUrl: system.apiUrl, chatServerUrl: system.chatUrl, webBaseUrl: system.baseUrl };
  await context.addInitScript((s) => {
    window.__KORVALEN_E2E_CONFIG__ = s;
  }, settings);
  await context.grantPermissions(['geolocation'], { origin: system.baseUrl });
  await context.setGeolocation(LYON);
  return { context, page: await context.newPage() };
}

async function logIn(page, baseUrl, who, account) {
  await page.goto(baseUrl);
  await page.evaluate(() => localStorage.clear());
  await logInThroughUi(page, baseUrl, who, account.email, account.password);
}

/** Marks the loaded page: a reload would lose the mark. */
const markPage = (page) =>
  page.evaluate(() => {
    window.__korvalenSamePage = true;
  });
const samePage = (page) => page.evaluate(() => window.__korvalenSamePage === true);

/** The employer's hub row of an offer (its post and time slots tell the two offers apart). */
const hubRow = (page, timeslots) => page.locator('[data-testid^="apply-pro-row-"]').filter({ hasText: timeslots });

describe('fresh data and loads that recover, in the browser', () => {
  let system;
  let employer;
  let friday;
  let saturday;

  before(async () => {
    system = await startSystem({ position: LYON, viewport: PHONE });
    const { apiUrl } = system;
    employer = await signUp(apiUrl, 'employer', { company: 'Brasserie du Quai', address: '12 quai Saint-Antoine', codepostal: '69002' });
    ({ ad: friday } = await api(apiUrl, '/ads/add', employer.withSession({ ...flags(['fridayEveningAvailable']), category: 1, post: 0 })));
    ({ ad: saturday } = await api(
      apiUrl,
      '/ads/add',
      employer.withSession({ ...flags(['saturdayEveningAvailable']), category: 1, post: 0 }),
    ));
  });

  after(async () => {
    await system?.close();
  });

  test("the employer's hub counts an application made in another browser, after a tab switch, without a reload", async () => {
    const { page, baseUrl } = system;
    await logIn(page, baseUrl, 'employer', employer);
    await page.locator(id('tab-Match')).click();
    const row = hubRow(page, 'Vendredi soir');
    await row.getByText('Candidature(s) : 0', { exact: true }).waitFor({ timeout: 20_000 });

    // Another person, in their own browser, applies to the Friday offer through the app.
    const other = await secondPage(system);
    try {
      const extra = await signUp(system.apiUrl, 'extra', { firstname: 'Lina', lastname: 'Roux' });
      await logIn(other.page, baseUrl, 'extra', extra);
      await other.page.locator(id(`ad-card-${friday.id}`)).click({ timeout: 20_000 });
      await other.page.locator(id('adone-apply')).click({ timeout: 20_000 });
      await other.page.locator(id('screen-ApplyPerso')).waitFor({ timeout: 20_000 });
    } finally {
      await other.context.close();
    }

    // The employer's hub, shown again a few seconds later (a tab switch), asks again and counts her.
    await page.waitForTimeout(FRESH_SPAN_MS);
    await markPage(page);
    await page.locator(id('tab-Offre')).click();
    await page.locator(id('screen-Ad')).waitFor();
    await page.locator(id('tab-Match')).click();
    await row.getByText('Candidature(s) : 1', { exact: true }).waitFor({ timeout: 20_000 });
    assert.ok(await hubRow(page, 'Samedi soir').getByText('Candidature(s) : 0', { exact: true }).isVisible());
    assert.equal(await samePage(page), true, 'no page load');
    await shot(page, 'hub-a-jour');

    // The web's refresh control, by keyboard: a button with its French name.
    const refresh = page.getByRole('button', { name: 'Actualiser' });
    await refresh.focus();
    const asked = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/ads'));
    await page.keyboard.press('Enter');
    await asked;
  });

  test('the extra applies to one offer, then opens another from the applications and sees that other one', async () => {
    const { page, baseUrl, apiUrl } = system;
    const extra = await signUp(apiUrl, 'extra', { firstname: 'Hugo', lastname: 'Lemaire' });
    await api(apiUrl, '/applies/add', extra.withSession({ id: saturday.id }));
    await logIn(page, baseUrl, 'extra', extra);
    // The offer card says which offer they have applied to.
    const saturdayCard = page.locator(id(`ad-card-${saturday.id}`));
    const fridayCard = page.locator(id(`ad-card-${friday.id}`));
    await saturdayCard.getByText('VOUS AVEZ POSTULÉ', { exact: true }).waitFor({ timeout: 20_000 });
    assert.ok(await fridayCard.getByText('POSTULER', { exact: true }).isVisible());

    // The applications, seen once (the screen stays open in its tab): the Saturday offer only.
    await page.locator(id('tab-Match')).click();
    await page.locator(id('apply-perso-row-0')).waitFor({ timeout: 20_000 });
    assert.equal(await page.locator(id('apply-perso-row-1')).count(), 0);

    // Applying to the Friday offer leads back to the same applications screen, which now lists both.
    await page.locator(id('tab-Offre')).click();
    await fridayCard.click();
    await page.locator(id('adone-bar')).getByText('Vendredi soir', { exact: true }).waitFor({ timeout: 20_000 });
    await page.locator(id('adone-apply')).click();
    await page.locator(id('screen-ApplyPerso')).waitFor({ timeout: 20_000 });
    await page.locator(id('apply-perso-row-1')).waitFor({ timeout: 20_000 });

    // The Saturday offer (the older application, listed second), from the applications: the detail, still open in
    // the Offre tab, shows it, not Friday's.
    await page.locator(id('apply-perso-row-1')).click();
    const bar = page.locator(id('adone-bar'));
    await bar.getByText('Samedi soir', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await page.locator(id('screen-AdOne')).getByText('Vendredi soir', { exact: true }).count(), 0);
    assert.ok(await page.locator(id('adone-applied')).isVisible());

    // Back to the list: both cards say so.
    await page.locator(id('back')).click();
    await fridayCard.getByText('VOUS AVEZ POSTULÉ', { exact: true }).waitFor({ timeout: 20_000 });
    assert.ok(await saturdayCard.getByText('VOUS AVEZ POSTULÉ', { exact: true }).isVisible());
    await shot(page, 'offres-postule');
  });

  test('the back-end stops and starts again while the offer list is open: the message and "Réessayer", then the list by itself', async () => {
    const { page, baseUrl } = system;
    await logIn(page, baseUrl, 'employer', employer);
    await page.locator(id(`ad-card-${friday.id}`)).click({ timeout: 20_000 });
    await page.locator(id('screen-AdOne')).waitFor({ timeout: 20_000 });

    await system.stopBackend();
    await markPage(page);
    // Back to the list during the outage: it is created again, and its load fails.
    await page.locator(id('back')).click();
    const failed = page.locator(id('load-failed'));
    await failed.waitFor({ timeout: 30_000 });
    assert.match(await failed.textContent(), /Le chargement a échoué/);
    await page.getByRole('button', { name: 'Réessayer' }).waitFor();
    assert.ok(await page.locator(id('ad-add')).isVisible(), 'the add button does not wait for the list');
    assert.equal(await page.locator(id('list-loading')).count(), 0);
    await shot(page, 'offres-panne');

    await system.startBackendAgain();
    // Nobody touches anything: the list comes back by itself.
    await page.locator(id(`ad-card-${friday.id}`)).waitFor({ timeout: 60_000 });
    await page.locator(id(`ad-card-${saturday.id}`)).waitFor();
    assert.equal(await failed.count(), 0);
    assert.ok(await page.locator(id('ad-add')).isVisible());
    assert.equal(await samePage(page), true, 'no page load');
    // The pictures that failed during the outage are there again (the logo drawn with the new list among them).
    await page.waitForFunction(() => [...document.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0), null, {
      timeout: 20_000,
    });
    await shot(page, 'offres-retablies');
  });
});
