// Browser flows of the app as a new user meets it: the page's language and the fields' autofill hints, the app in a
// phone-wide column on a wide window, and the browser's back, forward and reload buttons.
// Screenshots at 390x844 and 1280x800 go under e2e/artifacts/ux/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { logInThroughUi, signUpThroughApi, startSystem } from './harness.mjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', 'artifacts', 'ux');
mkdirSync(ARTIFACTS, { recursive: true });

const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
const PASSWORD = 'Zinc-et-comptoir-2026';
const run = Date.now().toString(36);
const id = (testId) => `[data-testid="${testId}"]`;

async function shot(page, name) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

async function next(page) {
  await page.locator(id('signup-next')).click();
}

async function onStep(page, step) {
  await page.locator(id(`signup-step-${step}`)).waitFor({ timeout: 15_000 });
}

async function choose(page, dropdown, row) {
  await page.locator(id(dropdown)).click();
  await page.locator(id(row)).first().click();
}

/** The colour [r, g, b] drawn at one point of the page. */
async function pixel(page, x, y) {
  const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [...data.subarray(0, 3)];
}

/** The `autocomplete` attribute of each field, by test id. */
async function autocompleteOf(page, testIds) {
  const found = {};
  for (const testId of testIds) found[testId] = await page.locator(id(testId)).getAttribute('autocomplete');
  return found;
}

/** Test ids that tell the screens apart, the wizard's pages first (its page sits above the login screen). */
const SCREENS = [
  ...[1, 8, 2, 3, 4, 5, 7].map((step) => `signup-step-${step}`),
  'login-email',
  'profil-screen',
  'screen-Ad',
  'screen-Home',
  'screen-Start',
];

/** The shown screen's test id among `candidates`: the first whose middle is not covered by anything else. */
async function shownScreen(page, candidates) {
  return page.evaluate((list) => {
    for (const candidate of list) {
      for (const element of document.querySelectorAll(`[data-testid="${candidate}"]`)) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height / 2, 24));
        if (hit !== null && element.contains(hit)) return candidate;
      }
    }
    return null;
  }, candidates);
}

/**
 * The system of one describe block: started before its tests, the browser placed in Lyon, and stopped after them;
 * before each test the phone-sized page opens the app with an empty local storage. Its members (page, baseUrl,
 * apiUrl, consoleLines...) are there once the block's tests start.
 */
function systemForBlock() {
  const system = {};
  before(async () => {
    Object.assign(system, await startSystem({ position: { latitude: 45.764, longitude: 4.8357 } }));
  });
  after(async () => {
    await system.close?.();
  });
  beforeEach(async () => {
    await system.page.setViewportSize(PHONE);
    await system.page.goto(`${system.baseUrl}/`);
    await system.page.evaluate(() => localStorage.clear());
  });
  return system;
}

