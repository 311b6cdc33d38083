// The steps after a web export: the start bundle is cut into marked parts at module boundaries, which the page loads
// in order; the parts' source maps point at the same sources; a second run changes nothing; the compressed forms are
// of the parts. A bundle in a layout the step does not know is left whole, and the build output says why.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gunzipSync } from 'node:zlib';

// source-map 0.5 (the one the bundler's tools use) ships no types: the little of it used here.
type Position = { line: number; column: number };
type Mapping = { generated: Position; original: Position; source: string };
const { SourceMapConsumer, SourceMapGenerator } = require('source-map') as {
  SourceMapConsumer: new (
    map: object,
  ) => {
    originalPositionFor(at: Position): { source: string | null; line: number | null };
    sourceContentFor(source: string): string | null;
  };
  SourceMapGenerator: new (options: {
    file: string;
  }) => {
    addMapping(mapping: Mapping): void;
    setSourceContent(source: string, content: string): void;
  };
};

const ROOT = path.resolve(__dirname, '..');
const HINT = '//# allFunctionsCalledOnLoad';
const JS_URL = '/_expo/static/js/web';

function finish(dir: string): string {
  return execFileSync(process.execPath, ['scripts/finishWebExport.mjs', dir], { cwd: ROOT, stdio: 'pipe' }).toString();
}

const padding = '1+'.repeat(700);
// The bundle's lines: the loader, four module definitions (the second written over two lines, its second line
// looking like a definition), the entry's run, then the comments naming the map.
const BUNDLE = [
  '!(function(e){e.__d=function(){}})(this);',
  `__d(function(g,r){var a=${padding}1},0,[1]);`,
  `__d(function(g,r){var b=\`${padding}`,
  `__d(function inside a text\`},1,[]);`,
  `__d(function(g,r){var c=${padding}1},2,[]);`,
  `__d(function(g,r){var d=${padding}1},3,[]);`,
  '__r(0);',
  `//# sourceMappingURL=${JS_URL}/index-abc.js.map`,
  '//# debugId=0000',
];
const SOURCES = ['loader.js', 'app/a.ts', 'app/b.ts', 'app/b.ts', 'app/c.ts', 'app/d.ts', 'entry.js'];

