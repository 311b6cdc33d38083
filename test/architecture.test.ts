// The floors: every import points down (app -> screens -> shell -> components -> services/device -> platform), only
// platform/ reaches native SDK modules, and only app/ and shell/ reach React Navigation (screens navigate through
// shell/nav and shell/useScreen).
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

function relativeImportsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const found = [...text.matchAll(/(?:from\s+|import\s*\(\s*|require\s*\(\s*|import\s+)['"]([^'"]+)['"]/g)].map((m) => m[1]);
  return found.filter((spec) => spec.startsWith('.'));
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

// Native modules published as react-native-* or @react-native-community/* packages belong behind a seam too.
const NATIVE_PACKAGES = [/^react-native-/, /^@react-native-community\//];

test('services, device and screens import no native SDK module and no React Navigation', () => {
  expect(violations(['services', 'device', 'screens'], [...NATIVE_SDKS, ...NATIVE_PACKAGES, NAVIGATION])).toEqual([]);
});

// React Native's own facilities that have a seam (Alert does nothing in a browser; Linking, BackHandler and Keyboard
// differ per platform) are reached through platform/, never taken from react-native above it.
const SEAMED_FACILITIES = ['Alert', 'Linking', 'BackHandler', 'Keyboard', 'PermissionsAndroid', 'NativeModules'];

test('above platform/, nothing takes a seamed facility from react-native', () => {
  const found = ['app', 'shell', 'services', 'device', 'screens', 'components'].flatMap((dir) =>
    sources(dir).flatMap((file) => {
      const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
      return [...text.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]react-native['"]/g)].flatMap((m) =>
        m[1]
          .split(',')
          .map((name) => name.trim().split(/\s+as\s+/)[0])
          .filter((name) => SEAMED_FACILITIES.includes(name))
          .map((name) => `${file}: ${name}`),
      );
    }),
  );
  expect(found).toEqual([]);
});

test('components import no React Navigation, no platform SDK and no control library but through platform/', () => {
  expect(violations(['components'], [...NATIVE_SDKS, ...NATIVE_PACKAGES, NAVIGATION])).toEqual([]);
});

// Each floor and the floors it may import from (its own included). services and device sit side by side.
const FLOORS: Record<string, string[]> = {
  app: ['app', 'screens', 'shell', 'components', 'services', 'device', 'platform'],
  screens: ['screens', 'shell', 'components', 'services', 'device', 'platform'],
  shell: ['shell', 'components', 'services', 'device', 'platform'],
  components: ['components', 'services', 'device', 'platform'],
  services: ['services', 'device', 'platform'],
  device: ['device', 'services', 'platform'],
  platform: ['platform'],
};

test('every import points down a floor (or stays on its own)', () => {
  const found = Object.keys(FLOORS).flatMap((floor) =>
    sources(floor).flatMap((file) =>
      relativeImportsOf(file)
        .map((spec) => path.relative(ROOT, path.resolve(ROOT, path.dirname(file), spec)))
        .filter((target) => {
          const top = target.split(path.sep)[0];
          return top in FLOORS && !FLOORS[floor].includes(top);
        })
        .map((target) => `${file}: ${target}`),
    ),
  );
  expect(found).toEqual([]);
});

// Colours come from components/theme.ts by name: no colour value written in a screen, a component or the shell.
const RAW_COLOUR = /#[0-9a-fA-F]{3,8}\b|\brgba?\(|\bhsla?\(|['"](?:white|black|transparent|red|green|blue|grey|gray)['"]/;

test('screens, components and the shell write no colour value of their own', () => {
  const found = ['app', 'screens', 'shell', 'components'].flatMap((dir) =>
    sources(dir)
      .filter((file) => file !== path.join('components', 'theme.ts'))
      .flatMap((file) =>
        fs
          .readFileSync(path.join(ROOT, file), 'utf8')
          .split('\n')
          .map((line, i) => [line.replace(/\/\/.*$/, ''), i + 1] as const)
          .filter(([line]) => RAW_COLOUR.test(line))
          .map(([line, n]) => `${file}:${n}: ${line.trim()}`),
      ),
  );
  expect(found).toEqual([]);
});
