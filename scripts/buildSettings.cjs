// The build settings that reach a bundle: every EXPO_PUBLIC_* variable (inlined at build time) and the e2e switch
// (which picks the scripted seams), in name order. One definition for the build stamp (scripts/buildStamp.mjs) and
// Metro's cache key (metro.config.js): plain CommonJS, so that both can load it.
function buildSettings(env = process.env) {
  const names = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'KORVALEN_E2E')
    .sort();
  return Object.fromEntries(names.map((name) => [name, env[name]]));
}

module.exports = { buildSettings };
