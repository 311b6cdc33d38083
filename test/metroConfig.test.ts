/**
 * @jest-environment node
 */
// The bundler's choice of the crash reporter: a build without a crash-report DSN never contains the SDK.
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/**
 * Only the members these tests read. The resolver hook may be absent or null, so a test calls it
 * with `!` where it must exist and checks its type where it may not.
 */
type MetroConfig = {
  cacheVersion?: string;
  resolver: { resolveRequest?: ((context: object, name: string, platform: string) => unknown) | null };
};

/** metro.config.js as loaded with these variables set (undefined: unset) and no other build setting. */
function metroConfigWithEnv(vars: Record<string, string | undefined>): MetroConfig {
  // A copy, because the loops below change process.env in place; putting it back also drops the
  // variables added here.
  const saved = { ...process.env };
  for (const name of Object.keys(process.env)) {
    // Clears settings inherited from the shell or CI, so that an empty `vars` really means a build
    // with no setting.
    if (name.startsWith('EXPO_PUBLIC_') || name === 'KORVALEN_E2E') delete process.env[name];
  }
  for (const [name, value] of Object.entries(vars)) {
    // Assigning undefined to a process.env member would store the text 'undefined', and an unset
    // DSN would then look set.
    if (value !== undefined) process.env[name] = value;
  }
  try {
    let config: MetroConfig | undefined;
    // The isolated registry makes the config run again on each call; a plain require would return
    // the module cached under earlier variables. The callback runs synchronously, so `config` is
    // assigned before the return.
    jest.isolateModules(() => {
      config = require('../metro.config.js');
    });
    return config!;
  } finally {
    // This runs even when loading throws, and before the caller gets the config: resolveRequest is
    // later called with the old environment, so only settings read at load time count.
    process.env = saved;
  }
}

const metroConfigWith = (dsn: string | undefined) => metroConfigWithEnv({ EXPO_PUBLIC_CRASH_REPORT_DSN: dsn });

/**
 * A recognisable result for metro's own resolver: getting it back shows that the hook delegated.
 */
const upstream = () => ({ type: 'sourceFile', filePath: 'chosen by metro' });
const from = (file: string) => ({ originModulePath: path.join(ROOT, file), resolveRequest: upstream });

test('without a DSN every import of the crash reporter seam resolves to its console form, on every platform', () => {
  const { resolveRequest } = metroConfigWith(undefined).resolver;
  for (const platform of ['android', 'ios', 'web']) {
    expect(resolveRequest!(from('app/entry.tsx'), '../platform/crashReporter', platform)).toEqual({
      type: 'sourceFile',
      filePath: path.join(ROOT, 'platform', 'crashReporter.ts'),
    });
  }
  // other modules, and another folder's module of the same name, are metro's own choice
  expect(resolveRequest!(from('app/entry.tsx'), '../platform/log', 'android')).toEqual(upstream());
  // This name resolves to screens/x/crashReporter, so a hook matching only the last path segment
  // would fail here.
  expect(resolveRequest!(from('screens/x/Page.tsx'), './crashReporter', 'android')).toEqual(upstream());
});

test('with a DSN the bundler keeps its own resolution (the phone builds take the SDK form)', () => {
  const { resolveRequest } = metroConfigWith('https://key@crash.example/1').resolver;
  // Without a hook metro resolves alone, so null is a valid outcome and passes the negative check
  // below.
  const chosen =
    typeof resolveRequest === 'function' ? resolveRequest(from('app/entry.tsx'), '../platform/crashReporter', 'android') : null;
  expect(chosen).not.toEqual({
    type: 'sourceFile',
    filePath: path.join(ROOT, 'platform', 'crashReporter.ts'),
  });
});

test("with a DSN the SDK's session replay and feedback widget resolve to the inert stand-in", () => {
  const { resolveRequest } = metroConfigWith('https://key@crash.example/1').resolver;
  const sdk = 'node_modules/@sentry/react-native/dist/js';
  const leftOut = { type: 'sourceFile', filePath: path.join(ROOT, 'platform', 'crashReportExtrasLeftOut.js') };
  const cases: [string, string, boolean][] = [
    [`${sdk}/sdk.js`, './feedback/FeedbackWidgetProvider', true],
    [`${sdk}/client.js`, './replay/mobilereplay', true],
    [`${sdk}/integrations/exports.js`, '../replay/browserReplay', true],
    ['node_modules/@sentry/browser/build/npm/esm/prod/index.js', '@sentry-internal/replay', true],
    ['node_modules/@sentry/browser/build/npm/esm/prod/index.js', '@sentry-internal/feedback', true],
    // the rest of the SDK, and the extras' own imports (never reached), are metro's own choice
    [`${sdk}/sdk.js`, './integrations/default', false],
    [`${sdk}/feedback/FeedbackWidgetProvider.js`, './FeedbackButton', false],
    ['app/entry.tsx', '../platform/crashReporter', false],
  ];
  for (const [origin, name, stood] of cases) {
    // Origin and name sit on both sides so that a failure shows which case broke.
    expect([origin, name, resolveRequest!(from(origin), name, 'android')]).toEqual([origin, name, stood ? leftOut : upstream()]);
  }
});

test("every build setting is part of the transform cache's key, for every platform's build", () => {
  const key = (vars: Record<string, string | undefined>) => metroConfigWithEnv(vars).cacheVersion;
  const plain = key({});
  // the same settings give the same key (the cache still serves a build made again with them)
  expect(key({})).toBe(plain);
  expect(key({ EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:18431/api' })).toBe(
    key({ EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:18431/api' }),
  );
  // The two API addresses differ only in port, so the key must depend on values as well as names;
  // the made-up setting fails a key built from a fixed list.
  const variants = [
    { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:18431/api' },
    { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:18441/api' },
    { EXPO_PUBLIC_CHAT_SERVER_URL: 'http://127.0.0.1:18431' },
    { EXPO_PUBLIC_PUSH_APP_ID: 'push-app' },
    { EXPO_PUBLIC_ANY_NEW_SETTING: 'x' },
    { KORVALEN_E2E: '1' },
  ];
  const keys = variants.map(key);
  // The Set merges equal keys: six variants plus the plain build must leave seven.
  expect(new Set([plain, ...keys]).size).toBe(variants.length + 1);
});
