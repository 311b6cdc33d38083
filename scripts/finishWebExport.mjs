// The steps after `expo export --platform web`, on the export's folder:
// 1. The start bundle (the script index.html loads, with every module the first screen needs) is cut into
//    START_PARTS scripts at module boundaries, loaded one after the other as before, each marked
//    `//# allFunctionsCalledOnLoad`. Nearly every function of the start bundle runs before the first screen shows:
//    with the mark, the browser's engine compiles them while it receives the script, on a thread of its own, instead
//    of one at a time on the page's thread the first time each is called; cut in parts, the parts are compiled side
//    by side. On a slow phone the page's thread is where the launch waits. More parts compile sooner but compress
//    a little worse (each part starts its compression afresh). Source maps, when the export has them, are cut alike.
//    Metro has no option for this: it writes one start bundle, defining its modules (`__d(...)`) one after the
//    other and running the entry (`__r(...)`) at its end, so that scripts run in order define the same modules.
//    That layout is Metro's own, not a promise: a bundle that is not in it (no definitions at line starts, no entry
//    run at its end, a part that is no whole script on its own, a strict-mode or module script) is left whole, as
//    Metro wrote it, and the build output says so.
// 2. The bundle files' gzip and brotli forms (precompress.mjs).
//   node scripts/finishWebExport.mjs <export dir>
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';
import { precompress } from './precompress.mjs';

const { SourceMapConsumer, SourceMapGenerator } = createRequire(import.meta.url)('source-map');

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
export const START_PARTS = 2;

const SCRIPT_TAG = /<script\b[^>]*\bsrc="(\/_expo\/static\/[^"?#]+\.js)"[^>]*><\/script>/g;

/** The files of the scripts index.html loads from the export (`src` under /_expo/static), in page order. */
export function startScripts(dir) {
  return scriptTags(dir).map((tag) => tag.file);
}

function scriptTags(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(SCRIPT_TAG)].map((m) => ({ file: path.join(dir, m[1]), module: /\btype="module"/.test(m[0]) }));
}

const isDefinition = (line, previous) => line.startsWith('__d(function') && /\]\);?$/.test(previous);

/**
 * Why the bundle's lines, cut at `cuts`, are not the layout this step knows (the reason, for the build output), or
 * null when they are: the parts, run one after the other as classic scripts, then do what the whole bundle did.
 */
