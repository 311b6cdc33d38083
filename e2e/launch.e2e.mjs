// The page's first picture, drawn by index.html before the app's scripts have run (scripts/launchCopy.mjs): the
// welcome screen for a visitor nobody has signed in on, the start screen for a returning user; the same boxes and
// colours as the app's own screen, at a phone's size and a desktop's; hidden from assistive technologies; gone once the
// app has drawn. A returning user's list comes from the one /ads request sent at launch, its first pictures asked for
// ahead. Pictures under e2e/artifacts/launch/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { AVAILABILITY_MEMBERS, apiPost, logInThroughUi, openPhone, signUpThroughApi, startSystem } from './harness.mjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts', 'launch');
mkdirSync(ARTIFACTS, { recursive: true });

const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };
const COPY = '#korvalen-launch';
const START_BUNDLE = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

/** The page as its HTML alone draws it: the app's start bundle is held back. */
async function withoutApp(page, work) {
  const hold = (route) => route.abort();
  await page.route(START_BUNDLE, hold);
  try {
    return await work();
  } finally {
    await page.unroute(START_BUNDLE, hold);
  }
}

/** Waits until every picture under `selector` has arrived. */
async function picturesIn(page, selector) {
  await page.waitForFunction(
    (s) => {
      const pictures = document.querySelectorAll(`${s} img`);
      return pictures.length > 0 && Array.from(pictures).every((img) => img.complete && img.naturalWidth > 0);
    },
    selector,
    { timeout: 20_000 },
  );
}

const box = (el) => {
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
};

/** The welcome copy's parts: boxes, and the colours of the panel and the heading. */
function copyParts() {
  const part = (s) => document.querySelector(`#korvalen-launch ${s}`);
  const b = (el) => {
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  };
  return {
    background: b(part('.kl-background')),
    logo: b(part('.kl-logo')),
    heading: b(part('.kl-welcome')),
    logoFull: b(part('.kl-logo-full')),
    panelColour: getComputedStyle(part('.kl-panel')).backgroundColor,
    headingColour: getComputedStyle(part('.kl-welcome')).color,
  };
}

/** The same parts of the app's welcome screen. */
function appParts() {
  const home = document.querySelector('[data-testid="screen-Home"]');
  const background = home.children[0];
  const heading = home.querySelector('[role="heading"]');
  const b = (el) => {
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  };
  return {
    background: b(background),
    logo: b(background.querySelector('[aria-label="Korvalen"]')),
    heading: b(heading),
    logoFull: b(heading.nextElementSibling),
    panelColour: getComputedStyle(heading.parentElement).backgroundColor,
    headingColour: getComputedStyle(heading).color,
  };
}

/** Offers of an employer with a photo: the employer's list shows them as picture cards. */
async function employerWithOffers(apiUrl, count) {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450"><rect width="800" height="450" fill="#6b4a2b"/>' +
    '<circle cx="400" cy="200" r="120" fill="#d9b26f"/></svg>';
  const photoData = (await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer()).toString('base64');
  const employer = await signUpThroughApi(apiUrl, 'employer', { photoData });
  const days = Object.fromEntries(AVAILABILITY_MEMBERS.map((f, i) => [f, i % 5 === 0 ? 1 : 0]));
  for (let i = 0; i < count; i++) {
    const { json } = await apiPost(apiUrl, '/ads/add', { ...days, category: 1, post: i % 3, ...employer.session });
    assert.equal(json.response, true, JSON.stringify(json));
  }
  return employer;
}

