// Lighthouse's accessibility and best-practices categories on the welcome screen (a navigation, as a visitor opens
// the site) and on the login screen (a snapshot once the visitor has pressed their way there): both at 1.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import lighthouse, { snapshot } from 'lighthouse';
import { launchLighthouseBrowser, lighthousePage } from '../bench/lib/lighthouse.mjs';
import { startSystem } from './harness.mjs';

const CATEGORIES = ['accessibility', 'best-practices'];

/** Each category's score and, for any below 1, the audits that failed (with a few of their items). */
function scores(lhr) {
  const out = {};
  for (const name of CATEGORIES) {
    const category = lhr.categories[name];
    const failed = category.auditRefs
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative')
      .map((audit) => `${audit.id}: ${JSON.stringify((audit.details?.items ?? []).slice(0, 2)).slice(0, 300)}`);
    out[name] = { score: category.score, failed };
  }
  return out;
}

const perfect = Object.fromEntries(CATEGORIES.map((name) => [name, { score: 1, failed: [] }]));

describe('Lighthouse on the account screens', () => {
  let system;
  let browser;

  before(async () => {
    system = await startSystem();
    browser = await launchLighthouseBrowser();
  });

  after(async () => {
    await browser?.close();
    await system?.close();
  });

  const settings = () => ({ apiBaseUrl: system.apiUrl, chatServerUrl: system.chatUrl, webBaseUrl: system.baseUrl });

  test('welcome: accessibility and best practices at 1', async () => {
    const { page, close } = await lighthousePage(browser, settings());
    try {
      const result = await lighthouse(system.baseUrl, { output: 'json', logLevel: 'error', onlyCategories: CATEGORIES }, undefined, page);
      assert.deepEqual(scores(result.lhr), perfect);
    } finally {
      await close();
    }
  });

  test('login: accessibility and best practices at 1', async () => {
    const { page, close } = await lighthousePage(browser, settings());
    try {
      await page.goto(system.baseUrl, { waitUntil: 'networkidle0' });
      const employer = await page.waitForSelector('::-p-text(JE SUIS EMPLOYEUR)', { timeout: 20_000 });
      await employer.click();
      await page.waitForSelector('[data-testid="login-email"]', { timeout: 20_000 });
      const result = await snapshot(page, { flags: { onlyCategories: CATEGORIES, logLevel: 'error' } });
      assert.deepEqual(scores(result.lhr), perfect);
    } finally {
      await close();
    }
  });
});
