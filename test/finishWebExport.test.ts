// The steps after a web export: the start bundle is marked for compiling at load (its source map one line down, so
// it still points at the same sources), the screens' scripts are not; a second run changes nothing; an export whose
// start bundle is not of Metro's form is left whole, with the reason said; the compressed forms are of the marked file.
// index.html gets the launch copy, its start scripts run from a template, and the CSP file lists its script's hash.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { gunzipSync } from 'node:zlib';

// source-map 0.5 (the one the bundler's tools use) ships no types: the little of it used here.
type Position = { line: number; column: number };
/**
 * Ties a place in the bundle to a place in a source file. In this library lines count from 1 and
 * columns from 0.
 */
type Mapping = { generated: Position; original: Position; source: string };
const { SourceMapConsumer, SourceMapGenerator } = require('source-map') as {
  SourceMapConsumer: new (
    map: object,
  ) => {
    originalPositionFor(at: Position): { source: string | null; line: number | null };
  };
  SourceMapGenerator: new (options: {
    file: string;
  }) => {
    addMapping(mapping: Mapping): void;
    toString(): string;
  };
};

const ROOT = path.resolve(__dirname, '..');
const HINT = '//# allFunctionsCalledOnLoad';
/**
 * Serves both as the URL prefix in the page and, split at its slashes, as the folder inside the
 * export.
 */
const JS_URL = '/_expo/static/js/web';

/**
 * Runs the real script in a separate Node process, from the repository root because the script
 * path is relative. A non-zero exit becomes an exception carrying stderr, which the refusal test
 * matches; after a successful run stderr is returned too, since warnings go there.
 */
