// The first screen a new user sees, in chromium: time to the welcome text, as is and with the CPU slowed four
// times, against the bare app's first text. Uses the web builds made by the bundle suite.
import path from 'node:path';
import { BENCH_ROOT, BUILD_DIR, medianOf, row, startChild, startProject } from '../lib/common.mjs';
import { launchBrowser, timeToText } from '../lib/browser.mjs';

const BARE_SERVER = path.join(BENCH_ROOT, 'baselines', 'fastify.mjs');

export async function run({ rounds }) {
  const backend = await startProject({ KORVALEN_WEB_DIR: path.join(BUILD_DIR, 'project-web') });
  const bare = await startChild(BARE_SERVER, ['--static', path.join(BUILD_DIR, 'bare-web')], {}, 'BARE_READY ');
  const browser = await launchBrowser();
  try {
    const rows = [];
    for (const cpuSlowdown of [1, 4]) {
      const project = await medianOf(rounds, () => timeToText(browser, backend.webUrl, 'Bienvenue', { cpuSlowdown }));
      const baseline = await medianOf(rounds, () => timeToText(browser, bare.line, 'Bienvenue', { cpuSlowdown }));
      const label = cpuSlowdown === 1 ? 'first welcome text in chromium' : 'first welcome text, CPU 4× slower';
      rows.push(row(label, 'ms', project, baseline, { op: '<=', value: 1.2 }));
    }
    return { rows };
  } finally {
    await browser.close();
    await bare.stop();
    await backend.stop();
  }
}
