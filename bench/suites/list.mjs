// The offer list with 1,000 offers in chromium, against a bare virtualized list of the same 1,000 cards: cards
// mounted, time to the first card, and frame time while scrolling. The extra signs in once through the login
// screen; each round reloads the page, which opens the list again from the stored session. The app is the
// browser-test build (it is told the addresses of the back-end, which runs on free ports); the bare list is the bundle suite's.
import path from 'node:path';
import { BENCH_ROOT, BUILD_DIR, median, row, startChild, startProject } from '../lib/common.mjs';
import { launchBrowser } from '../lib/browser.mjs';
import { exportApp } from '../lib/build.mjs';
import { addOffers, signupMany } from '../lib/seed.mjs';

const BARE_SERVER = path.join(BENCH_ROOT, 'baselines', 'fastify.mjs');
const VIEWPORT = { width: 390, height: 844 };

/** Records, from the start of navigation, when the first element matching `selector` appears. */
function watchFirst(page, selector) {
  return page.addInitScript((wanted) => {
    const check = () => {
      if (window.__firstAt === undefined && document.querySelector(wanted)) window.__firstAt = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  }, selector);
}

async function firstAt(page) {
  await page.waitForFunction(() => window.__firstAt !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => window.__firstAt);
}

/** Mean frame time (ms) while the wheel scrolls the list down for `seconds`. */
async function scrollFrameMs(page, seconds) {
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  await page.evaluate(() => {
    window.__frames = [];
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (window.__framesOn) requestAnimationFrame(tick);
    };
    window.__framesOn = true;
    requestAnimationFrame(tick);
  });
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(16);
  }
  const frames = await page.evaluate(() => {
    window.__framesOn = false;
    return window.__frames.slice(1);
  });
  return frames.reduce((a, b) => a + b, 0) / Math.max(1, frames.length);
}

async function measure(page, open, cardSelector, seconds) {
  await open();
  const first = await firstAt(page);
  await page.waitForTimeout(1000);
  const mounted = await page.locator(cardSelector).count();
  const frameMs = await scrollFrameMs(page, seconds);
  return { first, mounted, frameMs };
}

export async function run({ rounds, quick }) {
  const offers = quick ? 100 : 1000;
  const seconds = quick ? 2 : 5;
  const backend = await startProject({ KORVALEN_WEB_DIR: await exportApp('project-e2e', 'web') });
  const bare = await startChild(BARE_SERVER, ['--static', path.join(BUILD_DIR, 'bare-web')], {}, 'BARE_READY ');
  const browser = await launchBrowser();
  try {
    const [employer] = await signupMany(backend.apiUrl, 'employer', 1);
    const [extra] = await signupMany(backend.apiUrl, 'extra', 1);
    await addOffers(backend.apiUrl, employer, offers);

    const projectContext = await browser.newContext({ viewport: VIEWPORT });
    // The browser-test build takes the back-end's addresses from the page, as the browser flows give them.
    const settings = { apiBaseUrl: backend.apiUrl, chatServerUrl: backend.chatUrl, webBaseUrl: backend.webUrl };
    await projectContext.addInitScript((s) => {
      window.__KORVALEN_E2E_CONFIG__ = s;
    }, settings);
    const projectPage = await projectContext.newPage();
    await watchFirst(projectPage, '[data-testid^="ad-card-"]');
    await projectPage.goto(backend.webUrl);
    await projectPage.getByText('JE SUIS EXTRA').click({ timeout: 30_000 });
    await projectPage.fill('[data-testid="login-email"]', extra.email);
    await projectPage.fill('[data-testid="login-password"]', extra.password);
    await projectPage.locator('[data-testid="login-submit"]').click();
    await projectPage.locator('[data-testid^="ad-card-"]').first().waitFor({ timeout: 60_000 });

    const bareContext = await browser.newContext({ viewport: VIEWPORT });
    const barePage = await bareContext.newPage();
    await watchFirst(barePage, '[data-testid="bare-card"]');

    const project = [];
    const baseline = [];
    for (let i = 0; i < rounds; i++) {
      project.push(await measure(projectPage, () => projectPage.reload(), '[data-testid^="ad-card-"]', seconds));
      baseline.push(await measure(barePage, () => barePage.goto(`${bare.line}/#list`), '[data-testid="bare-card"]', seconds));
    }
    const pick = (list, key) => median(list.map((m) => m[key]));
    return {
      rows: [
        row(`offer list, ${offers} offers: cards mounted`, 'cards', pick(project, 'mounted'), pick(baseline, 'mounted')),
        row(`offer list, ${offers} offers: time to the first card`, 'ms', pick(project, 'first'), pick(baseline, 'first')),
        row(`offer list, ${offers} offers: frame time while scrolling`, 'ms', pick(project, 'frameMs'), pick(baseline, 'frameMs')),
      ],
    };
  } finally {
    await browser.close();
    await bare.stop();
    await backend.stop();
  }
}