function finish(dir: string): { stdout: string; stderr: string } {
  const run = spawnSync(process.execPath, ['scripts/finishWebExport.mjs', dir], { cwd: ROOT, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return { stdout: run.stdout, stderr: run.stderr };
}

/**
 * 1,400 characters of valid JavaScript; the 1 written after it in each script completes the sum.
 */
const padding = '1+'.repeat(700);
/**
 * One element per line of the file: loader, two modules, the run of the entry, and the source map
 * comment. The order matters, because the malformed case below drops the entry run by its index.
 */
const BUNDLE = [
  '!(function(e){e.__d=function(){}})(this);',
  `__d(function(g,r){var a=${padding}1},0,[1]);`,
  `__d(function(g,r){var b=${padding}1},1,[]);`,
  '__r(0);',
  `//# sourceMappingURL=${JS_URL}/index-abc123.js.map`,
];
/**
 * Source i belongs to line i + 1 of BUNDLE; the closing source map comment has none.
 */
const SOURCES = ['loader.js', 'app/a.ts', 'app/b.ts', 'entry.js'];

/**
 * Writes a small export into a new temporary folder, which the caller must remove. The parameters
 * let a test change the start bundle's name or content while the page and the map still refer to
 * it.
 */
function fakeExport(bundleName = 'index-abc123.js', bundle = BUNDLE): { dir: string; js: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
  // Splitting at the leading slash gives an empty first part, which path.join ignores.
  const js = path.join(dir, ...JS_URL.split('/'));
  fs.mkdirSync(js, { recursive: true });
  fs.writeFileSync(path.join(js, bundleName), bundle.join('\n'));
  const map = new SourceMapGenerator({ file: bundleName });
  SOURCES.forEach((source, i) => {
    map.addMapping({ generated: { line: i + 1, column: 0 }, original: { line: 10 * (i + 1), column: 0 }, source });
  });
  fs.writeFileSync(path.join(js, `${bundleName}.map`), map.toString());
  fs.writeFileSync(path.join(js, '__common-def456.js'), `__d(function(){var c=${padding}1},8,[]);`);
  // The page below does not load this script, so the finishing step can learn of it only from the
  // folder.
  fs.writeFileSync(path.join(js, 'PageAd-def456.js'), `__d(function(){var e=${padding}1},9,[]);`);
  for (const [folder, file] of [
    ['Images', 'logo.c0ffee.png'],
    ['Images', 'Background.c0ffee.jpg'],
    ['logo', 'logo_full_white.c0ffee.png'],
  ]) {
    // Two pictures share the folder Images; with recursive set, creating it a second time is no
    // error.
    fs.mkdirSync(path.join(dir, 'assets', 'Images', folder), { recursive: true });
    fs.writeFileSync(path.join(dir, 'assets', 'Images', folder, file), 'picture');
  }
  // The page loads the shared script before the start bundle, an order the tests check. The script
  // from another host must stay out of the lists of start scripts.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<html><head><title>Korvalen</title><link rel="icon" href="/favicon.ico" /></head><body><div id="root"></div><script src="${JS_URL}/__common-def456.js" defer></script>` +
      `<script src="${JS_URL}/${bundleName}" defer></script><script src="https://elsewhere.example/x.js"></script></body></html>`,
  );
  return { dir, js };
}

test('the start bundle is marked, its map one line down; the shared and screen scripts are not; once', () => {
  const { dir, js } = fakeExport();
  try {
    expect(finish(dir).stdout).toMatch(/^marked 1 start scripts, precompressed 3 files/);
    const lines = fs.readFileSync(path.join(js, 'index-abc123.js'), 'utf8').split('\n');
    expect(lines).toEqual([HINT, ...BUNDLE]);
    const map = new SourceMapConsumer(JSON.parse(fs.readFileSync(path.join(js, 'index-abc123.js.map'), 'utf8')));
    expect(map.originalPositionFor({ line: 3, column: 0 })).toMatchObject({ source: 'app/a.ts', line: 20 });
    expect(map.originalPositionFor({ line: 5, column: 0 })).toMatchObject({ source: 'entry.js', line: 40 });
    for (const other of ['__common-def456.js', 'PageAd-def456.js']) {
      expect(fs.readFileSync(path.join(js, other), 'utf8').startsWith(HINT)).toBe(false);
    }
    // Unpacking must give the marked text, which proves that compression came after marking.
    expect(gunzipSync(fs.readFileSync(path.join(js, 'index-abc123.js.gz'))).toString()).toBe(lines.join('\n'));

    // run again (npm start on an export already finished): nothing changes
    const files = fs.readdirSync(js).filter((f) => !f.endsWith('.gz') && !f.endsWith('.br'));
    // Read before the second run, so the comparison below would catch a hint added twice or a map
    // shifted twice.
    const contents = files.map((f) => fs.readFileSync(path.join(js, f), 'utf8'));
    expect(finish(dir).stdout).toMatch(/^marked 0 start scripts/);
    expect(files.map((f) => fs.readFileSync(path.join(js, f), 'utf8'))).toEqual(contents);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('index.html draws the launch copy; its start scripts run from a template, in order; the CSP file has its hash', () => {
  const { dir } = fakeExport();
  try {
    finish(dir);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // The launch layer and its script must come directly after the body tag, ahead of the root
    // element.
    expect(html).toMatch(/<body><div id="korvalen-launch" aria-hidden="true"><\/div><script>\(function\(\)/);
    const scripts = [`${JS_URL}/__common-def456.js`, `${JS_URL}/index-abc123.js`];
    // asked for at once, in order, at the low priority of deferred scripts; not run by the parser
    expect([...html.matchAll(/<link rel="preload" as="script" href="([^"]+)" fetchpriority="low">/g)].map((m) => m[1])).toEqual(scripts);
    // Falls back to an empty string when the template is absent, so the next assertion fails with
    // a readable list difference.
    const template = html.match(/<template id="korvalen-launch-scripts">(.*?)<\/template>/)?.[1] ?? '';
    expect([...template.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1])).toEqual(scripts);
    // With the templates cut out, no script of the export may remain that the parser would run by
    // itself.
    expect(html.replace(/<template[^>]*>.*?<\/template>/g, '')).not.toMatch(/<script src="\/_expo/);
    // the screens' scripts, for the app to prefetch
    expect(html).toMatch(
      new RegExp(`<template id="korvalen-launch-screens"><link rel="prefetch" as="script" href="${JS_URL}/PageAd-def456.js"></template>`),
    );
    expect(html).toContain('/assets/Images/Images/Background.c0ffee.jpg');
    // Matches only script tags without attributes, so those with a src are not counted.
    const inline = [...html.matchAll(/<script>(.*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(1);
    // A CSP hash covers the exact text between the tags; one changed space would give another hash
    // and the browser would block the script.
    const hash = `'sha256-${createHash('sha256').update(inline[0], 'utf8').digest('base64')}'`;
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'index.csp.json'), 'utf8'))).toEqual({ scriptSrc: [hash] });
    // a second run leaves it as it is
    finish(dir);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the page icon is written into index.html: no icon file is asked for', () => {
  const { dir } = fakeExport();
  try {
    finish(dir);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const icon = fs.readFileSync(path.join(ROOT, 'Images', 'Images', 'favicon.png')).toString('base64');
    expect(html).toContain(`<link rel="icon" type="image/png" href="data:image/png;base64,${icon}" />`);
    expect(html).not.toContain('/favicon.ico');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** Runs index.html's inline script on a page whose local storage holds `stored`; gives the pictures it preloads. */
/** A phone's window as the launch sees it: its width in points, its pixels a point, and whether it has a visual viewport. */
type Screen = { width: number; scale: number; visualViewport: boolean };
const PHONE: Screen = { width: 412, scale: 1.75, visualViewport: true };

/**
 * The script runs in a bare context holding only the stubs below. Created elements are plain
 * objects, and those appended to the head are collected and filtered.
 */
function picturesPreloadedAtLaunch(html: string, stored: Record<string, string>, screen: Screen = PHONE): string[] {
  const code = html.match(/<script>(.*?)<\/script>/)?.[1] ?? '';
  const links: { rel?: string; as?: string; href?: string; priority?: string }[] = [];
  // Accepts whatever the script draws and discards it.
  const layer = { setAttribute() {}, querySelectorAll: () => [], set innerHTML(_: string) {} };
  const document = {
    readyState: 'complete',
    getElementById: (id: string) => (id === 'korvalen-launch' ? layer : null),
    createElement: () => ({
      // Keeps the one attribute the filter needs; rel, as and href are read as plain properties of
      // the same object.
      setAttribute(name: string, value: string) {
        if (name === 'fetchpriority') (this as { priority?: string }).priority = value;
      },
    }),
    head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
    addEventListener() {},
    documentElement: { clientWidth: screen.width },
  };
  const window = { devicePixelRatio: screen.scale, visualViewport: screen.visualViewport ? { width: screen.width, scale: 1 } : undefined };
  // Gives null for a missing key, as a browser's localStorage does.
  const localStorage = { getItem: (key: string) => stored[key] ?? null };
  // The timer and frame stubs never call back, so only links added while the script first runs are
  // counted.
  vm.runInNewContext(code, { window, document, localStorage, setTimeout() {}, requestAnimationFrame() {}, Promise });
  return links.filter((l) => l.rel === 'preload' && l.as === 'image' && l.priority === 'high').map((l) => l.href ?? '');
}

// In the first case the first three cards hold a, a and b: trimming and removing the duplicate
// leaves two, and c, the fourth, is not reached. In the second, d is likewise fourth, behind three
// cards without a usable picture.
test.each<[string, Record<string, string>, string[]]>([
  [
    'the first three cards of the list last shown, each picture once',
    {
      'korvalen.kv.user': '{"id":1}',
      'korvalen.kv.ads': JSON.stringify([
        { photo: ' https://x/a.jpg ' },
        { photo: 'https://x/a.jpg' },
        { photo: 'https://x/b.jpg' },
        { photo: 'https://x/c.jpg' },
      ]),
    },
    ['https://x/a.jpg', 'https://x/b.jpg'],
  ],
  [
    'cards without a picture',
    { 'korvalen.kv.user': '{"id":1}', 'korvalen.kv.ads': '[{"photo":""},{"photo":7},null,{"photo":"https://x/d.jpg"}]' },
    [],
  ],
  ['a damaged stored list', { 'korvalen.kv.user': '{"id":1}', 'korvalen.kv.ads': '[{"photo":' }, []],
  ['no list stored', { 'korvalen.kv.user': '{"id":1}' }, []],
  ['nobody signed in', { 'korvalen.kv.ads': '[{"photo":"https://x/a.jpg"}]' }, []],
  ['signed out', { 'korvalen.kv.user': 'null', 'korvalen.kv.ads': '[{"photo":"https://x/a.jpg"}]' }, []],
])("a returning user's launch asks ahead for the pictures of the list last shown: %s", (_label, stored, expected) => {
  const { dir } = fakeExport();
  try {
    finish(dir);
    expect(picturesPreloadedAtLaunch(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), stored)).toEqual(expected);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const OWN = 'https://api.korvalen.test/photos/0123456789abcdef0123456789abcdef.jpg';

// Worked widths: (412 − 32) × 1.75 = 665 asks for 720, (390 − 32) × 3 = 1,074 asks for 1080, and
// the desktop's 398 asks for 400. The requested width is thus never below the card's pixels.
test.each<[string, Screen, string[]]>([
  // a card is as wide as the window's phone-width column less 2 × 16 points, in the screen's pixels
  ['a phone, 412 points at 1.75 pixels a point (665 pixels)', PHONE, [`${OWN}?width=720`, 'https://graph.facebook.test/1/picture.jpg']],
  [
    'a phone, 390 points at 3 (1,074 pixels)',
    { width: 390, scale: 3, visualViewport: true },
    [`${OWN}?width=1080`, 'https://graph.facebook.test/1/picture.jpg'],
  ],
  [
    'a desktop window, its phone-width column at 1 (398 pixels)',
    { width: 1280, scale: 1, visualViewport: false },
    [`${OWN}?width=400`, 'https://graph.facebook.test/1/picture.jpg'],
  ],
])("the launch asks for the back-end's photos at the cards' size, any other picture as it is: %s", (_label, screen, expected) => {
  const { dir } = fakeExport();
  // The second photo differs from the first by a leading space, so the two must end as one
  // request.
  const stored = {
    'korvalen.kv.user': '{"id":1}',
    'korvalen.kv.ads': JSON.stringify([{ photo: OWN }, { photo: ` ${OWN}` }, { photo: 'https://graph.facebook.test/1/picture.jpg' }]),
  };
  try {
    finish(dir);
    expect(picturesPreloadedAtLaunch(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), stored, screen)).toEqual(expected);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// The second bundle lacks its '__r(0);' line but keeps the source map comment.
test.each<[string, string, string[], RegExp]>([
  ['another name', 'main.js', BUNDLE, /index\.html loads no script named index-<hash>\.js/],
  ['no entry run at its end', 'index-abc123.js', [...BUNDLE.slice(0, 3), BUNDLE[4]], /does not end with the run of its entry/],
])('a start bundle not of the form Metro writes (%s) is left as it is, and the run says why', (_label, name, bundle, reason) => {
  const { dir, js } = fakeExport(name, bundle);
  try {
    const { stdout, stderr } = finish(dir);
    // The run still succeeds and compresses the same three files: an unmarked bundle is slower to
    // start, not broken.
    expect(stdout).toMatch(/^marked 0 start scripts, precompressed 3 files/);
    expect(stderr).toMatch(/the start bundle is left unmarked: /);
    expect(stderr).toMatch(reason);
    expect(fs.readFileSync(path.join(js, name), 'utf8')).toBe(bundle.join('\n'));
    expect(gunzipSync(fs.readFileSync(path.join(js, `${name}.gz`))).toString()).toBe(bundle.join('\n'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a folder that is no web export is refused with the reason', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'not-export-'));
  try {
    // The folder is empty; finish throws the script's stderr, which must name the missing page.
    expect(() => finish(dir)).toThrow(/index\.html/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
