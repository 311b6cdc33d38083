// Browser flows of the account page and the settings against the real back-end: a phone number saved by the
// submit key, the employer's address chain, availability and posts reflected in the next /ads, a photo upload
// that survives a reload, a password change followed by a log-in with the new password, and logout.
// The profile of both kinds and every settings group are photographed under e2e/artifacts/profile/ at 390x844.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { AVAILABILITY_MEMBERS, apiPost, logInThroughUi, signUpThroughApi, startSystem } from './harness.mjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts', 'profile');
mkdirSync(ARTIFACTS, { recursive: true });

const PHONE = { width: 390, height: 844 };
const id = (testId) => `[data-testid="${testId}"]`;

async function shot(page, name) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

async function waitForPath(page, expected) {
  await page.waitForFunction((p) => window.location.pathname === p, expected, { timeout: 20_000 }).catch(() => {});
  return new URL(page.url()).pathname;
}

/** The values of the profile's rows, in order (each row's last line: its caption, when it has one, is above). */
async function rowTexts(page) {
  const rows = page.locator('[data-testid^="profil-row-"]');
  await rows.first().waitFor({ timeout: 20_000 });
  return (await rows.allInnerTexts()).map((t) => t.trim().split('\n').pop().trim());
}

async function openProfile(page) {
  await page.locator(id('tab-Compte')).click();
  await page.locator(id('profil-screen')).waitFor({ timeout: 20_000 });
  await page.locator('[data-testid^="profil-row-"]').first().waitFor({ timeout: 20_000 });
}

/** Opens a row's settings group and waits until the stored values are in (the load ends with the posts). */
async function openGroup(page, row) {
  const loaded = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/posts'), { timeout: 20_000 });
  await page.locator(id(`profil-row-${row}`)).click();
  await page.locator(id('setting-screen')).waitFor({ timeout: 20_000 });
  await loaded;
  await page.waitForTimeout(200);
}

/** The body of the next settings request, and the page back on a fresh profile. */
async function settingsBody(page, send) {
  const request = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/users/settings/change'), {
    timeout: 20_000,
  });
  await send();
  const body = (await request).postDataJSON();
  assert.equal(await waitForPath(page, '/app/compte'), '/app/compte');
  await page.locator('[data-testid^="profil-row-"]').first().waitFor({ timeout: 20_000 });
  // The save is confirmed on the fresh profile.
  const alert = page.locator('[data-testid="alert"]');
  await alert.waitFor({ timeout: 10_000 });
  assert.equal(await page.locator('[data-testid="alert-title"]').innerText(), 'Modifications enregistrées');
  await alert.getByText('OK', { exact: true }).click();
  await alert.waitFor({ state: 'detached', timeout: 5_000 });
  return body;
}

/** A settings body without its session token (the page's own log-in made a token of its own). */
function sent(body) {
  assert.equal(typeof body.usertoken, 'string');
  const { usertoken: _, ...rest } = body;
  return rest;
}

