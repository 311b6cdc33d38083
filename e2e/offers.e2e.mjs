// Browser flows of the offer screens against the real back-end: an employer publishes and changes an offer, an
// extra whose posts and availability fit applies to it, the two empty lists, and a list of 1,000 offers.
// Every screen and state is photographed at phone size under e2e/artifacts/offers/.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { AVAILABILITY_MEMBERS, apiPost, logInThroughUi, signUpThroughApi, startSystem } from './harness.mjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts', 'offers');
mkdirSync(ARTIFACTS, { recursive: true });

const PHONE = { width: 390, height: 844 };
const POSITION = { latitude: 45.764, longitude: 4.8357 };
const EMPLOYER_EMPTY = "Il n'y a actuellement aucune annonce en ligne.";
const EXTRA_EMPTY = 'Aucune annonce à afficher.';
/** Post ids of the reference catalog (category 1 "Service": position 1 "Chef de rang", position 3 "Barman / Barmaid"). */
const POST_IDS = { 'Chef de rang': 2, 'Barman / Barmaid': 4, DJ: 21 };
const PIPELINE = ['latitude', 'longitude', 'useremail', 'usertoken'];

const id = (testId) => `[data-testid="${testId}"]`;

const DESKTOP = { width: 1280, height: 800 };

/** A picture of the page at phone size (and, with `wide`, at desktop size too), with its accessibility tree beside it. */
async function shot(page, name, { wide = false } = {}) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  writeFileSync(path.join(ARTIFACTS, `${name}.aria.yml`), await page.locator('body').ariaSnapshot());
  if (wide) {
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, `${name}-large.png`) });
    await page.setViewportSize(PHONE);
    await page.waitForTimeout(200);
  }
}

/** The body of the next request to a back-end path, as sent, with the members in order. */
async function nextBody(page, apiPath, send) {
  const request = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith(`/api${apiPath}`), {
    timeout: 20_000,
  });
  await send();
  return JSON.parse((await request).postData());
}

/** The alert's title, dismissed with its OK button. */
async function alertTitle(page) {
  const alert = page.locator(id('alert'));
  await alert.waitFor({ timeout: 15_000 });
  const [title] = (await alert.innerText()).split('\nOK');
  return { title: title.trim(), dismiss: () => alert.getByText('OK', { exact: true }).click() };
}

async function choosePost(page, name) {
  await page.getByRole('button', { name: 'Choisir un poste' }).click();
  await page.locator(id(name)).first().click();
}

/** A picture as an employer's photo: a warm, detailed scene rather than a flat colour. */
async function photoOfPlace() {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="540">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b2a1e"/><stop offset="1" stop-color="#7a5232"/></linearGradient></defs>
    <rect width="960" height="540" fill="url(#g)"/>
    ${Array.from({ length: 9 }, (_, i) => `<circle cx="${80 + i * 100}" cy="90" r="26" fill="#f4c97a" opacity="0.85"/><rect x="${76 + i * 100}" y="0" width="8" height="64" fill="#2a1d14"/>`).join('')}
    <rect x="0" y="330" width="960" height="40" fill="#c8a45a"/><rect x="0" y="370" width="960" height="170" fill="#4a3322"/>
    ${Array.from({ length: 14 }, (_, i) => `<rect x="${40 + i * 66}" y="${230 - (i % 3) * 18}" width="22" height="${100 + (i % 3) * 18}" rx="6" fill="${['#2e5e4e', '#8c2f39', '#d9b26f'][i % 3]}" opacity="0.9"/>`).join('')}
  </svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
  return jpeg.toString('base64');
}

/** The availability members with these set to 1. */
const availability = (...set) => Object.fromEntries(AVAILABILITY_MEMBERS.map((f) => [f, set.includes(f) ? 1 : 0]));