function unknownLayout(lines, cuts, parts, module) {
  if (module) return 'it is loaded as a module script (the parts would not share its declarations)';
  if (/^\s*['"]use strict['"]/.test(lines[0] ?? '')) return 'it is a strict-mode script (its later parts would not be)';
  if (!lines.some((line, i) => i > 0 && isDefinition(line, lines[i - 1]))) {
    return 'no module definition ("__d(function" at the start of a line) follows a whole one';
  }
  if (!/^__r\(/.test(lines.at(-1) ?? '')) return 'it does not end with the run of its entry ("__r(")';
  if (cuts.length < parts - 1) return `it has fewer than ${parts} module definitions to cut at`;
  const bounds = [0, ...cuts, lines.length];
  for (let k = 0; k < bounds.length - 1; k++) {
    try {
      new Script(lines.slice(bounds[k], bounds[k + 1]).join('\n'));
    } catch (error) {
      return `its part ${k + 1} would not be a whole script (${error.message})`;
    }
  }
  return null;
}

/**
 * The line numbers (0-based) where the parts of a bundle begin: each a module definition that follows a complete one,
 * at about equal sizes. Empty when the bundle has fewer module definitions than parts.
 */
function cutLines(lines, parts) {
  const starts = [];
  for (let i = 1; i < lines.length; i++) {
    if (isDefinition(lines[i], lines[i - 1])) starts.push(i);
  }
  if (starts.length < parts) return [];
  const offsets = [];
  let at = 0;
  for (const line of lines) {
    offsets.push(at);
    at += line.length + 1;
  }
  const cuts = [];
  for (let k = 1; k < parts; k++) {
    const wanted = (at * k) / parts;
    const line = starts.find((s) => offsets[s] >= wanted && !cuts.includes(s));
    if (line !== undefined) cuts.push(line);
  }
  return cuts;
}

/** The source map of the generated lines [from, to) of `consumer`'s file, one line down (the mark above them). */
function partMap(consumer, file, from, to) {
  const generator = new SourceMapGenerator({ file });
  const used = new Set();
  consumer.eachMapping((m) => {
    const line = m.generatedLine - 1;
    if (line < from || line >= to) return;
    const mapping = { generated: { line: line - from + 2, column: m.generatedColumn } };
    if (m.source != null) {
      mapping.source = m.source;
      mapping.original = { line: m.originalLine, column: m.originalColumn };
      if (m.name != null) mapping.name = m.name;
      used.add(m.source);
    }
    generator.addMapping(mapping);
  });
  for (const source of used) {
    const content = consumer.sourceContentFor(source, true);
    if (content != null) generator.setSourceContent(source, content);
  }
  return generator.toJSON();
}

/**
 * Cuts and marks each start script once (a script already marked is left as it is: a second run changes nothing);
 * gives the number of scripts written.
 */
export function splitStartScripts(dir, parts = START_PARTS) {
  const htmlFile = path.join(dir, 'index.html');
  let html = readFileSync(htmlFile, 'utf8');
  let written = 0;
  for (const { file, module } of scriptTags(dir)) {
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(`${COMPILE_HINT}\n`)) continue;
    // The trailing comments (source map address, debug id) name the whole bundle: each part names its own map.
    const lines = code.split('\n');
    while (lines.length > 0 && (lines.at(-1).startsWith('//# ') || lines.at(-1) === '')) lines.pop();
    const cuts = cutLines(lines, parts);
    const unknown = unknownLayout(lines, cuts, parts, module);
    if (unknown !== null) {
      console.warn(`finishWebExport: ${toUrl(dir, file)} left whole, as the bundler wrote it: ${unknown}`);
      continue;
    }
    const bounds = [0, ...cuts, lines.length];
    const mapFile = `${file}.map`;
    const map = existsSync(mapFile) ? JSON.parse(readFileSync(mapFile, 'utf8')) : null;
    const consumer = map ? new SourceMapConsumer(map) : null;
    const base = path.basename(file, '.js');
    const names = bounds.slice(1).map((_, k) => (k === 0 ? `${base}.js` : `${base}-${k + 1}.js`));
    const url = toUrl(dir, file);
    const folderUrl = path.posix.dirname(url);
    names.forEach((name, k) => {
      const target = path.join(path.dirname(file), name);
      const body = lines.slice(bounds[k], bounds[k + 1]).join('\n');
      writeFileSync(target, `${COMPILE_HINT}\n${body}\n${consumer ? `//# sourceMappingURL=${folderUrl}/${name}.map\n` : ''}`);
      if (consumer) writeFileSync(`${target}.map`, JSON.stringify(partMap(consumer, name, bounds[k], bounds[k + 1])));
      written++;
    });
    html = html.replace(SCRIPT_TAG, (tag, src) =>
      src === url ? names.map((name) => tag.replace(src, `${folderUrl}/${name}`)).join('') : tag,
    );
  }
  writeFileSync(htmlFile, html);
  return written;
}

function toUrl(dir, file) {
  return `/${path.relative(dir, file).split(path.sep).join('/')}`;
}

/** Both steps, in order (the compressed forms are made of the parts); gives the number of files compressed. */
export function finishWebExport(dir) {
  splitStartScripts(dir);
  return precompress(dir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/finishWebExport.mjs <export dir>');
    process.exit(2);
  }
  const written = splitStartScripts(path.resolve(dir));
  console.log(`wrote ${written} start scripts, precompressed ${precompress(path.resolve(dir))} files in ${dir}`);
}
