// The steps after a web export: the scripts index.html starts with are marked for compiling at load, their source
// maps still point at the same sources, a second run changes nothing, and the compressed forms are of the marked file.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { SourceMapConsumer, SourceMapGenerator } from 'source-map';

const ROOT = path.resolve(__dirname, '..');
const HINT = '//# allFunctionsCalledOnLoad';

function finish(dir: string): string {
  return execFileSync(process.execPath, ['scripts/finishWebExport.mjs', dir], { cwd: ROOT }).toString();
}

/** An export with one start script (two generated lines, each mapped to a line of its own source), and a chunk. */
function fakeExport(): { dir: string; start: string; chunk: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  fs.mkdirSync(js, { recursive: true });
  const start = path.join(js, 'index-abc.js');
  const chunk = path.join(js, 'PageAd-def.js');
  const line = (n: number) => `__d(function(){var value${n}=${'1+'.repeat(600)}1},${n},[]);`;
  fs.writeFileSync(start, `${line(1)}\n${line(2)}\n//# sourceMappingURL=/_expo/static/js/web/index-abc.js.map`);
  const map = new SourceMapGenerator({ file: 'index-abc.js' });
  map.addMapping({ generated: { line: 1, column: 0 }, original: { line: 10, column: 2 }, source: 'app/entry.tsx' });
  map.addMapping({ generated: { line: 2, column: 0 }, original: { line: 20, column: 4 }, source: 'app/graph.tsx' });
  fs.writeFileSync(`${start}.map`, map.toString());
  fs.writeFileSync(chunk, line(3));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<html><head></head><body><div id="root"></div>' +
      '<script src="/_expo/static/js/web/index-abc.js" defer></script><script src="https://elsewhere.example/x.js"></script></body></html>',
  );
  return { dir, start, chunk };
}

test('the start scripts are marked once, their maps moved down a line, their compressed forms made of the marked file', () => {
  const { dir, start, chunk } = fakeExport();
  try {
    const before = fs.readFileSync(start, 'utf8');
    expect(finish(dir)).toMatch(/^marked 1 start scripts, precompressed 2 files/);
    const marked = fs.readFileSync(start, 'utf8');
    expect(marked).toBe(`${HINT}\n${before}`);
    // a chunk loaded on demand is not among the start scripts
    expect(fs.readFileSync(chunk, 'utf8').startsWith(HINT)).toBe(false);
    expect(gunzipSync(fs.readFileSync(`${start}.gz`)).toString()).toBe(marked);

    const map = new SourceMapConsumer(JSON.parse(fs.readFileSync(`${start}.map`, 'utf8')));
    expect(map.originalPositionFor({ line: 2, column: 0 })).toMatchObject({ source: 'app/entry.tsx', line: 10 });
    expect(map.originalPositionFor({ line: 3, column: 0 })).toMatchObject({ source: 'app/graph.tsx', line: 20 });

    // run again (npm start on an export already finished): nothing moves
    const mapText = fs.readFileSync(`${start}.map`, 'utf8');
    expect(finish(dir)).toMatch(/^marked 0 start scripts/);
    expect(fs.readFileSync(start, 'utf8')).toBe(marked);
    expect(fs.readFileSync(`${start}.map`, 'utf8')).toBe(mapText);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a folder that is no web export is refused with the reason', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'not-export-'));
  try {
    expect(() => execFileSync(process.execPath, ['scripts/finishWebExport.mjs', dir], { cwd: ROOT, stdio: 'pipe' })).toThrow(/index\.html/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
