// Browser flows of the screens' own addresses and of a session that ends elsewhere, against the real back-end seeded
// through its API. An offer, a conversation and a settings group each survive a reload at their address; browser
// back from an offer's detail shows the list; a password changed in a second browser context sends the first one to
// Login at its next action, and back from there reaches no signed-in screen. Screens at phone size go to
// e2e/artifacts/addresses/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AVAILABILITY_MEMBERS, apiPost, logInThroughUi, signUpThroughApi, startSystem } from './harness.mjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = process.env.KORVALEN_E2E_SHOTS ?? path.join(REPO_ROOT, 'e2e', 'artifacts', 'addresses');
mkdirSync(ARTIFACTS, { recursive: true });

const PHONE = { width: 390, height: 844 };
const LYON = { latitude: 45.764, longitude: 4.8357 };
const flags = (set) => Object.fromEntries(AVAILABILITY_MEMBERS.map((f) => [f, set.includes(f) ? true : 0]));
const id = (testId) => `[data-testid="${testId}"]`;
const SIGNED_IN_SCREENS = ['screen-Ad', 'screen-AdOne', 'screen-Conversation', 'profil-screen', 'setting-screen'];

async function api(apiUrl, route, body) {
  const { json } = await apiPost(apiUrl, route, body);
  assert.equal(json.response, true, `${route} refused: ${JSON.stringify(json)}`);
  return json;
}

