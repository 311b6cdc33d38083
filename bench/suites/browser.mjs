// The first screens in chromium, project against the bare app (bench/baselines/app), both served by the project's
// back-end with the same headers and their compressed forms:
// - the first welcome text: as is, with the CPU slowed four times, and the same two on slow 4G; a page load varies
//   much from one to the next, so each round is the median of a few loads, the project's and the bare app's in turn;
// - Lighthouse's mobile run (slow 4G and a CPU four times slower, simulated; HTTP cache cleared): LCP, TBT and score
//   of the welcome page against the bare app's first screen, and of the signed-in offer list (an extra's, 27 offers
//   of nine employers with photos, opened from the stored session) against the bare app's card list; runs taken in
//   turn, medians of the rounds.
// The welcome page is the build as shipped; the offer list is the browser-test build, told the addresses of the
// back-end it talks to (free ports).
import { exportApp } from '../lib/build.mjs';
import { median, row, startProject } from '../lib/common.mjs';
import { launchBrowser, SLOW_4G, timeToText } from '../lib/browser.mjs';
import { launchLighthouseBrowser, lighthousePage, lighthouseRun } from '../lib/lighthouse.mjs';
import { addOffers, photoJpegBase64, signupMany } from '../lib/seed.mjs';

const LOADS_PER_ROUND = 5;
const EMPLOYERS = 9;
const OFFERS_EACH = 3;

async function firstTextRows(rounds, quick, project, bare) {
  const browser = await launchBrowser();
  try {
    const rows = [];
    const cases = [
      { label: 'first welcome text in chromium', cpuSlowdown: 1, network: null },
      { label: 'first welcome text, CPU 4× slower', cpuSlowdown: 4, network: null },
      { label: 'first welcome text, slow 4G', cpuSlowdown: 1, network: SLOW_4G },
      { label: 'first welcome text, slow 4G and CPU 4× slower', cpuSlowdown: 4, network: SLOW_4G },
    ];
    for (const { label, cpuSlowdown, network } of cases) {
      const loads = network && quick ? 1 : LOADS_PER_ROUND;
      const projectRounds = [];
      const bareRounds = [];
      for (let round = 0; round < rounds; round++) {
        const times = { project: [], bare: [] };
        for (let i = 0; i < loads; i++) {
          times.project.push(await timeToText(browser, project, 'Bienvenue', { cpuSlowdown, network }));
          times.bare.push(await timeToText(browser, bare, 'Bienvenue', { cpuSlowdown, network }));
        }
        projectRounds.push(median(times.project));
        bareRounds.push(median(times.bare));
      }
      rows.push(row(label, 'ms', median(projectRounds), median(bareRounds), { op: '<=', value: 1.2 }));
    }
    return rows;
  } finally {
    await browser.close();
  }
}

/** An extra signed in on the list's back-end, with the offers of employers who have photos; gives the page. */
async function signedInListPage(browser, backend) {
  const employers = [];
  for (let i = 0; i < EMPLOYERS; i++) employers.push(...(await signupMany(backend.apiUrl, 'employer', 1, 1, await photoJpegBase64(i))));
  for (const employer of employers) await addOffers(backend.apiUrl, employer, OFFERS_EACH);
  const [extra] = await signupMany(backend.apiUrl, 'extra', 1);
  const opened = await lighthousePage(browser, { apiBaseUrl: backend.apiUrl, chatServerUrl: backend.chatUrl, webBaseUrl: backend.webUrl });
  const { page } = opened;
  await page.goto(backend.webUrl);
  await page.locator('::-p-text(JE SUIS EXTRA)').setTimeout(30_000).click();
  await page.locator('[data-testid="login-email"]').fill(extra.email);
  await page.locator('[data-testid="login-password"]').fill(extra.password);
  await page.locator('[data-testid="login-submit"]').click();
  await page.waitForSelector('[data-testid^="ad-card-"]', { timeout: 60_000 });
  return opened;
}

async function lighthouseRows(rounds, urls, listBackend) {
  const browser = await launchLighthouseBrowser();
  const list = await signedInListPage(browser, listBackend);
  try {
    const runs = { welcome: [], bareWelcome: [], list: [], bareList: [] };
    const fresh = async (url) => {
      const { page, close } = await lighthousePage(browser);
      try {
        return await lighthouseRun(page, url);
      } finally {
        await close();
      }
    };
    for (let round = 0; round < rounds; round++) {
      runs.welcome.push(await fresh(urls.welcome));
      runs.bareWelcome.push(await fresh(urls.bare));
      const shown = await lighthouseRun(list.page, listBackend.webUrl);
      if ((await list.page.$$('[data-testid^="ad-card-"]')).length === 0) throw new Error('Lighthouse: the offer list showed no card');
      runs.list.push(shown);
      runs.bareList.push(await fresh(`${urls.bare}/#list`));
    }
    const pick = (list, key) => median(list.map((r) => r[key]));
    const pageRows = (label, project, bare, goals) => [
      row(`Lighthouse mobile, ${label}: LCP`, 'ms', pick(project, 'lcpMs'), pick(bare, 'lcpMs'), goals.lcp),
      row(`Lighthouse mobile, ${label}: TBT`, 'ms', pick(project, 'tbtMs'), pick(bare, 'tbtMs'), goals.tbt),
      row(`Lighthouse mobile, ${label}: score`, 'points', pick(project, 'score'), pick(bare, 'score')),
    ];
    return [
      ...pageRows('welcome', runs.welcome, runs.bareWelcome, { lcp: { op: '<=', value: 2000, absolute: true }, tbt: null }),
      ...pageRows('signed-in offer list', runs.list, runs.bareList, {
        lcp: { op: '<=', value: 2500, absolute: true },
        tbt: { op: '<=', value: 200, absolute: true },
      }),
    ];
  } finally {
    await list.close();
    await browser.close();
  }
}

export async function run({ rounds, quick }) {
  // Built in this run (once, whichever suite asks first): a suite run alone never measures an older build.
  const backend = await startProject({ KORVALEN_WEB_DIR: await exportApp('project', 'web') });
  const bare = await startProject({ KORVALEN_WEB_DIR: await exportApp('bare', 'web') });
  const listBackend = await startProject({ KORVALEN_WEB_DIR: await exportApp('project-e2e', 'web') });
  try {
    return {
      rows: [
        ...(await firstTextRows(rounds, quick, backend.webUrl, bare.webUrl)),
        ...(await lighthouseRows(rounds, { welcome: backend.webUrl, bare: bare.webUrl }, listBackend)),
      ],
    };
  } finally {
    await listBackend.stop();
    await bare.stop();
    await backend.stop();
  }
}