const focusedTestId = (page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

describe('account page and settings in the browser', () => {
  let system;
  let picture;

  before(async () => {
    system = await startSystem({ position: { latitude: 45.764, longitude: 4.8357 }, viewport: PHONE });
    picture = await sharp({ create: { width: 320, height: 320, channels: 3, background: '#3f6e8c' } })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320"><circle cx="160" cy="128" r="60" fill="#f3d9bd"/><path d="M50 320 C66 226 254 226 270 320 Z" fill="#f3d9bd"/></svg>',
          ),
        },
      ])
      .jpeg()
      .toBuffer();
  });

  after(async () => {
    await system?.close();
  });

  beforeEach(async () => {
    await system.page.goto(`${system.baseUrl}/`);
    await system.page.evaluate(() => localStorage.clear());
  });

  test('an extra changes the phone number with the submit key and sees it on a fresh profile', async () => {
    const { page, baseUrl, apiUrl } = system;
    const extra = await signUpThroughApi(apiUrl, 'extra', { firstname: 'Hugo', lastname: 'Lefèvre', phone: '0611223344' });
    await logInThroughUi(page, baseUrl, 'extra', extra.email, extra.password);
    await openProfile(page);
    assert.deepEqual(await rowTexts(page), [
      'Hugo',
      'Lefèvre',
      '0611223344',
      extra.email,
      '30 km',
      'Disponibilités',
      'Postes',
      '**********',
      'Déconnexion',
    ]);
    await shot(page, 'profil-extra');

    // Rows, the photo band and the header's chevron are buttons with French names in the accessibility tree.
    for (const name of ['Changer la photo de profil', 'Prénom Hugo', 'Téléphone 0611223344', 'Disponibilités', 'Postes', 'Déconnexion']) {
      assert.equal(await page.getByRole('button', { name, exact: true }).count(), 1, name);
    }

    await openGroup(page, 'phone');
    assert.equal(await page.inputValue(id('setting-phone')), '0611223344');
    await shot(page, 'reglage-telephone');
    await page.fill(id('setting-phone'), '0755667788');
    const body = await settingsBody(page, () => page.locator(id('setting-phone')).press('Enter'));
    assert.deepEqual(sent(body), { useremail: extra.email, field: 'phone', phone: '0755667788' });
    assert.deepEqual(Object.keys(body), ['useremail', 'usertoken', 'field', 'phone']);
    assert.equal((await rowTexts(page))[2], '0755667788');
  });

  test('an employer changes the address group through its return-key chain and sees the three new rows', async () => {
    const { page, baseUrl, apiUrl } = system;
    const employer = await signUpThroughApi(apiUrl, 'employer');
    await logInThroughUi(page, baseUrl, 'employer', employer.email, employer.password);
    await openProfile(page);
    assert.deepEqual(await rowTexts(page), [
      'Brasserie du Quai',
      '12 quai Saint-Antoine',
      '69002',
      'Lyon',
      '0612345678',
      employer.email,
      'Formule Standard - 10 annonces / mois',
      '**********',
      '************7890',
      'Déconnexion',
    ]);
    await shot(page, 'profil-employeur');

    await openGroup(page, 'codepostal');
    await shot(page, 'reglage-adresse');
    await page.fill(id('setting-address'), '5 place des Terreaux');
    await page.locator(id('setting-address')).press('Enter');
    assert.equal(await focusedTestId(page), 'setting-codepostal');
    await page.fill(id('setting-codepostal'), '69001');
    await page.locator(id('setting-codepostal')).press('Enter');
    assert.equal(await focusedTestId(page), 'setting-town');
    await page.fill(id('setting-town'), 'Lyon 1er');
    const body = await settingsBody(page, () => page.locator(id('setting-town')).press('Enter'));
    assert.deepEqual(Object.keys(body), ['useremail', 'usertoken', 'field', 'address', 'codePostal', 'town']);
    assert.deepEqual(sent(body), {
      useremail: employer.email,
      field: 'address',
      address: '5 place des Terreaux',
      codePostal: '69001',
      town: 'Lyon 1er',
    });
    assert.deepEqual((await rowTexts(page)).slice(1, 4), ['5 place des Terreaux', '69001', 'Lyon 1er']);
  });

  test('an extra changes availability and posts (saved by the back chevron); the next /ads reflects both', async () => {
    const { page, baseUrl, apiUrl } = system;
    const employer = await signUpThroughApi(apiUrl, 'employer', { company: 'Le Bouchon des Cordeliers' });
    const ad = await apiPost(apiUrl, '/ads/add', {
      ...employer.session,
      ...Object.fromEntries(AVAILABILITY_MEMBERS.map((f) => [f, f === 'tuesdayEveningAvailable' ? 1 : 0])),
      category: 2,
      post: 'Plongeur / Plongeuse',
      description: 'Plonge du mardi soir',
    });
    assert.equal(ad.json.response, true, JSON.stringify(ad.json));
    const adId = ad.json.ad.id;
    // An extra of "Cuisine" without posts nor availability: the offer is not theirs yet.
    const extra = await signUpThroughApi(apiUrl, 'extra', { category: 1, selectedPosts: [] });
    const adsOf = async (who) => (await apiPost(apiUrl, '/ads', who.session)).json.results;
    assert.deepEqual(
      (await adsOf(extra)).map((a) => a.id),
      [],
    );

    await logInThroughUi(page, baseUrl, 'extra', extra.email, extra.password);
    await openProfile(page);
    await openGroup(page, 'available');
    // Every box is a check box named by its day part in the accessibility tree.
    assert.equal(await page.getByRole('checkbox').count(), 21);
    assert.equal(await page.getByRole('checkbox', { name: 'Lundi en journée', exact: true }).count(), 1);
    assert.equal(await page.getByRole('checkbox', { name: 'Dimanche dans la nuit', exact: true }).count(), 1);
    const tuesdayEvening = page.getByRole('checkbox', { name: 'Mardi soir', exact: true });
    assert.equal(await tuesdayEvening.getAttribute('data-testid'), 'tuesdayEveningAvailable');
    assert.equal(await tuesdayEvening.isChecked(), false);
    await tuesdayEvening.click();
    assert.equal(await tuesdayEvening.isChecked(), true);
    await shot(page, 'reglage-disponibilites');
    const grid = await settingsBody(page, () => page.locator(id('setting-save')).click());
    assert.deepEqual(Object.keys(grid), ['useremail', 'usertoken', 'field', ...AVAILABILITY_MEMBERS]);
    assert.deepEqual(
      AVAILABILITY_MEMBERS.filter((f) => grid[f] !== 0),
      ['tuesdayEveningAvailable'],
    );
    assert.equal(grid.tuesdayEveningAvailable, true);

    await openGroup(page, 'posts');
    await shot(page, 'reglage-postes');
    await page.locator(id('setting-posts')).click();
    await page.getByPlaceholder('Rechercher un poste...').waitFor();
    await page.getByPlaceholder('Rechercher un poste...').fill('plon');
    await page.locator(id('Plongeur / Plongeuse')).first().click();
    await shot(page, 'reglage-postes-ouverts');
    await page.keyboard.press('Escape');
    await page
      .locator(id('setting-posts flatlist'))
      .waitFor({ state: 'detached', timeout: 5_000 })
      .catch(async () => {
        await page.mouse.click(5, 5);
      });
    const posts = await settingsBody(page, () => page.locator(id('back')).click());
    assert.deepEqual(Object.keys(posts), ['useremail', 'usertoken', 'field', 'posts']);
    assert.deepEqual(sent(posts), { useremail: extra.email, field: 'posts', posts: [17] });

    // The extra now sees the offer, and the employer sees the extra among its matches.
    assert.deepEqual(
      (await adsOf(extra)).map((a) => a.id),
      [adId],
    );
    const mine = (await adsOf(employer)).find((a) => a.id === adId);
    assert.ok(JSON.stringify(mine.finds).includes(String(extra.infos.id)), JSON.stringify(mine.finds));
  });

  test('a photo upload shows the new photo, also after a reload', async () => {
    const { page, baseUrl, apiUrl } = system;
    const extra = await signUpThroughApi(apiUrl, 'extra');
    await logInThroughUi(page, baseUrl, 'extra', extra.email, extra.password);
    await openProfile(page);
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await page.locator(id('profil-photo')).click();
    const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/users/photos/add'), { timeout: 20_000 });
    await (await chooser).setFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: picture });
    const reply = await (await uploaded).json();
    const photo = reply.user.infos.photo;
    assert.match(photo, /\/photos\//);
    await page.locator(id('profil-photo-picked')).waitFor();
    await shot(page, 'profil-photo-choisie');

    await page.reload();
    await page.locator(id('tab-Compte')).waitFor({ timeout: 20_000 });
    await openProfile(page);
    const image = page.locator(`${id('profil-photo-image-picture')} img`);
    await page.waitForFunction(
      (selector) => {
        const img = document.querySelector(selector);
        return img?.complete && img.naturalWidth > 0;
      },
      `${id('profil-photo-image-picture')} img`,
      { timeout: 20_000 },
    );
    assert.equal(await image.getAttribute('src'), photo);
    await shot(page, 'profil-photo-apres-rechargement');
  });

  test('a password change, logout to the welcome screen, and a log-in with the new password', async () => {
    const { page, baseUrl, apiUrl } = system;
    const employer = await signUpThroughApi(apiUrl, 'employer');
    await logInThroughUi(page, baseUrl, 'employer', employer.email, employer.password);
    await openProfile(page);
    await openGroup(page, 'password');
    assert.equal(await page.inputValue(id('setting-password')), '********');
    assert.equal(await page.locator(id('setting-password')).getAttribute('type'), 'password');
    await shot(page, 'reglage-mot-de-passe');
    const fresh = 'Nouveau-Comptoir-2027';
    await page.fill(id('setting-password'), fresh);
    const body = await settingsBody(page, () => page.locator(id('setting-password')).press('Enter'));
    assert.deepEqual(Object.keys(body), ['useremail', 'usertoken', 'field', 'password']);
    assert.deepEqual(sent(body), { useremail: employer.email, field: 'password', password: fresh });

    await page.locator(id('profil-row-logout')).click();
    assert.equal(await waitForPath(page, '/bienvenue'), '/bienvenue');
    await page.getByText('JE SUIS EMPLOYEUR').waitFor();
    await shot(page, 'deconnexion-bienvenue');

    // The account's other session (the one its signup opened) ended with the change.
    assert.equal((await apiPost(apiUrl, '/ads', employer.session)).status, 401);
    const old = await apiPost(apiUrl, '/users/connexion', {
      email: employer.email,
      password: employer.password,
      latitude: null,
      longitude: null,
      device: 'e2e',
      version: '1',
      oneSignalId: null,
    });
    assert.equal(old.json.response, false);
    await page.evaluate(() => localStorage.clear());
    await logInThroughUi(page, baseUrl, 'employer', employer.email, fresh);
    assert.equal(await waitForPath(page, '/app/offres'), '/app/offres');
  });

  test('every settings group of both kinds, photographed; the back chevron of a group closes it without saving', async () => {
    const { page, baseUrl, apiUrl } = system;
    const employer = await signUpThroughApi(apiUrl, 'employer');
    await logInThroughUi(page, baseUrl, 'employer', employer.email, employer.password);
    await openProfile(page);
    let saves = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/users/settings/change')) saves += 1;
    });
    for (const [row, name, title] of [
      ['company', 'reglage-etablissement', "Nom de l'établissement"],
      ['email', 'reglage-email-employeur', 'Email'],
      ['Paiement', 'reglage-paiement', 'Paiement'],
    ]) {
      await openGroup(page, row);
      assert.equal(await page.locator(id('setting-title')).textContent(), title);
      if (row === 'Paiement') {
        assert.equal(await page.locator(id('setting-numberCard')).getAttribute('type'), 'password');
        assert.equal(await page.locator(id('setting-cvvCard')).getAttribute('type'), 'password');
        assert.equal(await page.inputValue(id('setting-expiry')), '09/31');
      }
      await shot(page, name);
      await page.locator(id('back')).click();
      await page.locator(id('profil-screen')).waitFor();
    }
    // In a wide window the page keeps a phone-like column instead of stretching its rows.
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'profil-employeur-large');
    const row = await page.locator(id('profil-row-company')).boundingBox();
    assert.ok(row.width <= 560, JSON.stringify(row));
    await openGroup(page, 'address');
    await shot(page, 'reglage-adresse-large');
    await page.locator(id('back')).click();
    await page.setViewportSize(PHONE);

    await page.locator(id('profil-row-logout')).click();
    await waitForPath(page, '/bienvenue');

    const extra = await signUpThroughApi(apiUrl, 'extra');
    await logInThroughUi(page, baseUrl, 'extra', extra.email, extra.password);
    await openProfile(page);
    for (const [row, name, title] of [
      ['firstname', 'reglage-prenom', 'Prénom'],
      ['lastname', 'reglage-nom', 'Nom'],
      ['email', 'reglage-email-extra', 'Email'],
    ]) {
      await openGroup(page, row);
      assert.equal(await page.locator(id('setting-title')).textContent(), title);
      await shot(page, name);
      await page.locator(id('back')).click();
      await page.locator(id('profil-screen')).waitFor();
    }
    assert.equal(saves, 0);
  });

  test('no page error was raised', () => {
    assert.deepEqual(
      system.consoleLines.filter((line) => line.startsWith('pageerror')),
      [],
    );
  });
});