function fakeExport(bundle = BUNDLE, scriptAttributes = 'defer'): { dir: string; js: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
  const js = path.join(dir, ...JS_URL.split('/'));
  fs.mkdirSync(js, { recursive: true });
  fs.writeFileSync(path.join(js, 'index-abc.js'), bundle.join('\n'));
  const map = new SourceMapGenerator({ file: 'index-abc.js' });
  SOURCES.forEach((source, i) => {
    map.addMapping({ generated: { line: i + 1, column: 0 }, original: { line: 10 * (i + 1), column: 0 }, source });
    map.setSourceContent(source, `// ${source}`);
  });
  fs.writeFileSync(path.join(js, 'index-abc.js.map'), map.toString());
  fs.writeFileSync(path.join(js, 'PageAd-def.js'), `__d(function(){var e=${padding}1},9,[]);`);
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<html><body><div id="root"></div><script src="${JS_URL}/index-abc.js" ${scriptAttributes}></script>` +
      '<script src="https://elsewhere.example/x.js"></script></body></html>',
  );
  return { dir, js };
}

test('the start bundle is cut into marked parts, loaded in order, mapped to the same sources, once', () => {
  const { dir, js } = fakeExport();
  try {
    expect(finish(dir)).toMatch(/^wrote 2 start scripts, precompressed 3 files/);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect([...html.matchAll(/<script src="([^"]+)"( defer)?><\/script>/g)].map((m) => [m[1], m[2]])).toEqual([
      [`${JS_URL}/index-abc.js`, ' defer'],
      [`${JS_URL}/index-abc-2.js`, ' defer'],
      ['https://elsewhere.example/x.js', undefined],
    ]);
    const parts = ['index-abc.js', 'index-abc-2.js'].map((name) => fs.readFileSync(path.join(js, name), 'utf8').split('\n'));
    for (const [k, part] of parts.entries()) {
      expect(part[0]).toBe(HINT);
      expect(part.at(-2)).toBe(`//# sourceMappingURL=${JS_URL}/index-abc${k === 0 ? '' : '-2'}.js.map`);
    }
    // together, the parts are the bundle's code; the cut is between two whole definitions
    const bodies = parts.map((part) => part.slice(1, -2));
    expect([...bodies[0], ...bodies[1]]).toEqual(BUNDLE.slice(0, 7));
    expect(bodies[1][0]).toBe(BUNDLE[4]);
    // an on-demand chunk is not a start script
    expect(fs.readFileSync(path.join(js, 'PageAd-def.js'), 'utf8').startsWith(HINT)).toBe(false);
    expect(gunzipSync(fs.readFileSync(path.join(js, 'index-abc-2.js.gz'))).toString()).toBe(parts[1].join('\n'));

    const second = new SourceMapConsumer(JSON.parse(fs.readFileSync(path.join(js, 'index-abc-2.js.map'), 'utf8')));
    expect(second.originalPositionFor({ line: 2, column: 0 })).toMatchObject({ source: 'app/c.ts', line: 50 });
    expect(second.originalPositionFor({ line: 4, column: 0 })).toMatchObject({ source: 'entry.js', line: 70 });
    expect(second.sourceContentFor('app/c.ts')).toBe('// app/c.ts');
    const first = new SourceMapConsumer(JSON.parse(fs.readFileSync(path.join(js, 'index-abc.js.map'), 'utf8')));
    expect(first.originalPositionFor({ line: 3, column: 0 })).toMatchObject({ source: 'app/a.ts', line: 20 });

    // run again (npm start on an export already finished): nothing changes
    const files = fs.readdirSync(js).filter((f) => !f.endsWith('.gz') && !f.endsWith('.br'));
    const contents = files.map((f) => fs.readFileSync(path.join(js, f), 'utf8'));
    expect(finish(dir)).toMatch(/^wrote 0 start scripts/);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
    expect(files.map((f) => fs.readFileSync(path.join(js, f), 'utf8'))).toEqual(contents);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a folder that is no web export is refused with the reason', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'not-export-'));
  try {
    expect(() => finish(dir)).toThrow(/index\.html/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// Layouts the cut does not know: each bundle is the good one changed in one way.
const LOOKALIKE = [
  '!(function(e){e.__d=function(){}})(this);',
  '__d(function(g,r){var a=1},0,[]);',
  // a text that spans lines, whose first line ends like a definition and whose second starts like one
  `__d(function(g,r){var b=\`${padding}]);`,
  `__d(function inside a text\`},1,[]);`,
  '__r(0);',
];
test.each<[string, string[], string, RegExp]>([
  ['definitions not at line starts', [BUNDLE[0], BUNDLE.slice(1, 6).join(''), ...BUNDLE.slice(6)], 'defer', /no module definition/],
  ['no entry run at its end', [...BUNDLE.slice(0, 6), ...BUNDLE.slice(7)], 'defer', /does not end with the run of its entry/],
  ['a cut inside a text', LOOKALIKE, 'defer', /part \d would not be a whole script/],
  ['too few definitions to cut at', [BUNDLE[0], BUNDLE[1], BUNDLE[4], BUNDLE[6]], 'defer', /fewer than 2 module definitions/],
  ['strict mode', ["'use strict';", ...BUNDLE], 'defer', /strict-mode script/],
  ['a module script', BUNDLE, 'type="module"', /loaded as a module script/],
])('a bundle in an unknown layout (%s) is left whole, and the build output says why', (_label, bundle, attributes, reason) => {
  const { dir, js } = fakeExport(bundle, attributes);
  try {
    const files = fs.readdirSync(js);
    const before = [path.join(dir, 'index.html'), ...files.map((f) => path.join(js, f))].map((f) => fs.readFileSync(f, 'utf8'));
    const run = spawnSync(process.execPath, ['scripts/finishWebExport.mjs', dir], { cwd: ROOT, encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^wrote 0 start scripts/);
    expect(run.stderr).toMatch(new RegExp(`${JS_URL}/index-abc\\.js left whole, as the bundler wrote it: `));
    expect(run.stderr).toMatch(reason);
    const after = [path.join(dir, 'index.html'), ...files.map((f) => path.join(js, f))].map((f) => fs.readFileSync(f, 'utf8'));
    expect(after).toEqual(before);
    // still compressed, whole
    expect(gunzipSync(fs.readFileSync(path.join(js, 'index-abc.js.gz'))).toString()).toBe(bundle.join('\n'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
