// The floors: only platform/ reaches native SDK modules, and only app/ reaches React Navigation (screens and
// components navigate through app/nav and app/useScreen).
import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const NATIVE_SDKS = [
  /^expo(-|$)/,
  /^@react-native-async-storage\//,
  /^react-native-onesignal$/,
  /^@sentry\//,
  /^react-native-fbsdk-next$/,
  /^socket\.io-client$/,
];
const NAVIGATION = /^@react-navigation\//;

function sources(dir: string): string[] {
  const full = path.join(ROOT, dir);
  if (!fs.existsSync(full)) return [];
  return fs.readdirSync(full, { withFileTypes: true }).flatMap((entry) => {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sources(rel);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [rel] : [];
  });
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const found = [...text.matchAll(/(?:from\s+|import\s*\(\s*|require\s*\(\s*|import\s+)['"]([^'"]+)['"]/g)].map((m) => m[1]);
  return found.filter((spec) => !spec.startsWith('.'));
}

function violations(dirs: string[], banned: RegExp[]): string[] {
  return dirs.flatMap((dir) =>
    sources(dir).flatMap((file) =>
      importsOf(file)
        .filter((spec) => banned.some((b) => b.test(spec)))
        .map((spec) => `${file}: ${spec}`),
    ),
  );
}

test('services, device and screens import no native SDK module and no React Navigation', () => {
  expect(violations(['services', 'device', 'screens'], [...NATIVE_SDKS, NAVIGATION])).toEqual([]);
});

// UI controls drawn by a native view (check box, pickers) are components, not platform facilities.
const UI_CONTROLS = new Set(['expo-checkbox']);

test('components import no React Navigation and no platform SDK', () => {
  const found = violations(['components'], [...NATIVE_SDKS, NAVIGATION]).filter((v) => !UI_CONTROLS.has(v.split(': ')[1]));
  expect(found).toEqual([]);
});
