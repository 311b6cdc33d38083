// Chromium (Debian's, driven by playwright-core), as the browser flows use it.
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../e2e/harness.mjs';

export function launchBrowser() {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}

/**
 * Slow 4G as the browser's own throttling gives it (Lighthouse's figures for it: 562.5 ms round trip, 1.47 Mbit/s
 * down, 0.61 Mbit/s up).
 */
export const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (607.5 * 1024) / 8 };

/**
 * Milliseconds from the start of navigation to the moment `text` first appears in the page, in a fresh context
 * (nothing cached), with the CPU slowed `cpuSlowdown` times and the network throttled to `network` when given.
 */
export async function timeToText(browser, url, text, { cpuSlowdown = 1, network = null, viewport = { width: 390, height: 844 } } = {}) {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    if (cpuSlowdown > 1 || network) {
      const cdp = await context.newCDPSession(page);
      if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      if (network) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', network);
      }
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