async function shot(page, name) {
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

async function waitForAddress(page, expected) {
  await page
    .waitForFunction((p) => `${window.location.pathname}${window.location.search}` === p, expected, { timeout: 20_000 })
    .catch(() => {});
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
}

/** The signed-in screens shown now (none once the session has ended). */
async function signedInShown(page) {
  const shown = [];
  for (const screen of SIGNED_IN_SCREENS) if (await page.locator(id(screen)).isVisible()) shown.push(screen);
  return shown;
}

describe('addresses and the end of a session in the browser', () => {
  let system;
  let employer;
  let extra;
  let offer;

  before(async () => {
    system = await startSystem({ position: LYON, viewport: PHONE });
    const { apiUrl } = system;
    employer = await signUpThroughApi(apiUrl, 'employer', { company: 'Brasserie du Quai', codepostal: '69002' });
    extra = await signUpThroughApi(apiUrl, 'extra', {
      firstname: 'Lina',
      lastname: 'Roux',
      town: 'Lyon',
      selectedPosts: [1],
      ...flags(['fridayEveningAvailable']),
    });
    ({ ad: offer } = await api(apiUrl, '/ads/add', { ...flags(['fridayEveningAvailable']), category: 1, post: 0, ...employer.session }));
    await api(apiUrl, '/messages/add', {
      toId: [extra.infos.id, employer.infos.id],
      message: 'Bonjour, le poste est encore libre ?',
      ...employer.session,
    });
  });

  after(async () => {
    await system?.close();
  });

  test('an offer, a conversation and a settings group at their address; back and forward; reloads', async () => {
    const { page, baseUrl } = system;
    await logInThroughUi(page, baseUrl, 'extra', extra.email, extra.password);
    assert.equal(await waitForAddress(page, '/app/offres'), '/app/offres');

    // An offer's detail has its own address; back shows the list, forward the detail again.
    await page.locator(id(`ad-card-${offer.id}`)).click({ timeout: 20_000 });
    await page.locator(id('screen-AdOne')).waitFor({ timeout: 20_000 });
    assert.equal(await waitForAddress(page, `/app/offres/${offer.id}`), `/app/offres/${offer.id}`);
    await page.goBack();
    await page.locator(id('screen-Ad')).waitFor({ timeout: 20_000 });
    assert.equal(await waitForAddress(page, '/app/offres'), '/app/offres');
    assert.equal(await page.locator(id('screen-AdOne')).count(), 0);
    await page.goForward();
    await page.locator(id('screen-AdOne')).waitFor({ timeout: 20_000 });
    assert.equal(await waitForAddress(page, `/app/offres/${offer.id}`), `/app/offres/${offer.id}`);

    // A reload shows the same offer, loaded again from the back-end; its back control then shows the list.
    const loaded = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/ads/one'), { timeout: 20_000 });
    await page.reload();
    await loaded;
    await page.locator(id('screen-AdOne')).waitFor({ timeout: 20_000 });
    await page.locator(id('adone-bar')).getByText('Brasserie du Quai', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await waitForAddress(page, `/app/offres/${offer.id}`), `/app/offres/${offer.id}`);
    await page.locator(id('adone-apply')).waitFor({ timeout: 20_000 });
    await shot(page, 'offre-rechargee');
    await page.goBack();
    await page.locator(id('screen-Ad')).waitFor({ timeout: 20_000 });
    await page.goForward();
    await page.locator(id('screen-AdOne')).waitFor({ timeout: 20_000 });

    // A conversation's address says with whom; a reload shows it with its history.
    await page.locator(id('adone-message')).click();
    await page.locator(id('screen-Conversation')).waitFor({ timeout: 20_000 });
    const conversation = `/app/messages/${employer.infos.id}`;
    assert.equal(await waitForAddress(page, conversation), conversation);
    await page.reload();
    await page.locator(id('screen-Conversation')).waitFor({ timeout: 20_000 });
    await page.getByText('Bonjour, le poste est encore libre ?', { exact: true }).waitFor({ timeout: 20_000 });
    await page.locator(id('conversation-header')).getByText('Brasserie du Quai', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await waitForAddress(page, conversation), conversation);
    await shot(page, 'discussion-rechargee');

    // A settings group: the same group after a reload.
    await page.locator(id('tab-Compte')).click();
    await page.locator(id('profil-row-phone')).click({ timeout: 20_000 });
    await page.locator(id('setting-screen')).waitFor({ timeout: 20_000 });
    assert.equal(await waitForAddress(page, '/reglages?field=phone'), '/reglages?field=phone');
    await page.reload();
    await page.locator(id('setting-screen')).waitFor({ timeout: 20_000 });
    assert.equal(await page.locator(id('setting-title')).textContent(), 'Téléphone');
    assert.equal(await waitForAddress(page, '/reglages?field=phone'), '/reglages?field=phone');
    await shot(page, 'reglage-recharge');
  });

  test('a password changed in a second context sends the first one to Login at its next action; back reaches nothing signed in', async () => {
    const { page, baseUrl, apiUrl, browser } = system;
    await page.goto(baseUrl);
    await page.evaluate(() => localStorage.clear());
    await logInThroughUi(page, baseUrl, 'extra', extra.email, extra.password);
    await page.locator(id(`ad-card-${offer.id}`)).click({ timeout: 20_000 });
    await page.locator(id('adone-message')).click({ timeout: 20_000 });
    await page.locator(id('screen-Conversation')).waitFor({ timeout: 20_000 });
    await page.getByText('Bonjour, le poste est encore libre ?', { exact: true }).waitFor({ timeout: 20_000 });

    // Another device: signs in and changes the password, which ends every other session of the account.
    const second = await browser.newContext();
    try {
      const other = await second.newPage();
      await other.goto(baseUrl);
      const changed = await other.evaluate(
        async ({ apiUrl, email, password }) => {
          const post = async (route, body) =>
            (
              await fetch(`${apiUrl}${route}`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: JSON.stringify(body),
              })
            ).json();
          const login = await post('/users/connexion', {
            email,
            password,
            latitude: null,
            longitude: null,
            device: 'web',
            version: '1',
            oneSignalId: null,
          });
          const session = { useremail: email, usertoken: login.user.infos.token, latitude: null, longitude: null };
          return (await post('/users/settings/change', { ...session, field: 'password', password: `${password}-nouveau` })).response;
        },
        { apiUrl, email: extra.email, password: extra.password },
      );
      assert.equal(changed, true);
    } finally {
      await second.close();
    }

    // The next send in the open conversation, or sooner the chat connection the back-end closed with the session:
    // Login, saying why, and nothing signed in left.
    try {
      await page.locator(id('conversation-input')).fill('Je suis disponible vendredi.', { timeout: 5_000 });
      await page.locator(id('conversation-send')).click({ timeout: 5_000 });
    } catch {
      // Already at Login: the app heard of it from its chat connection.
    }
    await page.locator(id('login-session-ended')).waitFor({ timeout: 20_000 });
    assert.equal(await page.locator(id('login-session-ended')).textContent(), "Vous n'êtes plus authentifié");
    assert.equal(await waitForAddress(page, '/connexion'), '/connexion');
    assert.deepEqual(await signedInShown(page), []);
    await shot(page, 'session-terminee');

    // Back: the site is left (Login is the first of its entries) or a signed-out screen shows, never a signed-in one.
    await page.goBack().catch(() => {});
    await page.waitForTimeout(1000);
    if (new URL(page.url()).origin === new URL(baseUrl).origin) assert.deepEqual(await signedInShown(page), []);
    assert.equal(await page.evaluate(() => localStorage.getItem('korvalen.kv.user')).catch(() => null), null);
  });
});
