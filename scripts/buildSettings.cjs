// The build settings that reach a bundle: every EXPO_PUBLIC_* variable (inlined at build time) and the e2e switch
// (which picks the scripted seams), in name order. One definition for the build stamp (scripts/buildStamp.mjs) and
// Metro's cache key (metro.config.js): plain CommonJS, so that both can load it.
function buildSettings(env = process.env) {
  const names = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'KORVALEN_E2E')
    .sort();
  return Object.fromEntries(names.map((name) => [name, env[name]]));
}

/**
 * The bundler's switches of every web export (npm start, the test run's exports, the bench's project builds): the
 * module graph is optimised whole and the exports no module imports are left out, so that a visitor downloads and
 * runs less before the first screen draws (the start script is about 6% smaller). The phone builds keep the
 * bundler's defaults.
 */
const WEB_EXPORT_ENV = Object.freeze({ EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' });

module.exports = { buildSettings, WEB_EXPORT_ENV };
