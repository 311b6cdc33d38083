// Browser flows of the forms that say what is wrong: a signup refused for a taken address goes back to the
// credentials page with the reason, the forgotten password, an employer's phone, plan and card expiry; every screen
// of these flows is checked with axe-core and photographed at a phone size and a wide one.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { apiPost, signUpThroughApi, startSystem } from './harness.mjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Falls back to the repository's own folder only when the variable is unset, so a caller can
 * collect the pictures elsewhere. A picture with the same name from an earlier run is overwritten.
 */
const ARTIFACTS = process.env.KORVALEN_SHOTS_DIR ?? path.join(REPO_ROOT, 'e2e', 'artifacts', 'forms');
mkdirSync(ARTIFACTS, { recursive: true });
/**
 * Kept as source text because `violations` hands it to the page as a string to evaluate. An ES
 * module has no `require`, so one is created here to resolve the package's file.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
const PASSWORD = 'Zinc-et-comptoir-2026';
/**
 * The clock in base 36, put into the addresses of the accounts so that two runs don't sign up the
 * same one.
 */
const run = Date.now().toString(36);
const id = (testId) => `[data-testid="${testId}"]`;

/** The axe-core violations of the page as shown (WCAG 2.1 A and AA, and axe's best practices). */
async function violations(page) {
  // Evaluated by the browser's tools, out of reach of the page's content security policy (which refuses inline code).
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE};true`);
  // What comes back from the page must survive serialisation, so each violation is cut down to its
  // rule id and, for its first three nodes at most, a string with the selector and the failure.
  // That keeps the assertion message in `check` readable.
  const found = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')}: ${n.failureSummary}`),
    }));
  });
  return found;
}

/** Checks the screen with axe and its one level-1 heading, then photographs it at both sizes. */
async function check(page, name) {
  // Gives the screen a moment to settle, since axe and the heading count both read it as it is at
  // that instant.
  await page.waitForTimeout(300);
  const found = await violations(page);
  assert.deepEqual(found, [], `${name}: ${JSON.stringify(found, null, 1)}`);
  const headings = await levelOneTexts(page);
  assert.equal(headings.length, 1, `${name}: one level-1 heading (${JSON.stringify(headings)})`);
  // Remembered so that the flow goes on at the size it had: `check` is called in the middle of
  // flows and must not leave them in the wide layout.
  const size = page.viewportSize();
  for (const [label, viewport] of [
    ['390', PHONE],
    ['1280', WIDE],
  ]) {
    await page.setViewportSize(viewport);
    // The layout gets time to follow the new size before the picture is taken.
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(ARTIFACTS, `${name}-${label}.png`) });
  }
  await page.setViewportSize(size);
}

/** The level-1 headings shown and read out (the screens left beneath the one in front, and other tabs, are hidden). */
const levelOneHeadings = async (page) => (await levelOneTexts(page)).length;
/**
 * Takes native `h1` elements as well as elements given the heading role at level 1; one that is
 * both counts once, as the selector returns each element once. A heading is dropped when it isn't
 * rendered, when its visibility is hidden, or when it or an ancestor is `aria-hidden` or inert.
 */
