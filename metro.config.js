// Metro: Expo's defaults, the server package kept out of the app's graph, and for the end-to-end web build
// (KORVALEN_E2E=1) the scripted seams `*.e2e.ts(x)` preferred over every other form of the same module.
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

module.exports = config;
