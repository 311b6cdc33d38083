// Compiles the server's TypeScript (src/) to JavaScript in dist/, once: `npm start` runs dist/main.js instead of
// compiling the sources at every launch. tsc checks and compiles; esbuild then bundles the output with the libraries
// it uses into a few files (the entry points and the chunks they share), because loading hundreds of small modules
// was most of a start's time. Builds only when dist/ is missing or older than a source or a build
// setting, so a stale build is never the one started.
//   node scripts/build.cjs          build when stale (prints whether it did)
//   node scripts/build.cjs --force  build anyway
// Also `ensureBuilt()` for launchers in this repository (CommonJS, so that CommonJS and ESM launchers both load it
// without a child process). Several launchers may ask at once: one builds (under a lock), the others wait for it,
// and dist/ is swapped in whole.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const SERVER_ROOT = path.resolve(__dirname, '..');
const DIST = path.join(SERVER_ROOT, 'dist');
/** The compiled entry point. */
const COMPILED_MAIN = path.join(DIST, 'main.js');
const STAMP = '.built';
/** The compiled entry points (name in dist/ → compiled module): the server and the chat thread's module. */
const ENTRIES = { main: 'main.js', chatWorker: 'chat/worker.js' };
/**
 * Left out of the bundle, loaded from node_modules: native bindings, the hashing pool (its threads load a file of
 * its own), what only another set-up uses (PostgreSQL, Redis), the optional helpers some libraries try to load, and
 * what fastify loads only when asked for (its JSON-schema compilers, which the server replaces with zod's, and the
 * request injection of tests), so that a start does not parse them.
 */
const EXTERNAL = [
  'better-sqlite3', '@node-rs/argon2', 'sharp', 'piscina', 'pg', 'pg-native', 'redis', '@socket.io/redis-streams-adapter',
  'bufferutil', 'utf-8-validate', 'pino-pretty',
  '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler', 'light-my-request',
];
const LOCK_STALE_MS = 120_000;
const SOURCES = ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json', 'package-lock.json', 'scripts/build.cjs'];
const sourcesAt = (root) => Math.max(...SOURCES.map((s) => newest(path.join(root, s))));

function newest(full) {
  if (!fs.existsSync(full)) return 0;
  const stat = fs.statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const child of fs.readdirSync(full)) latest = Math.max(latest, newest(path.join(full, child)));
  return latest;
}

/** Whether `root`/dist holds a complete build at least as new as every source. */
function isBuildCurrent(root = SERVER_ROOT) {
  const stamp = path.join(root, 'dist', STAMP);
  if (!fs.existsSync(stamp) || !fs.existsSync(path.join(root, 'dist', 'main.js'))) return false;
  const builtAt = Number(fs.readFileSync(stamp, 'utf8'));
  return Number.isFinite(builtAt) && builtAt >= sourcesAt(root);
}

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function withLock(root, fn) {
  const LOCK = path.join(root, '.dist-lock');
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      // A builder that died leaves its lock behind: take it over once it is clearly abandoned.
      const age = Date.now() - (fs.statSync(LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > LOCK_STALE_MS) fs.rmSync(LOCK, { recursive: true, force: true });
      else pause(100);
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

function compile(root) {
  const tsc = path.join(SERVER_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  if (!fs.existsSync(tsc)) throw new Error(`${tsc} is missing: run npm ci in server/ (the build needs the dev dependencies)`);
  // The newest source time is taken before compiling: a file saved during the build makes the next start build again.
  const builtFrom = sourcesAt(root);
  const compiled = path.join(root, `.dist-${process.pid}-tsc`);
  const out = path.join(root, `.dist-${process.pid}`);
  const cleanUp = () => {
    fs.rmSync(compiled, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  };
  cleanUp();
  try {
    const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', compiled], { cwd: root, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`server build failed:\n${result.stdout}${result.stderr}`);
    bundle(root, compiled, out);
  } catch (err) {
    cleanUp();
    throw err;
  }
  fs.rmSync(compiled, { recursive: true, force: true });
  fs.writeFileSync(path.join(out, STAMP), String(builtFrom));
  const dist = path.join(root, 'dist');
  fs.rmSync(dist, { recursive: true, force: true });
  fs.renameSync(out, dist);
}

/**
 * Bundles the compiled entry points of `compiled` into `out` (ES modules; code two entries share goes in chunks
 * beside them, and a module loaded with `import()` in a chunk of its own, loaded when asked for). The plain
 * JavaScript modules that threads load by file name (the hashing worker, the chat thread's loader) are copied.
 */
function bundle(root, compiled, out) {
  const esbuild = require('esbuild');
  const entryPoints = Object.fromEntries(
    Object.entries(ENTRIES)
      .map(([name, file]) => [name, path.join(compiled, file)])
      .filter(([, file]) => fs.existsSync(file)),
  );
  try {
    esbuild.buildSync({
      entryPoints,
      outdir: out,
      absWorkingDir: compiled,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      external: EXTERNAL,
      // The bundled CommonJS libraries call `require` for Node's own modules.
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      chunkNames: 'chunk-[hash]',
      logLevel: 'silent',
    });
  } catch (err) {
    const messages = (err.errors ?? []).map((e) => `${e.location ? `${e.location.file}:${e.location.line}: ` : ''}${e.text}`);
    throw new Error(`server build failed (bundling):\n${messages.join('\n') || err.message}`);
  }
  // Copied beside the entries, whatever folder of src/ they come from (their names differ).
  for (const name of fs.readdirSync(compiled, { recursive: true })) {
    if (name.endsWith('.mjs')) fs.copyFileSync(path.join(compiled, name), path.join(out, path.basename(name)));
  }
}

/**
 * Builds dist/ when it is missing or stale (or always with `force`); true when it built. `root`: another package
 * laid out like this one (its src/ and tsconfig.build.json), for checking the build step itself.
 */
function ensureBuilt({ force = false, root = SERVER_ROOT } = {}) {
  if (!force && isBuildCurrent(root)) return false;
  return withLock(root, () => {
    // Another launcher may have built it while this one waited for the lock.
    if (!force && isBuildCurrent(root)) return false;
    compile(root);
    return true;
  });
}

module.exports = { SERVER_ROOT, DIST, COMPILED_MAIN, isBuildCurrent, ensureBuilt };

if (require.main === module) {
  try {
    const built = ensureBuilt({ force: process.argv.includes('--force') });
    console.log(built ? 'server: built dist/' : 'server: dist/ is up to date');
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