describe('the app as a new user meets it', () => {
  const system = systemForBlock();

  test('the page is in French and the fields tell the browser what they hold', async () => {
    const { page, baseUrl } = system;
    await page.goto(baseUrl);
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'fr');
    await page.getByText('JE SUIS EMPLOYEUR').click({ timeout: 20_000 });
    await page.locator(id('login-email')).waitFor();
    assert.deepEqual(await autocompleteOf(page, ['login-email', 'login-password']), {
      'login-email': 'email',
      'login-password': 'current-password',
    });

    await page.getByText('INSCRIPTION', { exact: true }).click();
    await onStep(page, 1);
    await choose(page, 'signup-typePro', 'Brasserie');
    await next(page);
    await onStep(page, 2);
    assert.deepEqual(await autocompleteOf(page, ['signup-email', 'signup-password', 'signup-phone']), {
      'signup-email': 'email',
      'signup-password': 'new-password',
      'signup-phone': 'tel',
    });
    await page.fill(id('signup-email'), `autofill.${run}@example.fr`);
    await page.fill(id('signup-password'), PASSWORD);
    await next(page);
    await onStep(page, 3);
    assert.deepEqual(await autocompleteOf(page, ['signup-company', 'signup-address', 'signup-codepostal', 'signup-town']), {
      'signup-company': 'organization',
      'signup-address': 'address-line1',
      'signup-codepostal': 'postal-code',
      'signup-town': 'address-level2',
    });
    for (const [field, value] of [
      ['signup-company', 'Le Comptoir'],
      ['signup-address', '3 rue Mercière'],
      ['signup-codepostal', '69002'],
      ['signup-town', 'Lyon'],
    ]) {
      await page.fill(id(field), value);
    }
    await next(page);
    await onStep(page, 4);
    await next(page);
    await onStep(page, 5);
    const card = ['signup-numberCard', 'signup-mounthCard', 'signup-yearCard', 'signup-cvvCard', 'signup-nameCard'];
    assert.deepEqual(await autocompleteOf(page, card), {
      'signup-numberCard': 'cc-number',
      'signup-mounthCard': 'cc-exp-month',
      'signup-yearCard': 'cc-exp-year',
      'signup-cvvCard': 'cc-csc',
      'signup-nameCard': 'cc-name',
    });
    // The extra's names, on the extra's identity page.
    await page.goto(baseUrl);
    await page.getByText('JE SUIS EXTRA').click({ timeout: 20_000 });
    await page.getByText('INSCRIPTION', { exact: true }).click();
    await onStep(page, 1);
    await choose(page, 'signup-category', 'Cuisine');
    await next(page);
    await onStep(page, 8);
    await page.locator(id('signup-posts')).click();
    await page.locator('[data-testid="signup-posts flatlist"] [data-testid]').first().click();
    await page.keyboard.press('Escape');
    await next(page);
    await onStep(page, 2);
    await page.fill(id('signup-email'), `autofill.extra.${run}@example.fr`);
    await page.fill(id('signup-password'), PASSWORD);
    await next(page);
    await onStep(page, 3);
    assert.deepEqual(await autocompleteOf(page, ['signup-firstname', 'signup-lastname']), {
      'signup-firstname': 'given-name',
      'signup-lastname': 'family-name',
    });
  });

  test('keyboard focus is drawn in the gold of the app; secondary texts and placeholders read at 4.5:1 or more', async () => {
    const { page, baseUrl } = system;
    await page.goto(baseUrl);
    await page.getByText('JE SUIS EMPLOYEUR').waitFor({ timeout: 20_000 });
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement);
      return { text: document.activeElement.textContent, style: style.outlineStyle, color: style.outlineColor };
    });
    assert.deepEqual(ring, { text: 'JE SUIS EMPLOYEUR', style: 'solid', color: 'rgb(200, 164, 90)' });
    await shot(page, 'focus-bienvenue');

    await page.getByText('JE SUIS EMPLOYEUR').click();
    await page.locator(id('login-email')).waitFor();
    // Contrast of a colour on the white card, after the rules of the web's accessibility guidelines.
    const ratios = await page.evaluate(() => {
      const luminance = (rgb) => {
        const [r, g, b] = rgb
          .match(/\d+/g)
          .slice(0, 3)
          .map((v) => {
            const c = Number(v) / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const onWhite = (rgb) => 1.05 / (luminance(rgb) + 0.05);
      const field = document.querySelector('[data-testid="login-email"]');
      const placeholder = getComputedStyle(field, '::placeholder').color;
      const lost = [...document.querySelectorAll('div')].find((d) => d.textContent === 'Mot de passe perdu ?' && d.children.length === 0);
      return { placeholder: onWhite(placeholder), secondary: onWhite(getComputedStyle(lost).color) };
    });
    assert.ok(ratios.placeholder >= 4.5 && ratios.secondary >= 4.5, JSON.stringify(ratios));
  });

  test('on a wide window the app is a centred column of phone width on the dark background; at a phone size it fills the screen', async () => {
    const { page, baseUrl } = system;
    for (const size of [PHONE, WIDE]) {
      await page.setViewportSize(size);
      await page.goto(baseUrl);
      await page.getByText('JE SUIS EMPLOYEUR').waitFor({ timeout: 20_000 });
      await shot(page, `bienvenue-${size.width}`);
      const home = await page.locator(id('screen-Home')).boundingBox();
      if (size === WIDE) {
        assert.ok(home.width >= 360 && home.width <= 480, JSON.stringify(home));
        assert.ok(Math.abs(home.x + home.width / 2 - size.width / 2) <= 1, JSON.stringify(home));
        const outside = await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="app-backdrop"]')).backgroundColor);
        assert.equal(outside, 'rgb(29, 27, 26)');
      } else {
        assert.deepEqual(home, { x: 0, y: 0, ...size });
      }
      assert.equal(home.height, size.height);
      // Under the buttons the page is the dark of the panel down to the bottom edge (no light strip).
      for (const x of [home.x + 4, home.x + home.width / 2, home.x + home.width - 4]) {
        assert.deepEqual(await pixel(page, x, size.height - 3), [29, 27, 26], `x ${x}`);
      }
      // The buttons sit inside the column, the picture above is as wide as the column (not cropped to the window).
      for (const title of ['JE SUIS EMPLOYEUR', 'JE SUIS EXTRA']) {
        const button = await page.getByText(title).boundingBox();
        assert.ok(button.x >= home.x && button.x + button.width <= home.x + home.width, `${title} ${JSON.stringify(button)}`);
      }

      await page.getByText('JE SUIS EXTRA').click();
      await page.locator(id('login-email')).waitFor();
      await shot(page, `connexion-${size.width}`);
      const field = await page.locator(id('login-email')).boundingBox();
      assert.ok(field.x >= home.x && field.x + field.width <= home.x + home.width, JSON.stringify(field));
      // Resizing the window across the phone width keeps the screen and what was typed.
      await page.fill(id('login-email'), 'redimension@example.fr');
      await page.setViewportSize(size === WIDE ? PHONE : WIDE);
      await page.waitForTimeout(300);
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      assert.equal(await page.inputValue(id('login-email')), 'redimension@example.fr');

      // The signup's choice list opens with its first row whole, inside the window.
      await page.getByText('INSCRIPTION', { exact: true }).click();
      await onStep(page, 1);
      await page.locator(id('signup-category')).click();
      const first = page.locator(id('Service')).first();
      await first.waitFor();
      await shot(page, `inscription-liste-${size.width}`);
      const row = await first.boundingBox();
      const list = await page.locator(id('Service')).first().locator('xpath=..').boundingBox();
      assert.ok(row.y >= 0 && row.y + row.height <= size.height, JSON.stringify(row));
      assert.ok(row.y >= list.y - 1, JSON.stringify({ row, list }));
      await page.keyboard.press('Escape');
    }
  });

  test('no page error was raised', () => {
    const errors = system.consoleLines.filter((line) => line.startsWith('pageerror'));
    assert.deepEqual(errors, []);
  });
});

