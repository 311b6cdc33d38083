// Lighthouse (its mobile defaults: a mid-range phone's screen, slow 4G and a CPU four times slower, simulated) on
// Debian's chromium, driven through puppeteer-core as Lighthouse's own API takes it. Each run clears the HTTP cache
// (Lighthouse's own reset before a navigation) and keeps the origin's local storage and IndexedDB, so a page opened
// after a sign-in starts from the stored session, as a returning visitor's does.
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumArgs, chromiumPath } from '../../e2e/harness.mjs';

export function launchLighthouseBrowser() {
  return puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs().filter((a) => a !== '--headless'),
  });
}

/**
 * A browsing context of its own (storage apart from every other run's) with one page; `settings`, when given, is laid
 * on the page as the browser-test build's addresses before each load.
 */
export async function lighthousePage(browser, settings = null) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  if (settings) {
    await page.evaluateOnNewDocument((s) => {
      window.__KORVALEN_E2E_CONFIG__ = s;
    }, settings);
  }
  return { page, close: () => context.close() };
}

/**
 * One Lighthouse performance run of `url` in `page`: LCP and TBT (ms), the performance score (0–100), and what the
 * LCP was (the element, its phases) for reading the reasons. Fails when Lighthouse reports a run error.
 */
export async function lighthouseRun(page, url) {
  const result = await lighthouse(url, { output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, undefined, page);
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`lighthouse gave no result for ${url}`);
  if (lhr.runtimeError) throw new Error(`lighthouse ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const value = (id) => {
    const v = lhr.audits[id]?.numericValue;
    if (typeof v !== 'number') throw new Error(`lighthouse ${url}: no figure for ${id} (${lhr.audits[id]?.errorMessage ?? 'missing'})`);
    return v;
  };
  const lcpItems = lhr.audits['largest-contentful-paint-element']?.details?.items ?? [];
  return {
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    fcpMs: value('first-contentful-paint'),
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpElement: lcpItems[0]?.items?.[0]?.node?.snippet ?? null,
    lcpPhases: (lcpItems[1]?.items ?? []).map((p) => `${p.phase} ${Math.round(p.timing)}`),
    warnings: lhr.runWarnings ?? [],
    lhr,
  };
}