describe('the launch copy in the browser', () => {
  let system;

  before(async () => {
    system = await startSystem();
  });

  after(async () => {
    await system?.close();
  });

  for (const [size, viewport] of Object.entries(SIZES)) {
    test(`a new visitor (${size}): the welcome screen drawn by the page, where the app draws it, then the app's`, async () => {
      const phone = await openPhone(system, `welcome-${size}`, { viewport });
      try {
        const { page } = phone;
        const copy = await withoutApp(page, async () => {
          await page.goto(system.baseUrl);
          await picturesIn(page, COPY);
          await page.screenshot({ path: path.join(ARTIFACTS, `welcome-copy-${size}.png`) });
          assert.equal(await page.locator(COPY).getAttribute('data-screen'), 'Home');
          assert.equal(await page.locator(COPY).getAttribute('aria-hidden'), 'true');
          // nothing of the copy is offered to assistive technologies, and it holds no control
          assert.equal(await page.locator(`${COPY} a, ${COPY} button, ${COPY} [role="button"]`).count(), 0);
          return page.evaluate(copyParts);
        });

        await page.reload();
        await page.locator('[data-testid="screen-Home"]').waitFor({ timeout: 30_000 });
        await page.locator(COPY).waitFor({ state: 'detached', timeout: 10_000 });
        await picturesIn(page, '[data-testid="screen-Home"]');
        await page.screenshot({ path: path.join(ARTIFACTS, `welcome-app-${size}.png`) });
        const app = await page.evaluate(appParts);
        // the same places, to the pixel's rounding, and the same colours: nothing moves when the app takes over
        for (const name of ['background', 'logo', 'heading', 'logoFull']) {
          for (const side of ['x', 'y', 'width', 'height']) {
            assert.ok(
              Math.abs(copy[name][side] - app[name][side]) <= 1,
              `${size} ${name}.${side}: copy ${copy[name][side]}, app ${app[name][side]}`,
            );
          }
        }
        assert.equal(copy.panelColour, app.panelColour);
        assert.equal(copy.headingColour, app.headingColour);
        assert.equal(await page.getByRole('button', { name: 'JE SUIS EXTRA' }).isVisible(), true);
        assert.deepEqual(
          phone.consoleLines.filter((l) => /Content Security Policy|pageerror/.test(l)),
          [],
        );
      } finally {
        await phone.context.close();
      }
    });
  }

  test('a returning user: the start screen drawn by the page, then the list from the one request sent at launch', async () => {
    const employer = await employerWithOffers(system.apiUrl, 4);
    const phone = await openPhone(system, 'returning', { viewport: SIZES.phone });
    try {
      const { page } = phone;
      // Without a stored session: the welcome screen, the login, the list.
      await logInThroughUi(page, system.baseUrl, 'employer', employer.email, employer.password);
      await page.locator('[data-testid^="ad-card-"]').first().waitFor({ timeout: 20_000 });

      // With it: the start screen's copy (white, the logo), as the app draws its start screen.
      await withoutApp(page, async () => {
        await page.reload();
        await picturesIn(page, COPY);
        assert.equal(await page.locator(COPY).getAttribute('data-screen'), 'Start');
        const logo = await page.locator(`${COPY} .kl-start-logo`).evaluate(box);
        assert.deepEqual([logo.width, logo.height], [140, 140]);
        assert.equal(await page.locator(`${COPY} .kl-start`).evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(255, 255, 255)');
        await page.screenshot({ path: path.join(ARTIFACTS, 'start-copy-phone.png') });
      });

      const adsRequests = [];
      // the order of the pictures' requests and loads: a card's photo, a picture of the tab bar
      const pictures = [];
      page.on('request', (r) => {
        const { pathname } = new URL(r.url());
        if (r.method() === 'POST' && pathname.endsWith('/api/ads')) adsRequests.push(r.url());
        if (pathname.includes('/assets/Images/tab/')) pictures.push(`tab asked ${pathname.split('/').pop().split('.')[0]}`);
      });
      page.on('requestfinished', (r) => {
        const { pathname } = new URL(r.url());
        if (pathname.startsWith('/photos/')) pictures.push(`photo in ${pathname}`);
      });
      // the photos on a slow network: what waits for them is seen to wait
      await page.route('**/photos/**', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        await route.continue();
      });
      await page.reload();
      await page.locator('[data-testid^="ad-card-"]').first().waitFor({ timeout: 30_000 });
      await page.locator(COPY).waitFor({ state: 'detached', timeout: 10_000 });
      // the three cards of a phone's first screen first, the fourth right after them
      await page.locator('[data-testid^="ad-card-"]').nth(3).waitFor({ timeout: 10_000 });
      assert.equal(await page.locator('[data-testid^="ad-card-"]').count(), 4);
      // The list's own fetch took the reply of the request sent at launch: one request.
      await page.waitForTimeout(500);
      assert.equal(adsRequests.length, 1);
      // The first cards' pictures were asked for ahead, first, at the cards' size (a phone's card, 358 points at one
      // pixel a point: the 400 pixels copy): the very addresses the cards show.
      const { json } = await apiPost(system.apiUrl, '/ads', employer.session);
      const preloaded = await page.evaluate(() =>
        Array.from(document.querySelectorAll('link[rel="preload"][as="image"]')).map((l) => ({
          href: l.getAttribute('href'),
          priority: l.getAttribute('fetchpriority'),
        })),
      );
      const firstPhotos = [...new Set(json.results.slice(0, 3).map((ad) => `${ad.photo}?width=400`))];
      assert.deepEqual(
        preloaded,
        firstPhotos.map((href) => ({ href, priority: 'high' })),
      );
      const shown = await page
        .locator('[data-testid^="ad-picture-"][data-testid$="-picture"] img')
        .evaluateAll((images) => images.slice(0, 3).map((img) => img.getAttribute('src')));
      assert.deepEqual([...new Set(shown)], firstPhotos);
      // The tab bar's pictures were asked for once the first cards' photos had come, and are drawn: the selected
      // and the plain one of each tab, in their place.
      const firstTab = pictures.findIndex((p) => p.startsWith('tab asked'));
      assert.ok(firstTab > 0, pictures.join('; '));
      const photosBefore = new Set(pictures.slice(0, firstTab).filter((p) => p.startsWith('photo in')));
      assert.deepEqual(
        firstPhotos.map((href) => photosBefore.has(`photo in ${new URL(href, system.baseUrl).pathname}`)),
        firstPhotos.map(() => true),
        pictures.join('; '),
      );
      for (const [tab, file] of [
        ['Offre', 'ad'],
        ['Match', 'match'],
        ['Messages', 'messages'],
        ['Compte', 'profil'],
      ]) {
        for (const [state, suffix] of [
          ['selected', '_focused'],
          ['plain', ''],
        ]) {
          const icon = page.locator(`[data-testid="tab-icon-${tab}-${state}"]`);
          await page.waitForFunction(
            (id) => document.querySelector(`[data-testid="${id}"] img`)?.complete === true,
            `tab-icon-${tab}-${state}`,
          );
          const src = await icon.locator('img').getAttribute('src');
          assert.match(src, new RegExp(`/assets/Images/tab/${file}${suffix}\\.[0-9a-f]+\\.png$`));
          assert.deepEqual(await icon.evaluate(box).then((b) => [b.width, b.height]), [26, 26]);
        }
      }
      await page.screenshot({ path: path.join(ARTIFACTS, 'list-phone.png') });
      await page.setViewportSize(SIZES.desktop);
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(ARTIFACTS, 'list-desktop.png') });
      assert.deepEqual(
        phone.consoleLines.filter((l) => /Content Security Policy|pageerror/.test(l)),
        [],
      );
    } finally {
      await phone.context.close();
    }
  });
});
