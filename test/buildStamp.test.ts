// npm start serves the web export it finds only when it was built with the build settings now set (they are inlined
// in the bundle): scripts/buildStamp.mjs keeps the settings of the last build.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const OUTPUT = `stamp-test-${process.pid}`;

/** Runs one call of the stamp module in a Node process of its own, with these variables set. */
function stamp(call: 'write' | 'matches', env: Record<string, string>): string {
  const script = `
    import { builtWithSettings, writeBuildStamp } from './scripts/buildStamp.mjs';
    if (process.argv[1] === 'write') writeBuildStamp(${JSON.stringify(OUTPUT)});
    else process.stdout.write(String(builtWithSettings(${JSON.stringify(OUTPUT)})));`;
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('EXPO_PUBLIC_')));
  return execFileSync(process.execPath, ['--input-type=module', '-e', script, call], {
    cwd: ROOT,
    env: { ...clean, ...env } as NodeJS.ProcessEnv,
  }).toString();
}

afterAll(() => fs.rmSync(path.join(ROOT, '.tmp', `${OUTPUT}.settings.json`), { force: true }));

test('an export counts as current only for the build settings it was made with', () => {
  expect(stamp('matches', {})).toBe('false'); // never built
  stamp('write', { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:9090/api' });
  expect(stamp('matches', { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:9090/api' })).toBe('true');
  expect(stamp('matches', {})).toBe('false');
  expect(stamp('matches', { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:9090/api', EXPO_PUBLIC_PUSH_APP_ID: 'x' })).toBe('false');
});