describe('the browser history', () => {
  const system = systemForBlock();
  let account;

  before(async () => {
    account = await signUpThroughApi(system.apiUrl, 'employer', { email: `historique.${run}@example.fr`, password: PASSWORD });
  });

  beforeEach(async () => {
    // A page of another site before the app: going back past the app's first entry leaves for it.
    await system.page.goto('about:blank');
  });

  /** What the window shows once it has settled: one of the screens below, 'elsewhere' (left the app) or null. */
  async function settled(page) {
    await page.waitForTimeout(700);
    if (page.url() === 'about:blank') return 'elsewhere';
    for (let i = 0; i < 40; i++) {
      const found = await shownScreen(page, SCREENS);
      if (found !== null && found !== 'screen-Start') return found;
      await page.waitForTimeout(250);
    }
    return (await shownScreen(page, SCREENS)) ?? 'nothing';
  }

  async function back(page) {
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    return settled(page);
  }

  async function forward(page) {
    await page.goForward({ waitUntil: 'commit' }).catch(() => {});
    return settled(page);
  }

  test('back and forward move between the screens of a stack; after the sign-in nothing signed-out is left behind', async () => {
    const { page, baseUrl } = system;
    await page.goto(baseUrl);
    assert.equal(await settled(page), 'screen-Home');
    await page.getByText('JE SUIS EMPLOYEUR').click();
    assert.equal(await settled(page), 'login-email');
    assert.equal(new URL(page.url()).pathname, '/connexion');
    // Back inside the root stack: the welcome screen, not the start screen's empty page.
    assert.equal(await back(page), 'screen-Home');
    assert.equal(new URL(page.url()).pathname, '/bienvenue');
    assert.equal(await forward(page), 'login-email');
    await page.fill(id('login-email'), account.email);
    await page.fill(id('login-password'), PASSWORD);
    await page.locator(id('login-submit')).click();
    assert.equal(await settled(page), 'screen-Ad');
    assert.equal(new URL(page.url()).pathname, '/app/offres');
    await shot(page, 'historique-connecte');

    // The tabs: back returns to the offers, forward to the account again.
    await page.locator(id('tab-Compte')).click();
    assert.equal(await settled(page), 'profil-screen');
    assert.equal(await back(page), 'screen-Ad');
    assert.equal(await forward(page), 'profil-screen');
    assert.equal(await back(page), 'screen-Ad');

    // The sign-in replaced the history: back leaves the app, forward comes back to the offers, never to the login.
    assert.equal(await back(page), 'elsewhere');
    assert.equal(await forward(page), 'screen-Ad');
    const ahead = await forward(page);
    assert.ok(['screen-Ad', 'profil-screen'].includes(ahead), ahead);
  });

  test('a reload on a tab keeps the user signed in; back and forward around it never show a signed-out screen', async () => {
    const { page, baseUrl } = system;
    await logInThroughUi(page, baseUrl, 'employer', account.email, PASSWORD);
    await page.locator(id('tab-Compte')).click();
    assert.equal(await settled(page), 'profil-screen');
    // A reload shows the same screen, still signed in.
    await page.reload();
    assert.equal(await settled(page), 'profil-screen');
    // Back and forward from there: signed-in screens (or out of the app), never the welcome or login screen.
    const seen = [await back(page), await back(page), await forward(page), await forward(page)];
    assert.ok(
      seen.every((shown) => ['screen-Ad', 'profil-screen', 'elsewhere'].includes(shown)),
      JSON.stringify(seen),
    );
  });

  test('after the logout, back never shows a signed-in screen', async () => {
    const { page, baseUrl } = system;
    await logInThroughUi(page, baseUrl, 'employer', account.email, PASSWORD);
    await page.locator(id('tab-Compte')).click();
    assert.equal(await settled(page), 'profil-screen');
    await page.locator(id('profil-row-logout')).click();
    assert.equal(await settled(page), 'screen-Home');
    await shot(page, 'historique-deconnecte');
    // The logout replaced the history: nothing signed-in behind the welcome screen.
    assert.equal(await back(page), 'elsewhere');
    assert.equal(await forward(page), 'screen-Home');
  });

  test('inside the signup wizard back shows the previous page with what was typed, forward the next one again', async () => {
    const { page, baseUrl } = system;
    await page.goto(baseUrl);
    await page.getByText('JE SUIS EMPLOYEUR').click({ timeout: 20_000 });
    await page.getByText('INSCRIPTION', { exact: true }).click();
    await onStep(page, 1);
    await choose(page, 'signup-typePro', 'Brasserie');
    await next(page);
    await onStep(page, 2);
    const email = `assistant.${run}@example.fr`;
    await page.fill(id('signup-email'), email);
    await page.fill(id('signup-password'), PASSWORD);
    await page.fill(id('signup-phone'), '0612345678');
    await next(page);
    await onStep(page, 3);
    await page.fill(id('signup-company'), 'Le Zinc');

    assert.equal(await back(page), 'signup-step-2');
    assert.equal(await page.inputValue(id('signup-email')), email);
    assert.equal(await back(page), 'signup-step-1');
    assert.equal(await forward(page), 'signup-step-2');
    assert.equal(await forward(page), 'signup-step-3');
    assert.equal(await page.inputValue(id('signup-company')), 'Le Zinc');
    // The wizard's own previous button is a step back in the history too.
    await page.locator(id('signup-previous')).click();
    assert.equal(await settled(page), 'signup-step-2');
    assert.equal(await forward(page), 'signup-step-3');
    // Back from the first page leaves the wizard for the login screen.
    assert.equal(await back(page), 'signup-step-2');
    assert.equal(await back(page), 'signup-step-1');
    assert.equal(await back(page), 'login-email');
    assert.equal(await back(page), 'screen-Home');
  });
});

