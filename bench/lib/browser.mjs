// Chromium (Debian's, driven by playwright-core), as the browser flows use it.
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../e2e/harness.mjs';

export function launchBrowser() {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}

/**
 * Milliseconds from the start of navigation to the moment `text` first appears in the page, in a fresh context
 * (nothing cached), with the CPU slowed `cpuSlowdown` times.
 */
export async function timeToText(browser, url, text, { cpuSlowdown = 1, viewport = { width: 390, height: 844 } } = {}) {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.addInitScript((wanted) => {
      const check = () => {
        if (window.__firstTextAt === undefined && document.body?.textContent?.includes(wanted)) window.__firstTextAt = performance.now();
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
    }, text);
    await page.goto(url);
    await page.waitForFunction(() => window.__firstTextAt !== undefined, null, { timeout: 60_000 });
    return await page.evaluate(() => window.__firstTextAt);
  } finally {
    await context.close();
  }
}
