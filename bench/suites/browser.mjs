// The first screen a new user sees, in chromium: time to the welcome text, as is and with the CPU slowed four
// times, against the bare app's first text. Uses the web builds made by the bundle suite. Both builds are served by
// the project's back-end, with the same headers (a page opened in a browsing context of its own costs both the same)
// and their compressed forms. A page load varies much from one to the next: each round is the median of a few loads,
// the project's and the bare app's taken in turn.
import path from 'node:path';
import { BUILD_DIR, median, row, startProject } from '../lib/common.mjs';
import { launchBrowser, timeToText } from '../lib/browser.mjs';

const LOADS_PER_ROUND = 5;

export async function run({ rounds }) {
  const backend = await startProject({ KORVALEN_WEB_DIR: path.join(BUILD_DIR, 'project-web') });
  const bare = await startProject({ KORVALEN_WEB_DIR: path.join(BUILD_DIR, 'bare-web') });
  const browser = await launchBrowser();
  try {
    const rows = [];
    for (const cpuSlowdown of [1, 4]) {
      const project = [];
      const baseline = [];
      for (let round = 0; round < rounds; round++) {
        const loads = { project: [], baseline: [] };
        for (let i = 0; i < LOADS_PER_ROUND; i++) {
          loads.project.push(await timeToText(browser, backend.webUrl, 'Bienvenue', { cpuSlowdown }));
          loads.baseline.push(await timeToText(browser, bare.webUrl, 'Bienvenue', { cpuSlowdown }));
        }
        project.push(median(loads.project));
        baseline.push(median(loads.baseline));
      }
      const label = cpuSlowdown === 1 ? 'first welcome text in chromium' : 'first welcome text, CPU 4× slower';
      rows.push(row(label, 'ms', median(project), median(baseline), { op: '<=', value: 1.2 }));
    }
    return { rows };
  } finally {
    await browser.close();
    await bare.stop();
    await backend.stop();
  }
}
