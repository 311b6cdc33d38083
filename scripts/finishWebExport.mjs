// The steps after `expo export --platform web`, on the export's folder:
// 1. The start bundle (Metro's `index-<hash>.js`, which index.html loads, with every module the first screen needs) is
//    marked `//# allFunctionsCalledOnLoad`: nearly every function in it runs before the first screen shows, and with
//    the mark the browser's engine compiles them while it receives the script, on a thread of its own, instead of one
//    at a time on the page's thread the first time each is called (on a slow phone the page's thread is where the
//    launch waits). The screens' own scripts (`import()`) and the modules they share are left unmarked: most of their
//    functions run only when a screen opens. The source map, when the export has one, moves one line down with it.
//    The bundle is left whole: cut in parts compiled side by side it compressed worse and drew no sooner. A start
//    bundle not in Metro's form (named index-<hash>.js, its entry run on its last line) is left unmarked, as Metro
//    wrote it, and the build output says why.
// 2. The launch copy (launchCopy.mjs): index.html draws the screen the app is about to show before the scripts have
//    arrived; the SHA-256 of its inline script goes to `index.csp.json`, where the back-end reads the script sources
//    its Content-Security-Policy allows besides its own files.
// 3. The bundle files' gzip and brotli forms (precompress.mjs).
//   node scripts/finishWebExport.mjs <export dir>
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withLaunchCopy } from './launchCopy.mjs';
import { precompress } from './precompress.mjs';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

const SCRIPT_TAG = /<script\b[^>]*\bsrc="(\/_expo\/static\/[^"?#]+\.js)"[^>]*><\/script>/g;
const START_BUNDLE = /^index-[0-9a-f]+\.js$/;

/** The files of the scripts index.html loads from the export (`src` under /_expo/static), in page order. */
export function startScripts(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(SCRIPT_TAG)].map((m) => path.join(dir, m[1]));
}

/** Metro's start bundle runs its entry (`__r(...)`) on its last line of code (source map and debug id comments after). */
function endsWithEntryRun(code) {
  const lines = code.split('\n').filter((line) => line !== '' && !line.startsWith('//# '));
  return /^__r\(/.test(lines.at(-1) ?? '');
}

/**
 * Marks the start bundle once (a bundle already marked is left as it is: a second run changes nothing). Gives the
 * number of scripts marked and, when index.html loads no script of Metro's start bundle form, the reason it marked none.
 */
export function markStartBundle(dir) {
  const bundles = startScripts(dir).filter((file) => START_BUNDLE.test(path.basename(file)));
  if (bundles.length === 0) {
    return { marked: 0, unrecognised: 'index.html loads no script named index-<hash>.js (not the form Metro writes)' };
  }
  let marked = 0;
  for (const file of bundles) {
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(`${COMPILE_HINT}\n`)) continue;
    if (!endsWithEntryRun(code)) {
      return { marked, unrecognised: `${path.basename(file)} does not end with the run of its entry ("__r(")` };
    }
    writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapFile, JSON.stringify(map));
    }
    marked++;
  }
  return { marked, unrecognised: null };
}

/** The file beside index.html naming the CSP sources of its inline scripts (`{ "scriptSrc": ["'sha256-…'"] }`). */
export const CSP_FILE = 'index.csp.json';

/** Puts the launch copy into index.html (once) and writes the CSP sources of its script. */
export function addLaunchCopy(dir) {
  const file = path.join(dir, 'index.html');
  const { html, scriptHashes } = withLaunchCopy(readFileSync(file, 'utf8'), dir);
  writeFileSync(file, html);
  writeFileSync(path.join(dir, CSP_FILE), `${JSON.stringify({ scriptSrc: scriptHashes })}\n`);
}

/** The steps, in order; gives the number of files compressed. Says so when the start bundle is not recognised. */
export function finishWebExport(dir) {
  const { unrecognised } = markStartBundle(dir);
  if (unrecognised) console.warn(`finishWebExport: the start bundle is left unmarked: ${unrecognised}`);
  addLaunchCopy(dir);
  return precompress(dir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/finishWebExport.mjs <export dir>');
    process.exit(2);
  }
  const { marked, unrecognised } = markStartBundle(path.resolve(dir));
  if (unrecognised) console.warn(`the start bundle is left unmarked: ${unrecognised}`);
  addLaunchCopy(path.resolve(dir));
  console.log(`marked ${marked} start scripts, precompressed ${precompress(path.resolve(dir))} files in ${dir}`);
}
