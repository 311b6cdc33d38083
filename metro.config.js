// Metro: Expo's defaults, the server package kept out of the app's graph, and for the end-to-end web build
// (KORVALEN_E2E=1) the scripted seams `*.e2e.ts(x)` preferred over every other form of the same module.
// A phone build made without a crash-report DSN leaves the crash-report SDK out: the crash reporter seam resolves
// to its console form (platform/crashReporter.ts), as on the web; one made with a DSN leaves out the SDK's session
// replay and feedback widget.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { buildSettings } = require('./scripts/buildSettings.cjs');

const config = getDefaultConfig(__dirname);

// The EXPO_PUBLIC_* values are inlined into the modules that read them, and Metro's transform cache (shared by every
// checkout on the machine) does not key on them: the build settings are part of the cache key, so that a build never
// reuses a module transformed with other settings.
config.cacheVersion = [config.cacheVersion ?? '', JSON.stringify(buildSettings())].join('|');

const escapeRegExp = (p) => p.replace(/[/\\^$*+?.()|[\]{}]/g, '\\$&');
const blocked = ['server', 'dist-web', 'dist-e2e', 'dist-android', 'e2e', 'bench'].map(
  (dir) => new RegExp(`^${escapeRegExp(path.join(__dirname, dir) + path.sep)}.*`),
);
config.resolver.blockList = [...[].concat(config.resolver.blockList ?? []), ...blocked];

if (process.env.KORVALEN_E2E === '1') {
  config.resolver.sourceExts = ['e2e.ts', 'e2e.tsx', ...config.resolver.sourceExts];
}

const CRASH_REPORTER = path.join(__dirname, 'platform', 'crashReporter');
// With crash reporting on, the SDK comes without its session replay and feedback widget, which the app does not
// use: their modules resolve to an inert stand-in.
const EXTRAS_LEFT_OUT = path.join(__dirname, 'platform', 'crashReportExtrasLeftOut.js');
const SDK_EXTRAS_DIRS = ['feedback', 'replay'].map((dir) =>
  path.join(__dirname, 'node_modules', '@sentry', 'react-native', 'dist', 'js', dir, path.sep),
);
const SDK_EXTRAS_PACKAGES = new Set(['@sentry-internal/replay', '@sentry-internal/replay-canvas', '@sentry-internal/feedback']);
const inExtras = (file) => SDK_EXTRAS_DIRS.some((dir) => file.startsWith(dir));

const upstream = config.resolver.resolveRequest;
const withDsn = Boolean(process.env.EXPO_PUBLIC_CRASH_REPORT_DSN);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const target = moduleName.startsWith('.') ? path.resolve(path.dirname(context.originModulePath), moduleName) : null;
  if (!withDsn && target === CRASH_REPORTER) return { type: 'sourceFile', filePath: `${CRASH_REPORTER}.ts` };
  if (withDsn && (SDK_EXTRAS_PACKAGES.has(moduleName) || (target && inExtras(target) && !inExtras(context.originModulePath)))) {
    return { type: 'sourceFile', filePath: EXTRAS_LEFT_OUT };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
