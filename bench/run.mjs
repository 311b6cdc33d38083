// The bench: builds what it measures, runs the project and each bare baseline side by side in the same run, and
// prints one table (metric, project, baseline, ratio, goal, holds?), also written to bench/results/latest.json.
//
//   npm run bench                  3 rounds (medians with min–max; project and baseline alternate within each round),
//                                  full sizes: the run for people
//   npm run bench -- --quick       1 round, small sizes: keeps the bench working in CI
//   npm run bench -- --only chat   one suite (bundle, browser, list, server, market, chat, load, deployment),
//                                  written to bench/results/latest-chat.json
//
// It fails only when a measurement cannot be made; a goal that does not hold is reported in the table.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BENCH_ROOT, BUILD_DIR } from './lib/common.mjs';

const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
const only = argv.includes('--only') ? argv[argv.indexOf('--only') + 1] : null;
const rounds = quick ? 1 : 3;

// The browser and list suites open the web builds that the bundle suite makes: bundle runs first.
const SUITES = ['bundle', 'browser', 'list', 'server', 'market', 'chat', 'load', 'deployment'];

const WHOLE_UNITS = ['req/s', 'reads/s', 'cards', 'points'];
const fmt = (n, digits = 2) => (n === null || n === undefined || Number.isNaN(n) ? '—' : Number(n).toFixed(digits));

function printTable(rows) {
  const lines = [['metric', 'project', 'baseline', 'ratio', 'goal', 'holds?']];
  const digits = (r) => (WHOLE_UNITS.includes(r.unit) ? 0 : 2);
  // The median, and the range of the rounds when there were several.
  const cell = (r, value, min, max) =>
    value === null || value === undefined
      ? '—'
      : `${fmt(value, digits(r))}${min != null && min !== max ? ` (${fmt(min, digits(r))}–${fmt(max, digits(r))})` : ''} ${r.unit}`;
  for (const r of rows) {
    lines.push([
      r.metric,
      cell(r, r.project, r.projectMin, r.projectMax),
      cell(r, r.baseline, r.baselineMin, r.baselineMax),
      r.ratio === null ? '—' : `${fmt(r.ratio)}×`,
      r.goal ? `${r.goal.op === '<=' ? '≤' : '≥'} ${r.goal.value}${r.goal.absolute ? ` ${r.unit}` : '×'}` : '',
      r.holds === null ? '' : r.holds ? 'yes' : 'NO',
    ]);
  }
  const widths = lines[0].map((_, c) => Math.max(...lines.map((l) => l[c].length)));
  for (const [i, l] of lines.entries()) {
    console.log(l.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

mkdirSync(BUILD_DIR, { recursive: true });
const started = Date.now();
const rows = [];
const extra = {};
let failed = false;
for (const name of SUITES.filter((s) => !only || s === only)) {
  console.log(`--- ${name}`);
  try {
    const { run } = await import(`./suites/${name}.mjs`);
    const result = await run({ rounds, quick });
    rows.push(...result.rows);
    if (result.extra) extra[name] = result.extra;
  } catch (error) {
    failed = true;
    console.error(`bench suite ${name} failed: ${error?.stack ?? error}`);
  }
}

console.log('');
printTable(rows);
if (extra.bundle?.biggestWebModules) {
  console.log('\nbiggest modules of the web JavaScript (minified):');
  for (const m of extra.bundle.biggestWebModules) console.log(`  ${String(m.kB).padStart(7)} kB  ${m.module}`);
}
const results = {
  date: new Date().toISOString(),
  mode: quick ? 'quick' : 'full',
  rounds,
  machine: { cpus: os.cpus().length, memoryGb: Math.round(os.totalmem() / 2 ** 30), node: process.version },
  seconds: Math.round((Date.now() - started) / 1000),
  rows,
  extra,
};
const outDir = path.join(BENCH_ROOT, 'results');
mkdirSync(outDir, { recursive: true });
// A run of one suite leaves the last whole run's file as it is: it writes a file of its own (latest-browser.json).
const file = `${quick ? 'quick' : 'latest'}${only ? `-${only}` : ''}.json`;
writeFileSync(path.join(outDir, file), `${JSON.stringify(results, null, 2)}\n`);
console.log(`\nbench: ${rows.length} figures in ${results.seconds} s${failed ? ', a suite FAILED' : ''}`);
process.exit(failed ? 1 : 0);
