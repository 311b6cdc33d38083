/*
 * Reads the modules of src/ as text, builds a graph of their relative imports and holds the layers
 * to two rules. No chain of imports may lead back to its start, and nothing under infra/ or lib/
 * may import from the area folders. Each test walks the folder afresh, so neither depends on the
 * other.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { SERVER_ROOT } from '../src/infra/config.js';

const SRC = path.join(SERVER_ROOT, 'src');
/**
 * Group 1 holds the path of an import or export with a from clause, group 2 that of a dynamic
 * import(). Both must begin with a dot, which leaves packages and node: modules out.
 */
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/** Every module of src/ with the modules of src/ it imports (type imports included: they shape the layers too). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const rel of fs.readdirSync(SRC, { recursive: true }) as string[]) {
    if (!/\.(ts|mjs)$/.test(rel)) continue;
    const file = path.join(SRC, rel);
    const text = fs.readFileSync(file, 'utf8');
    const targets: string[] = [];
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[1] ?? m[2];
      // Imports name the .js form while the file on disk is .ts: ./config.js is looked up as
      // ./config.ts. An .mjs path stays as written.
      const target = path.resolve(path.dirname(file), spec.replace(/\.js$/, '.ts'));
      if (fs.existsSync(target)) targets.push(path.relative(SRC, target));
    }
    graph.set(path.relative(SRC, file), targets);
  }
  return graph;
}

/** The first circle found in the graph, as the modules along it, or null. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    // An open node met again closes a circle: trail a, b, c and node a give a, b, c, a. Modules
    // that merely led into it are sliced off.
    if (state.get(node) === 'open') return [...trail.slice(trail.indexOf(node)), node];
    state.set(node, 'open');
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    trail.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle) return circle;
  }
  return null;
}

test('the server imports no module that imports it back, however far round', () => {
  const graph = importGraph();
  // An empty graph would pass the last check, so the walk must first prove it found something.
  assert.ok(graph.size > 20 && [...graph.values()].some((t) => t.length), 'the walk found the modules and their imports');
  assert.deepEqual(findCircle(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']]])), ['a', 'b', 'c', 'a']);
  assert.equal(findCircle(graph), null);
});

test('the infrastructure and the shared helpers import no area: the areas are handed in by the caller', () => {
  const AREAS = ['accounts', 'market', 'messages', 'catalog', 'chat', 'http', 'dev'];
  const graph = importGraph();
  const reaching = [...graph]
    .filter(([from]) => /^(infra|lib)\//.test(from))
    .flatMap(([from, targets]) => targets.filter((to) => AREAS.includes(to.split(path.sep)[0])).map((to) => `${from} → ${to}`));
  assert.ok([...graph.keys()].some((m) => m.startsWith('infra/')), 'the walk found the infrastructure');
  assert.deepEqual(reaching, []);
});
