// The installed packages carry the project's patches (patches/, applied by patch-package at every install): a
// checkout whose packages were installed before a patch came, or an upgrade the patch no longer fits, would build the
// app without it, and nothing else would say so.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const PATCHES = path.join(ROOT, 'patches');

/** The lines each file of a patch gains, by the file's path in the checkout. */
function addedLines(patch: string): Map<string, string[]> {
  const files = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const line of patch.split('\n')) {
    const target = /^\+\+\+ b\/(.+)$/.exec(line);
    if (target) {
      current = [];
      files.set(target[1], current);
    } else if (current && line.startsWith('+') && line.slice(1).trim() !== '') current.push(line.slice(1));
  }
  return files;
}

const patches = fs.existsSync(PATCHES) ? fs.readdirSync(PATCHES).filter((f) => f.endsWith('.patch')) : [];

it('the project has patches', () => {
  expect(patches.length).toBeGreaterThan(0);
});

it.each(patches)('%s is applied to the installed package', (name) => {
  const files = addedLines(fs.readFileSync(path.join(PATCHES, name), 'utf8'));
  expect(files.size).toBeGreaterThan(0);
  for (const [file, lines] of files) {
    const installed = fs.readFileSync(path.join(ROOT, file), 'utf8').split('\n');
    expect({ file, missing: lines.filter((l) => !installed.includes(l)) }).toEqual({ file, missing: [] });
  }
});
