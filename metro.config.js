// Metro: Expo's defaults, the server package kept out of the app's graph, and for the end-to-end web build
// (KORVALEN_E2E=1) the scripted seams `*.e2e.ts(x)` preferred over every other form of the same module.
// A phone build made without a crash-report DSN leaves the crash-report SDK out: the crash reporter seam resolves
// to its console form (platform/crashReporter.ts), as on the web.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const escapeRegExp = (p) => p.replace(/[/\\^$*+?.()|[\]{}]/g, '\\$&');
const blocked = ['server', 'dist-web', 'dist-e2e', 'dist-android', 'e2e', 'bench'].map(
  (dir) => new RegExp(`^${escapeRegExp(path.join(__dirname, dir) + path.sep)}.*`),
);
config.resolver.blockList = [...[].concat(config.resolver.blockList ?? []), ...blocked];

if (process.env.KORVALEN_E2E === '1') {
  config.resolver.sourceExts = ['e2e.ts', 'e2e.tsx', ...config.resolver.sourceExts];
}

const CRASH_REPORTER = path.join(__dirname, 'platform', 'crashReporter');
if (!process.env.EXPO_PUBLIC_CRASH_REPORT_DSN) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName.endsWith('crashReporter') && path.resolve(path.dirname(context.originModulePath), moduleName) === CRASH_REPORTER) {
      return { type: 'sourceFile', filePath: `${CRASH_REPORTER}.ts` };
    }
    return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = config;