describe('offer screens in the browser', () => {
  let system;

  before(async () => {
    system = await startSystem({ position: POSITION, viewport: PHONE });
  });

  after(async () => {
    await system?.close();
  });

  beforeEach(async () => {
    await system.page.goto(`${system.baseUrl}/`);
    await system.page.evaluate(() => localStorage.clear());
  });

  test('an employer publishes an offer and changes it; an extra who fits it applies', async () => {
    const { page, baseUrl, apiUrl } = system;
    const employer = await signUpThroughApi(apiUrl, 'employer', { photoData: await photoOfPlace() });

    // The employer's empty list: the text, and the ways to publish a first offer.
    await logInThroughUi(page, baseUrl, 'employer', employer.email, employer.password);
    await page.getByText(EMPLOYER_EMPTY, { exact: true }).waitFor({ timeout: 20_000 });
    // Two ways to publish: the button under the empty list's text and the floating add button.
    assert.equal(await page.getByRole('button', { name: 'Publier une annonce' }).count(), 2);
    await page.locator('[data-testid="ad-empty-publish"]').waitFor();
    await shot(page, '01-liste-employeur-vide');

    // The editor in add mode.
    await page.locator('[data-testid="ad-add"]').click();
    await page.locator(id('screen-AdAdd')).waitFor();
    await page.getByText('Publier votre annonce', { exact: true }).waitFor();
    assert.ok(await page.getByText('Commencez par choisir une catégorie de métier :', { exact: true }).isVisible());
    assert.ok(await page.getByText('Choisissez maintenant un poste', { exact: true }).isVisible());
    for (const name of ['Service', 'Cuisine', 'Animation']) {
      assert.equal(await page.getByRole('radio', { name: `Catégorie ${name}` }).getAttribute('aria-checked'), 'false');
    }
    assert.ok(await page.getByRole('button', { name: 'Retour' }).isVisible());
    await shot(page, '02-editeur-vide');

    // Saving with nothing chosen: the alert, and no request.
    await page.getByRole('button', { name: "Publier l'annonce" }).click();
    const refused = await alertTitle(page);
    assert.equal(refused.title, 'Veuillez remplir tous les champs !');
    await shot(page, '03-editeur-champs-manquants');
    await refused.dismiss();

    // Category, post, three day parts.
    await page.getByRole('radio', { name: 'Catégorie Service' }).click();
    assert.equal(await page.getByRole('radio', { name: 'Catégorie Service' }).getAttribute('aria-checked'), 'true');
    await choosePost(page, 'Chef de rang');
    for (const name of ['Lundi soir', 'Vendredi dans la nuit', 'Samedi en journée']) {
      await page.getByRole('checkbox', { name }).click();
      assert.equal(await page.getByRole('checkbox', { name }).getAttribute('aria-checked'), 'true');
    }
    assert.equal(await page.getByRole('checkbox', { checked: true }).count(), 3);
    assert.equal(await page.getByRole('checkbox').count(), 21);
    await shot(page, '04-editeur-rempli', { wide: true });
    const added = await nextBody(page, '/ads/add', () => page.getByRole('button', { name: "Publier l'annonce" }).click());
    assert.deepEqual(Object.keys(added), [...AVAILABILITY_MEMBERS, 'category', 'post', ...PIPELINE]);
    assert.equal(added.category, 1);
    assert.equal(added.post, 1);
    assert.deepEqual(
      AVAILABILITY_MEMBERS.filter((f) => added[f] === true),
      ['mondayEveningAvailable', 'fridayNightAvailable', 'saturdayDayAvailable'],
    );
    assert.ok(AVAILABILITY_MEMBERS.every((f) => added[f] === true || added[f] === false));

    // Its detail: the three day-part lines, "MODIFIER", no "DISCUTER".
    await page.locator(id('screen-AdOne')).waitFor({ timeout: 20_000 });
    for (const line of ['Lundi soir', 'Vendredi dans la nuit', 'Samedi en journée']) {
      await page.getByText(line, { exact: true }).waitFor();
    }
    assert.ok(await page.getByText('Service : Chef de rang', { exact: true }).isVisible());
    assert.ok(await page.getByText('Qualité du poste', { exact: true }).isVisible());
    assert.ok(await page.getByText('Localisation', { exact: true }).isVisible());
    assert.ok(await page.getByText('12 quai Saint-Antoine, 69002 Lyon', { exact: true }).isVisible());
    assert.ok(await page.getByRole('button', { name: "Modifier l'annonce" }).isVisible());
    assert.equal(await page.getByText('DISCUTER', { exact: true }).count(), 0);
    await shot(page, '05-detail-employeur', { wide: true });

    // Back to the list: the offer's card with "VISUALISER".
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.locator(id('screen-Ad')).waitFor();
    const card = page.getByRole('button', { name: 'Annonce – Chef de rang – Brasserie du Quai' });
    await card.waitFor({ timeout: 20_000 });
    assert.ok(await card.getByText('VISUALISER', { exact: true }).isVisible());
    assert.ok(await card.getByText('Lundi soir, Vendredi dans la nuit, Samedi en journée', { exact: true }).isVisible());
    await shot(page, '06-liste-employeur', { wide: true });

    // "MODIFIER": the editor in edit mode shows the offer's post; another post is chosen and saved.
    await card.click();
    await page.locator(id('screen-AdOne')).waitFor();
    await page.getByRole('button', { name: "Modifier l'annonce" }).click();
    await page.locator(id('screen-AdAdd')).waitFor();
    await page.getByText('Modifier votre annonce', { exact: true }).waitFor();
    await page.locator(id('adadd-post')).getByText('Chef de rang', { exact: true }).waitFor();
    assert.equal(await page.getByRole('radio', { name: 'Catégorie Service' }).getAttribute('aria-checked'), 'true');
    await shot(page, '07-editeur-modification');
    await choosePost(page, 'Barman / Barmaid');
    await shot(page, '08-editeur-modification-poste');
    const edited = await nextBody(page, '/ads/edit', () => page.getByRole('button', { name: "Enregistrer l'annonce" }).click());
    assert.deepEqual(Object.keys(edited), ['id', ...AVAILABILITY_MEMBERS, 'category', 'post', ...PIPELINE]);
    assert.equal(edited.category, 1);
    assert.equal(edited.post, 3);
    assert.deepEqual(
      AVAILABILITY_MEMBERS.filter((f) => edited[f] === 1),
      ['mondayEveningAvailable', 'fridayNightAvailable', 'saturdayDayAvailable'],
    );
    await page.locator(id('screen-AdOne')).waitFor({ timeout: 20_000 });
    await page.getByText('Service : Barman / Barmaid', { exact: true }).waitFor();

    // An extra who fills that post and is free on Saturday daytime.
    const extra = await signUpThroughApi(apiUrl, 'extra', {
      selectedPosts: [POST_IDS['Barman / Barmaid']],
      ...availability('saturdayDayAvailable', 'sundayEveningAvailable'),
    });
    await page.evaluate(() => localStorage.clear());
    await logInThroughUi(page, baseUrl, 'extra', extra.email, extra.password);
    const offer = page.getByRole('button', { name: 'Annonce – Barman / Barmaid – Brasserie du Quai' });
    await offer.waitFor({ timeout: 20_000 });
    assert.ok(await offer.getByText('POSTULER', { exact: true }).isVisible());
    assert.equal(await page.getByRole('button', { name: 'Publier une annonce' }).count(), 0);
    await shot(page, '09-liste-extra');

    await offer.click();
    await page.locator(id('screen-AdOne')).waitFor();
    await page.getByRole('button', { name: 'Postuler à cette annonce' }).waitFor();
    assert.ok(await page.getByRole('button', { name: "Discuter avec l'employeur" }).isVisible());
    await shot(page, '10-detail-extra');

    // "DISCUTER" opens the conversation with the employer; the Offre tab keeps the detail meanwhile.
    await page.getByRole('button', { name: "Discuter avec l'employeur" }).click();
    await page.locator(id('screen-Conversation')).waitFor({ timeout: 20_000 });
    await shot(page, '10b-discussion-employeur');
    await page.locator(id('tab-Offre')).click();
    await page.getByRole('button', { name: 'Postuler à cette annonce' }).waitFor();
    const applied = await nextBody(page, '/applies/add', () => page.getByRole('button', { name: 'Postuler à cette annonce' }).click());
    assert.deepEqual(Object.keys(applied), ['id', ...PIPELINE]);
    await page.locator(id('screen-ApplyPerso')).waitFor({ timeout: 20_000 });
    await shot(page, '11-candidatures-apres-postuler');

    // Back in the Offre tab, the detail says so.
    await page.locator(id('tab-Offre')).click();
    await page.locator(id('screen-AdOne')).waitFor();
    await page.getByText('VOUS AVEZ POSTULÉ', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Postuler à cette annonce' }).count(), 0);
    await shot(page, '12-detail-extra-postule', { wide: true });

    // And so do the list's card and the detail opened from it again (the back-end knows of the application).
    await page.getByRole('button', { name: 'Retour' }).click();
    await offer.waitFor({ timeout: 20_000 });
    await offer.getByText('VOUS AVEZ POSTULÉ', { exact: true }).waitFor({ timeout: 20_000 });
    await offer.click();
    await page.locator(id('adone-applied')).getByText('VOUS AVEZ POSTULÉ', { exact: true }).waitFor({ timeout: 20_000 });
  });

  test('an extra without offers sees "Aucune annonce à afficher." and no add button', async () => {
    const { page, baseUrl, apiUrl } = system;
    const extra = await signUpThroughApi(apiUrl, 'extra', {
      category: 2,
      selectedPosts: [POST_IDS.DJ],
      ...availability('mondayDayAvailable'),
    });
    // The list's first load is held back a moment, to see the loading state.
    let release;
    const held = new Promise((resolve) => {
      release = resolve;
    });
    await page.route(/\/api\/ads$/, async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    await logInThroughUi(page, baseUrl, 'extra', extra.email, extra.password);
    await page.locator(id('list-loading')).waitFor();
    assert.equal(await page.getByText(EXTRA_EMPTY, { exact: true }).count(), 0);
    await shot(page, '13-liste-chargement');
    release();
    await page.getByText(EXTRA_EMPTY, { exact: true }).waitFor({ timeout: 20_000 });
    await page.unroute(/\/api\/ads$/);
    assert.equal(await page.getByRole('button', { name: 'Publier une annonce' }).count(), 0);
    assert.equal(await page.getByText(EMPLOYER_EMPTY, { exact: true }).count(), 0);
    await shot(page, '14-liste-extra-vide');
  });

  test('1,000 offers: the list shows the newest first and mounts far fewer cards', async () => {
    const { page, baseUrl, apiUrl } = system;
    // No photo: every card shows the placeholder picture.
    const employer = await signUpThroughApi(apiUrl, 'employer', { company: 'Le Grand Café' });
    const posts = ['Serveur / Serveuse', 'Chef de rang', 'Commis de salle', 'Barman / Barmaid'];
    for (let start = 0; start < 1000; start += 25) {
      await Promise.all(
        Array.from({ length: 25 }, async (_, i) => {
          const n = start + i;
          const set = [AVAILABILITY_MEMBERS[n % 21], AVAILABILITY_MEMBERS[(n * 5 + 3) % 21]];
          const { json } = await apiPost(apiUrl, '/ads/add', { ...availability(...set), category: 1, post: n % 4, ...employer.session });
          assert.equal(json.response, true, JSON.stringify(json));
        }),
      );
    }
    const { json } = await apiPost(apiUrl, '/ads', employer.session);
    assert.equal(json.results.length, 1000);
    const newest = json.results[0];

    await logInThroughUi(page, baseUrl, 'employer', employer.email, employer.password);
    const cards = page.locator('[data-testid^="ad-card-"]');
    await cards.first().waitFor({ timeout: 60_000 });
    assert.equal(await cards.first().getAttribute('data-testid'), `ad-card-${newest.id}`);
    assert.ok(await cards.first().getByText(posts[posts.indexOf(newest.post)], { exact: true }).isVisible());
    await shot(page, '15-liste-1000');
    const mounted = await cards.count();
    assert.ok(mounted >= 3 && mounted <= 100, `cards mounted: ${mounted}`);

    // Scrolling far down brings later offers in while the number of mounted cards stays small.
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
    for (let i = 0; i < 10; i += 1) {
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(250);
    }
    // The list keeps its first rows and the rows around the scroll position; those in between are unmounted.
    const later = await cards.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
    const positions = later.map((testId) => json.results.findIndex((ad) => `ad-card-${ad.id}` === testId));
    assert.ok(later.length <= 120, `cards mounted after scrolling: ${later.length}`);
    assert.ok(Math.max(...positions) >= 100, `furthest card mounted: ${Math.max(...positions)}`);
    assert.ok(!positions.includes(40), 'a card between the first rows and the scroll position is unmounted');
    await shot(page, '16-liste-1000-defilee');
  });
});
