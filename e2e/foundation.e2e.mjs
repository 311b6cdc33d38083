// Browser flows of the app shell: start screen, welcome screen, stored session.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { importAppModule, signUpThroughApi, startSystem } from './harness.mjs';

/**
 * Awaited at module level, so the helper is compiled and loaded before a test is registered; a
 * failure here fails the whole run instead of one flow.
 */
const { employerSignup } = await importAppModule('test/signupArgs.ts');

/** Creates an employer account with a payment card through the API; resolves to { email, password }. */
async function createEmployer(apiUrl) {
  const email = `patron.${Date.now()}@example.fr`;
  const password = 'Tr3s-Secret-Passe!';
  // The spread comes first, so the literals below it win over members of the same name from
  // employerSignup.
  const body = {
    ...employerSignup({ email, password, type: 0 }),
    latitude: 44.84,
    longitude: -0.57,
    device: 'e2e',
    version: '1.0.0',
    oneSignalId: null,
  };
  const reply = await fetch(`${apiUrl}/users/inscription`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  const json = await reply.json();
  // Success is judged by the `response` member of the body, not by the HTTP status; the whole
  // answer goes into the message so a refusal explains itself.
  assert.equal(json.response, true, `signup refused: ${JSON.stringify(json)}`);
  return { email, password };
}

/** The path the app shows (its address follows the route), waited for until it matches. */
async function waitForPath(page, expected) {
  // A timeout is swallowed on purpose: the caller then compares the returned path, so a page stuck
  // on /connexion fails as '/connexion' against '/app/offres' instead of as a bare timeout.
  await page.waitForFunction((p) => window.location.pathname === p, expected, { timeout: 15_000 }).catch(() => {});
  // Only the pathname is returned, so a query such as ?type=0 does not disturb the comparison.
  return new URL(page.url()).pathname;
}

describe('app shell in the browser', () => {
  // One system serves all the flows, so its consoleLines keep growing from one test to the next.
  let system;

  before(async () => {
    system = await startSystem();
  });

  after(async () => {
    // `system` stays undefined when startSystem throws; it has then already closed what it had
    // opened.
    await system?.close();
  });

  beforeEach(async () => {
    // a fresh browser profile for each flow: no stored session, no installation id
    await system.context.clearCookies();
    // localStorage belongs to an origin, so a page of the app must be loaded before it can be
    // cleared. The app has started once by then, which is why each flow navigates again.
    await system.page.goto(`${system.baseUrl}/`);
    await system.page.evaluate(() => localStorage.clear());
  });

  test('a fresh start shows the welcome screen', async () => {
    const { page, baseUrl } = system;
    await page.goto(baseUrl);
    await page.getByText('JE SUIS EMPLOYEUR').waitFor({ timeout: 15_000 });
    assert.ok(await page.getByText('Bienvenue sur').isVisible());
    assert.ok(await page.getByText('JE SUIS EXTRA').isVisible());
    assert.equal(await waitForPath(page, '/bienvenue'), '/bienvenue');
    assert.ok(system.consoleLines.includes('log: User not connected yet'), system.consoleLines.join('\n'));
    // Lines start with the console message type, or with "pageerror" for an uncaught exception;
    // warnings pass. Comparing with an empty array prints the offending lines on failure.
    assert.deepEqual(
      system.consoleLines.filter((l) => l.startsWith('pageerror') || l.startsWith('error')),
      [],
    );
  });

  test('"JE SUIS EMPLOYEUR" opens Login with type "0"', async () => {
    const { page, baseUrl } = system;
    await page.goto(baseUrl);
    await page.getByText('JE SUIS EMPLOYEUR').click({ timeout: 15_000 });
    assert.equal(await waitForPath(page, '/connexion'), '/connexion');
    assert.equal(new URL(page.url()).searchParams.get('type'), '0');
  });

  test('a stored user record opens the Offre tab on Ad', async () => {
    const { page, baseUrl, apiUrl } = system;
    // A session the back-end knows: the offer list asks for its offers at once (an unknown one would log out).
    const { infos } = await signUpThroughApi(apiUrl, 'extra');
    // The callback runs inside the page and cannot see this scope, so `infos` is passed as an
    // argument. Each value is stored as JSON, hence the quotes around a plain string.
    await page.evaluate((user) => {
      localStorage.setItem('korvalen.kv.user', JSON.stringify({ id: user.id, type: user.type, email: user.email }));
      localStorage.setItem('korvalen.kv.email', JSON.stringify(user.email));
      localStorage.setItem('korvalen.kv.token', JSON.stringify(user.token));
    }, infos);
    await page.goto(baseUrl);
    assert.equal(await waitForPath(page, '/app/offres'), '/app/offres');
    const offre = page.getByRole('tab', { name: 'Offre' });
    await offre.waitFor({ timeout: 15_000 });
    assert.equal(await offre.getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByRole('tab', { name: 'Match' }).getAttribute('aria-selected'), 'false');
  });

  test('after a login the password and card fields are at rest only as ciphertext, and the session survives a reload', async () => {
    const { page, baseUrl, apiUrl } = system;
    const { email, password } = await createEmployer(apiUrl);
    await page.goto(baseUrl);
    await page.getByText('JE SUIS EMPLOYEUR').click({ timeout: 15_000 });
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Mot de passe').fill(password);
    await page.getByTestId('login-submit').click();
    assert.equal(await waitForPath(page, '/app/offres'), '/app/offres');

    // Every key is copied, so the search below also covers keys this test does not name.
    const stored = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
    assert.match(stored['korvalen.secure.password'] ?? '', /^v1:/);
    assert.match(stored['korvalen.secure.userCards'] ?? '', /^v1:/);
    const everything = Object.values(stored).join('\n');
    for (const secret of [password, '4970101234567890', '"cvvCard"', '"numberCard"']) {
      assert.ok(!everything.includes(secret), `${secret} found in localStorage`);
    }
    assert.equal(JSON.parse(stored['korvalen.kv.email']), email);
    // Without the 'null' fallback a missing key would make JSON.parse throw; with it, the
    // assertion below reports the absence.
    const token = JSON.parse(stored['korvalen.kv.token'] ?? 'null');
    assert.ok(typeof token === 'string' && token.length > 0, 'the session token is stored');
    // nothing secret reached the browser console either
    for (const secret of [password, token, '4970101234567890', '"cvvCard":', '"password":', '"token":']) {
      // These lines go back to the start of the system, so output from the earlier flows is
      // searched too.
      assert.deepEqual(
        system.consoleLines.filter((l) => l.includes(secret)),
        [],
        `${secret} in the console`,
      );
    }

    await page.reload();
    assert.equal(await waitForPath(page, '/app/offres'), '/app/offres');
  });
});
