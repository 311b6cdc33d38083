// Browser flows of the app shell: start screen, welcome screen, stored session.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startSystem } from './harness.mjs';

/** The path the app shows (its address follows the route), waited for until it matches. */
async function waitForPath(page, expected) {
  await page.waitForFunction((p) => window.location.pathname === p, expected, { timeout: 15_000 }).catch(() => {});
  return new URL(page.url()).pathname;
}

describe('app shell in the browser', () => {
  let system;

  before(async () => {
    system = await startSystem();
  });

  after(async () => {
    await system?.close();
  });

  beforeEach(async () => {
    // a fresh browser profile for each flow: no stored session, no installation id
    await system.context.clearCookies();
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
    assert.deepEqual(
      system.consoleLines.filter((l) => l.startsWith('pageerror')),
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
    const { page, baseUrl } = system;
    await page.evaluate(() => {
      localStorage.setItem('korvalen.kv.user', JSON.stringify({ id: 1, type: '1', email: 'lea@example.fr' }));
    });
    await page.goto(baseUrl);
    assert.equal(await waitForPath(page, '/app/offres'), '/app/offres');
    const offre = page.getByRole('tab', { name: 'Offre' });
    await offre.waitFor({ timeout: 15_000 });
    assert.equal(await offre.getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByRole('tab', { name: 'Match' }).getAttribute('aria-selected'), 'false');
  });
});