describe('what the wizard lets through', () => {
  const system = systemForBlock();

  test('an address without domain is refused on the credentials page, before the back-end is asked', async () => {
    const { page, baseUrl } = system;
    const email = `sans-domaine.${run}@`;
    await page.goto(baseUrl);
    await page.getByText('JE SUIS EMPLOYEUR').click({ timeout: 20_000 });
    await page.getByText('INSCRIPTION', { exact: true }).click();
    await onStep(page, 1);
    await choose(page, 'signup-typePro', 'Bar');
    await next(page);
    await onStep(page, 2);
    await page.fill(id('signup-email'), email);
    await page.fill(id('signup-password'), PASSWORD);
    await page.fill(id('signup-phone'), '0612345678');
    let checks = 0;
    const count = (r) => {
      if (new URL(r.url()).pathname.endsWith('/users/check/email')) checks += 1;
    };
    page.on('request', count);
    await next(page);
    const alert = page.locator(id('alert'));
    await alert.waitFor({ timeout: 20_000 });
    assert.match(await alert.innerText(), /^L'adresse e-mail est invalide\./);
    await alert.getByText('OK', { exact: true }).click();
    await onStep(page, 2);
    page.off('request', count);
    assert.equal(checks, 0);
  });

  test('an extra with 270-character names signs up and lands on the offers', async () => {
    const { page, baseUrl } = system;
    const firstname = 'Marie-'.repeat(45);
    const lastname = 'Delacroix-'.repeat(27);
    assert.equal(firstname.length + lastname.length, 540);
    await page.goto(baseUrl);
    await page.getByText('JE SUIS EXTRA').click({ timeout: 20_000 });
    await page.getByText('INSCRIPTION', { exact: true }).click();
    await onStep(page, 1);
    await choose(page, 'signup-category', 'Cuisine');
    await next(page);
    await onStep(page, 8);
    await page.locator(id('signup-posts')).click();
    await page.locator('[data-testid="signup-posts flatlist"] [data-testid]').first().click();
    await page.keyboard.press('Escape');
    await next(page);
    await onStep(page, 2);
    await page.fill(id('signup-email'), `noms.longs.${run}@example.fr`);
    await page.fill(id('signup-password'), PASSWORD);
    await page.fill(id('signup-phone'), '0698765432');
    await next(page);
    await onStep(page, 3);
    await page.fill(id('signup-firstname'), firstname);
    await page.fill(id('signup-lastname'), lastname);
    await page.locator('input[type="date"]').fill('1994-06-02');
    await next(page);
    await onStep(page, 4);
    await next(page);
    await onStep(page, 5);
    await next(page);
    await onStep(page, 7);
    for (const box of ['checkCGU', 'checkCGV', 'checkLegal', 'checkPrivacy']) await page.locator(id(`signup-${box}`)).click();
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/users/inscription'), { timeout: 20_000 });
    await next(page);
    const answer = await (await reply).json();
    assert.equal(answer.response, true, JSON.stringify(answer.message));
    await page.locator(id('screen-Ad')).waitFor({ timeout: 20_000 });
    assert.deepEqual([answer.user.infos.firstname, answer.user.infos.lastname], [firstname, lastname]);
  });
});