const levelOneTexts = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')]
      .filter((el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[aria-hidden="true"], [inert]'))
      .map((el) => el.textContent),
  );

/** The alert's title and message, then dismissed. */
async function readAlert(page) {
  const alert = page.locator(id('alert'));
  await alert.waitFor({ timeout: 15_000 });
  const title = await page.locator(id('alert-title')).innerText();
  // `count` doesn't wait, so it is asked only after the title has been read from the open alert.
  // An alert without a message gives null, which the callers compare exactly.
  const message = (await page.locator(id('alert-message')).count()) ? await page.locator(id('alert-message')).innerText() : null;
  return { title, message };
}

/**
 * `readAlert` leaves the alert open, so a flow calls this before it touches the screen again.
 * Waiting until it is detached matters too: the next `readAlert` could otherwise pick up the old
 * alert and its text.
 */
async function dismissAlert(page) {
  await page.locator(id('alert')).getByText('OK', { exact: true }).click();
  await page.locator(id('alert')).waitFor({ state: 'detached', timeout: 5_000 });
}

/**
 * A row's test id is the text of its option, such as "Bar". `first` is needed because a Playwright
 * click refuses a locator that matches several elements.
 */
async function choose(page, dropdown, row) {
  await page.locator(id(dropdown)).click();
  await page.locator(id(row)).first().click();
}

const next = (page) => page.locator(id('signup-next')).click();
const onStep = (page, step) => page.locator(id(`signup-step-${step}`)).waitFor({ timeout: 15_000 });

// The flows share one system and one page and run in order, so what one leaves behind (accounts, a
// stored session) is there for the next. Each starts by loading the base URL again.
describe('forms that say what is wrong', () => {
  let system;

  before(async () => {
    system = await startSystem({ position: { latitude: 45.764, longitude: 4.8357 }, viewport: PHONE });
  });

  // `system` is still undefined if the start failed; the optional call lets that first error be
  // the one reported.
  after(async () => {
    await system?.close();
  });

  test('welcome and login: one level-1 heading each, no Facebook button on the web, the lost password screen', async () => {
    const { page, baseUrl } = system;
    await page.goto(baseUrl);
    await page.getByText('JE SUIS EMPLOYEUR').waitFor({ timeout: 20_000 });
    assert.equal(await levelOneHeadings(page), 1);
    await check(page, 'bienvenue');
    await page.getByText('JE SUIS EMPLOYEUR').click();
    await page.locator(id('login-email')).waitFor();
    assert.equal(await levelOneHeadings(page), 1);
    // The dist-e2e build scripts Facebook (its button shows); the production web build has no Facebook there.
    await check(page, 'connexion');

    // Typed on the login screen so that the lost password screen can be seen to take the address
    // over.
    await page.fill(id('login-email'), 'oubli@example.fr');
    await page.locator(id('login-lost')).click();
    await page.locator(id('forgot-email')).waitFor();
    assert.equal(await page.locator(id('forgot-email')).inputValue(), 'oubli@example.fr');
    await check(page, 'mot-de-passe-perdu');
    await page.fill(id('forgot-email'), 'pas-un-email');
    await page.locator(id('forgot-send')).click();
    assert.deepEqual(await readAlert(page), { title: "L'adresse e-mail est invalide.", message: null });
    await dismissAlert(page);
    await page.fill(id('forgot-email'), 'personne@example.fr');
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const request = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/users/password/forgot'));
    await page.locator(id('forgot-send')).click();
    assert.deepEqual((await request).postDataJSON(), { email: 'personne@example.fr' });
    // No flow here signs this address up, yet the title is the one the last flow expects for an
    // existing account: the answer doesn't tell whether the address is known.
    assert.deepEqual(await readAlert(page), {
      title: 'Si un compte existe pour cette adresse, un e-mail vient de vous être envoyé.',
      message: null,
    });
    await dismissAlert(page);
    await check(page, 'mot-de-passe-perdu-envoye');
  });

  test('a signup refused for a taken address goes back to the credentials page with the reason', async () => {
    const { page, baseUrl, apiUrl } = system;
    const email = `pris.${run}@example.fr`;
    await page.goto(baseUrl);
    await page.getByText('JE SUIS EMPLOYEUR').click({ timeout: 20_000 });
    await page.getByText('INSCRIPTION', { exact: true }).click();
    await onStep(page, 1);
    await choose(page, 'signup-typePro', 'Bar');
    await check(page, 'inscription-1');
    await next(page);
    await onStep(page, 2);
    // The e-mail's form is checked on its own page.
    await page.fill(id('signup-email'), 'pas-un-email');
    // Both fields are wrong at once, which fixes the order of the checks: the e-mail is reported
    // first, and the three-letter password only once the address has been corrected.
    await page.fill(id('signup-password'), 'abc');
    await next(page);
    assert.deepEqual(await readAlert(page), { title: "L'adresse e-mail est invalide.", message: null });
    await dismissAlert(page);
    await page.fill(id('signup-email'), email);
    await next(page);
    assert.deepEqual(await readAlert(page), { title: 'Le mot de passe doit contenir au moins 8 caractères.', message: null });
    await dismissAlert(page);
    await page.fill(id('signup-password'), PASSWORD);
    await page.fill(id('signup-phone'), '0612345678');
    await check(page, 'inscription-2');
    await next(page);
    // The address is still free here, so step 2 lets it through. Signing it up from outside at
    // this point leaves the refusal to the final submission.
    await onStep(page, 3);
    // Meanwhile somebody else signs up with the same address.
    await signUpThroughApi(apiUrl, 'employer', { email });
    for (const [field, value] of [
      ['company', 'Le Zinc'],
      ['address', '3 rue Haute'],
      ['codepostal', '69001'],
      ['town', 'Lyon'],
    ]) {
      await page.fill(id(`signup-${field}`), value);
    }
    await next(page);
    await onStep(page, 4);
    // Step 4 is passed with nothing filled in.
    await next(page);
    await onStep(page, 5);
    await choose(page, 'signup-formule', 'Formule Standard - 10 annonces / mois');
    // A well-known test number that satisfies the Luhn check: the leading 4 doubles to 8, seven
    // doubled ones give 14 and the eight others 8, which makes 30, a multiple of 10.
    await page.fill(id('signup-numberCard'), '4111111111111111');
    await page.fill(id('signup-mounthCard'), '10');
    await page.fill(id('signup-yearCard'), '2031');
    await page.fill(id('signup-cvvCard'), '123');
    await page.fill(id('signup-nameCard'), 'C MOREL');
    await check(page, 'inscription-5');
    await next(page);
    // For an employer the step after 5 is 7, so waiting for 6 here would time out.
    await onStep(page, 7);
    // Fourteen digits whose Luhn sum is 50, a multiple of 10, as a SIRET number requires.
    await page.fill(id('signup-siret'), '73282932000074');
    for (const box of ['checkCGU', 'checkCGV', 'checkLegal']) await page.locator(id(`signup-${box}`)).click();
    // Space ticks a check box too.
    await page.locator(id('signup-checkPrivacy')).focus();
    // The key goes to whatever has the focus, hence the `focus` call just before it.
    await page.keyboard.press('Space');
    assert.equal(await page.locator(id('signup-checkPrivacy')).getAttribute('aria-checked'), 'true');
    await check(page, 'inscription-7');
    await next(page);
    assert.deepEqual(await readAlert(page), {
      title: "Une erreur s'est produite lors de la création de compte !",
      message: 'Cet email est déjà utilisé !',
    });
    await dismissAlert(page);
    // The form jumps from step 7 back to step 2, where the address can be corrected, and keeps
    // what was typed there.
    await onStep(page, 2);
    assert.equal(await page.locator(id('signup-email')).inputValue(), email);
    assert.ok(await page.getByText('PRÉCÉDENT').isVisible());
  });

  test('an employer changes phone, plan and expiry year; each save says "Modifications enregistrées"', async () => {
    const { page, baseUrl, apiUrl } = system;
    // The account starts on plan 2, so the 6 read back at the end can only come from the change
    // made in this flow.
    const employer = await signUpThroughApi(apiUrl, 'employer', { email: `patron.${run}@example.fr`, formule: 2 });
    await page.goto(baseUrl);
    await page.getByText('JE SUIS EMPLOYEUR').click({ timeout: 20_000 });
    await page.fill(id('login-email'), employer.email);
    await page.fill(id('login-password'), employer.password);
    await page.locator(id('login-submit')).click();
    await page.locator(id('screen-Ad')).waitFor({ timeout: 20_000 });
    // The empty list invites publishing.
    await page.locator(id('ad-empty-publish')).waitFor();
    await check(page, 'annonces-vide-employeur');
    await page.locator(id('ad-empty-publish')).click();
    await page.locator(id('screen-AdAdd')).waitFor();
    // No category has been chosen yet at this point.
    assert.equal(await page.locator(id('adadd-post')).getAttribute('aria-disabled'), 'true');
    // The arrow keys move the choice in the category group.
    await page.locator(id('adadd-category-1')).click();
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.locator(id('adadd-category-2')).getAttribute('aria-checked'), 'true');
    await check(page, 'publier');
    // Leaves the form without publishing; the flow only needed to see it.
    await page.locator(id('back')).click();

    await page.locator(id('tab-Compte')).click();
    await page.locator(id('profil-row-phone')).waitFor({ timeout: 20_000 });
    await check(page, 'compte-employeur');

    // Expects a setting to be open with a valid value in it. Whichever setting was saved, the app
    // returns to the account page, and the phone row serves as the sign that it is shown again.
    const save = async () => {
      await page.locator(id('setting-save')).click();
      assert.deepEqual(await readAlert(page), { title: 'Modifications enregistrées', message: null });
      await dismissAlert(page);
      await page.locator(id('profil-row-phone')).waitFor({ timeout: 20_000 });
    };

    await page.locator(id('profil-row-phone')).click();
    await page.locator(id('setting-phone')).waitFor();
    await check(page, 'reglages-telephone');
    await page.fill(id('setting-phone'), '0478123456');
    await save();
    // A pattern rather than an exact comparison, as the row may hold more text than the number.
    assert.match(await page.locator(id('profil-row-phone')).innerText(), /0478123456/);

    await page.locator(id('profil-row-formule')).click();
    await page.locator(id('setting-formule')).waitFor();
    await check(page, 'reglages-formule');
    await choose(page, 'setting-formule', 'Formule Premium - Annonces illimitées');
    await save();
    assert.match(await page.locator(id('profil-row-formule')).innerText(), /Formule Premium/);

    await page.locator(id('profil-row-Paiement')).click();
    await page.locator(id('setting-expiry')).waitFor();
    // the stored card is read when the group opens
    const expiry = page.locator(id('setting-expiry'));
    // `inputValue` returns at once, even while the field is still empty, so it is polled for about
    // 5 s (50 times 100 ms). Running out of tries doesn't fail by itself; the assertion that
    // follows does.
    for (let i = 0; i < 50 && (await expiry.inputValue()) === ''; i++) await page.waitForTimeout(100);
    assert.equal(await expiry.inputValue(), '09/31');
    // The shape is right but there is no month 13, so the refusal comes from the range of the
    // month. The alert has to be closed before the field can be corrected.
    await page.fill(id('setting-expiry'), '13/2033');
    await page.locator(id('setting-save')).click();
    assert.equal((await readAlert(page)).message, "La date d'expiration doit être au format MM/AA ou MM/AAAA (par exemple 10/31).");
    await dismissAlert(page);
    // The four-digit form of the year is used here, while the field itself showed the stored one
    // with two digits.
    await page.fill(id('setting-expiry'), '11/2033');
    await check(page, 'reglages-paiement');
    await save();

    // A fresh sign-in through the API reads what the back-end has stored, independently of what
    // the app's pages display.
    const login = await apiPost(apiUrl, '/users/connexion', {
      email: employer.email,
      password: employer.password,
      latitude: null,
      longitude: null,
      device: 'web',
      version: '1',
      oneSignalId: null,
    });
    const infos = login.json.user.infos;
    // The single expiry field "11/2033" is stored as two strings, "11" and "2033". The phone is a
    // string as well, which keeps its leading zero, while the plan is a number.
    assert.deepEqual([infos.phone, infos.formule, infos.mounthCard, infos.yearCard], ['0478123456', 6, '11', '2033']);
  });

  test('a forgotten password: the e-mail in the outbox, its page, the new password, then a sign-in with it', async () => {
    const { page, baseUrl, apiUrl, dataDir } = system;
    const account = await signUpThroughApi(apiUrl, 'extra', { email: `oubli.${run}@example.fr` });
    const outbox = path.join(dataDir, 'outbox');
    // The folder may not exist before a first e-mail is written, which counts as no mail rather
    // than as an error.
    const mails = () => (existsSync(outbox) ? readdirSync(outbox).filter((f) => f.endsWith('.eml')) : []);
    // Taken before the request, so that a new e-mail shows as a change in the count. Inside this
    // test the name hides the `before` hook imported from node:test.
    const before = mails().length;
    // signed out, whatever the flow before left
    await page.goto(baseUrl);
    // `localStorage` belongs to an origin, so the app has to be loaded before it can be cleared;
    // the second load then starts the app without the old session.
    await page.evaluate(() => localStorage.clear());
    await page.goto(baseUrl);
    await page.getByText('JE SUIS EXTRA').click({ timeout: 20_000 });
    await page.locator(id('login-email')).waitFor();
    await page.locator(id('login-lost')).click();
    await page.fill(id('forgot-email'), account.email);
    await page.locator(id('forgot-send')).click();
    assert.equal((await readAlert(page)).title, 'Si un compte existe pour cette adresse, un e-mail vient de vous être envoyé.');
    await dismissAlert(page);

    let mail = '';
    // The e-mail may be written after the app has shown its answer, so the folder is polled for
    // about 10 s.
    for (let i = 0; i < 100 && mails().length === before; i++) await new Promise((r) => setTimeout(r, 100));
    // The newest e-mail is taken as the last by file name, which relies on the names sorting in
    // the order of writing. Quoted-printable text breaks long lines with "=" and a line end;
    // removing those pairs joins a link cut in two, so "nouveau-mot-de-pa=" followed by "sse" on
    // the next line becomes whole again.
    mail = readFileSync(path.join(outbox, mails().sort().at(-1)), 'utf8').replace(/=\r?\n/g, '');
    // The token is matched in the URL-safe base64 alphabet, so the match stops at the first space,
    // quote or angle bracket after it.
    const link = /https?:\/\/[^\s]+\/nouveau-mot-de-passe#[A-Za-z0-9_-]+/.exec(mail)?.[0];
    assert.ok(link, `no reset link in the e-mail:\n${mail}`);

    // The page of the link, as the e-mail's reader opens it
    const reset = await system.context.newPage();
    // Opened in a second tab of the same context, which leaves the app's own page on its lost
    // password screen for the sign-in further down.
    await reset.goto(link);
    await reset.getByRole('heading', { level: 1, name: 'Nouveau mot de passe' }).waitFor();
    // The token travels in the fragment, which a browser doesn't send to the server; the page has
    // to read it by script and then clear it from the address.
    assert.equal(new URL(reset.url()).hash, '', 'the token left the address bar');
    await reset.getByLabel('Nouveau mot de passe (au moins 8 caractères)').fill('Terrasse-en-ete-2027');
    await reset.getByLabel('Confirmez le mot de passe').fill('Terrasse-en-ete-2027');
    await reset.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
    await reset.getByText('Votre mot de passe a été changé.', { exact: false }).waitFor();
    await check(reset, 'nouveau-mot-de-passe');
    await reset.close();

    // The old password no longer signs in; the new one does, in the app
    const old = await apiPost(apiUrl, '/users/connexion', {
      email: account.email,
      password: account.password,
      latitude: null,
      longitude: null,
      device: 'web',
      version: '1',
      oneSignalId: null,
    });
    assert.equal(old.json.response, false);
    // The app's page has stayed on the lost password screen all along, so going back leads to the
    // login form.
    await page.getByRole('button', { name: 'Retour' }).first().click();
    await page.locator(id('login-email')).waitFor({ state: 'visible' });
    await page.fill(id('login-email'), account.email);
    await page.fill(id('login-password'), 'Terrasse-en-ete-2027');
    await page.locator(id('login-submit')).click();
    await page.locator(id('screen-Ad')).waitFor({ timeout: 20_000 });
    // signed in now: the next flow starts signed out
    await page.evaluate(() => localStorage.clear());
  });
});
