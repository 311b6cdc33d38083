// The steps after `expo export --platform web`, on the export's folder:
// 1. The scripts that index.html loads at start are marked `//# allFunctionsCalledOnLoad` (their first line; their
//    source maps move down by that line). Nearly every function of the start bundle runs before the first screen
//    shows; with the mark, the browser's engine compiles them all while it receives the script, on a thread of its
//    own, instead of one at a time on the page's thread the first time each is called. On a slow phone that thread
//    is where the launch waits.
// 2. The bundle files' gzip and brotli forms (precompress.mjs).
//   node scripts/finishWebExport.mjs <export dir>
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The files of the scripts index.html loads (same-origin `src` under _expo/static), in page order. */
export function startScripts(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="(\/_expo\/static\/[^"?#]+\.js)"/g)].map((m) => path.join(dir, m[1]));
}

/** Marks each start script once (a second run finds the mark and leaves the file as it is); gives the number marked. */
export function markCompiledOnLoad(dir) {
  let marked = 0;
  for (const file of startScripts(dir)) {
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(`${COMPILE_HINT}\n`)) continue;
    writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      // One more generated line at the top: in the mappings, lines are separated by ";".
      const map = JSON.parse(readFileSync(mapFile, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapFile, JSON.stringify(map));
    }
    marked++;
  }
  return marked;
}

/** Both steps, in order (the compressed forms are made of the marked scripts). */
export function finishWebExport(dir) {
  markCompiledOnLoad(dir);
  return precompress(dir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/finishWebExport.mjs <export dir>');
    process.exit(2);
  }
  const marked = markCompiledOnLoad(path.resolve(dir));
  console.log(`marked ${marked} start scripts, precompressed ${precompress(path.resolve(dir))} files in ${dir}`);
}
