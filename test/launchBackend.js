// Starts the reference back-end (server/) as a child process on free loopback ports with a throwaway SQLite
// file, for Jest suites and for the browser-test harness (plain CommonJS: `require` or ESM `import` both work).
//
//   const { startBackend } = require('../test/launchBackend');
//   const backend = await startBackend({ KORVALEN_LOG_LEVEL: 'warn' });
//   backend.apiUrl   // http://127.0.0.1:<port>/api
//   backend.chatUrl  // http://127.0.0.1:<port2>
//   backend.webUrl   // http://127.0.0.1:<port>
//   await backend.stop();
//
// The server prints one line `KORVALEN_READY {"api":...,"chat":...,"web":...}` once both ports listen.

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const REPO_ROOT = path.resolve(__dirname, '..');
const SERVER_ROOT = path.join(REPO_ROOT, 'server');
const READY_PREFIX = 'KORVALEN_READY ';
const KEEP_OUTPUT_CHARS = 64 * 1024;
const DEFAULT_START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;

const running = new Set();

// A child left behind by a crashed test run would keep its ports and temp dir: kill what is still running.
process.once('exit', () => {
  for (const child of running) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
});

function serverEntry() {
  for (const rel of ['src/main.ts', 'src/index.ts', 'src/http/server.ts']) {
    const file = path.join(SERVER_ROOT, rel);
    if (fs.existsSync(file)) return file;
  }
  throw new Error(`startBackend: no server entry found under ${path.join(SERVER_ROOT, 'src')}`);
}

function tsxLoader() {
  const file = path.join(SERVER_ROOT, 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs');
  if (!fs.existsSync(file)) {
    throw new Error(`startBackend: ${file} is missing (run npm ci in server/)`);
  }
  return file;
}

// The server compiled to JavaScript (server/dist, built again first when older than its sources), as `npm start`
// runs it: no TypeScript compiled at launch.
function compiledEntry() {
  const { ensureBuilt, COMPILED_MAIN } = require(path.join(SERVER_ROOT, 'scripts', 'build.cjs'));
  ensureBuilt();
  return COMPILED_MAIN;
}

function keepTail(text) {
  return text.length > KEEP_OUTPUT_CHARS ? text.slice(text.length - KEEP_OUTPUT_CHARS) : text;
}

/**
 * @param {Record<string, string>} [env] extra environment for the server (overrides the test defaults below)
 * @param {{ startTimeoutMs?: number, inheritOutput?: boolean, entry?: string, args?: string[], compiled?: boolean,
 *   dataDir?: string }} [options]
 *   `entry`: another server script (absolute path), for checking this launcher itself; `args`: the server's command
 *   line arguments (`['--demo']` seeds the demo data); `compiled`: run the compiled server (server/dist, rebuilt when
 *   stale) as `npm start` does, instead of the TypeScript sources through tsx; `dataDir`: the folder of a back-end
 *   stopped with `stop({ keepData: true })`, to start it again on the same database (give it the same ports too)
 * @returns {Promise<{ apiUrl: string, chatUrl: string, webUrl: string, dataDir: string, pid: number,
 *   output: () => { stdout: string, stderr: string },
 *   stop: (options?: { keepData?: boolean, signal?: NodeJS.Signals }) => Promise<void> }>}
 */
function startBackend(env = {}, options = {}) {
  const startTimeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  let entry;
  let loaderArgs;
  try {
    if (options.compiled && !options.entry) {
      entry = compiledEntry();
      loaderArgs = [];
    } else {
      entry = options.entry || serverEntry();
      loaderArgs = ['--import', tsxLoader()];
    }
  } catch (e) {
    return Promise.reject(e);
  }

  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-backend-'));
  const childEnv = {
    ...process.env,
    KORVALEN_HOST: '127.0.0.1',
    KORVALEN_PORT: '0',
    KORVALEN_CHAT_PORT: '0',
    KORVALEN_DB: path.join(dataDir, 'korvalen.sqlite'),
    KORVALEN_PHOTO_DIR: path.join(dataDir, 'photos'),
    KORVALEN_OUTBOX_DIR: path.join(dataDir, 'outbox'),
    // Cheap password hashing and no login throttling: tests sign in many times in a few seconds.
    KORVALEN_SCRYPT_N: '1024',
    KORVALEN_TEST_ALLOW_WEAK_SCRYPT: '1',
    KORVALEN_THROTTLE_MAX: '100000',
    KORVALEN_LOG_LEVEL: 'warn',
    // The whole log on stderr, where a failed start is reported from (not in server/data/).
    KORVALEN_LOG_FILE: '-',
    ...env,
  };
  // Jest sets NODE_ENV=test and NODE_OPTIONS may carry its own flags: the server gets a clean Node.
  delete childEnv.NODE_OPTIONS;

  const child = spawn(process.execPath, [...loaderArgs, entry, ...(options.args ?? [])], {
    cwd: SERVER_ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);

  let stdout = '';
  let stderr = '';
  let lineBuffer = '';
  let exited = false;
  const exitPromise = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      running.delete(child);
      resolve({ code, signal });
    });
  });

  // 'close' comes after 'exit' once both pipes are drained: the whole stderr of a failed start is then known.
  const closePromise = new Promise((resolve) => child.once('close', resolve));

  function removeDataDir() {
    try {
      fs.rmSync(dataDir, { recursive: true, force: true });
    } catch {
      // best effort: a temp dir left behind harms nothing
    }
  }

  // `signal`: SIGKILL for a crash (nothing flushed, no goodbye to the connections) instead of a clean stop.
  async function stop({ keepData = false, signal = 'SIGTERM' } = {}) {
    if (!exited) {
      child.kill(signal);
      const timer = setTimeout(() => {
        if (!exited) child.kill('SIGKILL');
      }, STOP_GRACE_MS);
      await exitPromise;
      clearTimeout(timer);
    }
    child.stdout.destroy();
    child.stderr.destroy();
    if (!keepData) removeDataDir();
  }

  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (message) => {
      if (settled) return;
      settled = true;
      clearTimeout(startTimer);
      const err = new Error(`${message}\n--- server stderr ---\n${stderr}\n--- server stdout ---\n${stdout}`);
      err.stderr = stderr;
      stop().then(
        () => reject(err),
        () => reject(err),
      );
    };
    const startTimer = setTimeout(() => fail(`startBackend: no ready line within ${startTimeoutMs} ms`), startTimeoutMs);

    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      if (options.inheritOutput) process.stdout.write(chunk);
      stdout = keepTail(stdout + chunk);
      if (settled) return;
      lineBuffer += chunk;
      for (let nl = lineBuffer.indexOf('\n'); !settled && nl >= 0; nl = lineBuffer.indexOf('\n')) {
        const line = lineBuffer.slice(0, nl).replace(/\r$/, '');
        lineBuffer = lineBuffer.slice(nl + 1);
        const at = line.indexOf(READY_PREFIX);
        if (at < 0) continue;
        let urls;
        try {
          urls = JSON.parse(line.slice(at + READY_PREFIX.length));
        } catch {
          fail(`startBackend: unreadable ready line: ${line}`);
          return;
        }
        if (!urls || typeof urls.api !== 'string' || typeof urls.chat !== 'string' || typeof urls.web !== 'string') {
          fail(`startBackend: ready line lacks api/chat/web: ${line}`);
          return;
        }
        settled = true;
        clearTimeout(startTimer);
        lineBuffer = '';
        resolve({
          apiUrl: urls.api.replace(/\/+$/, ''),
          chatUrl: urls.chat.replace(/\/+$/, ''),
          webUrl: urls.web.replace(/\/+$/, ''),
          dataDir,
          pid: child.pid,
          output: () => ({ stdout, stderr }),
          stop,
        });
      }
    });
    child.stderr.on('data', (chunk) => {
      if (options.inheritOutput) process.stderr.write(chunk);
      stderr = keepTail(stderr + chunk);
    });
    child.once('error', (e) => fail(`startBackend: could not start the server: ${e.message}`));
    exitPromise.then(async ({ code, signal }) => {
      if (settled) return;
      await Promise.race([closePromise, new Promise((r) => setTimeout(r, 1000))]);
      if (!settled) fail(`startBackend: the server exited before it was ready (code ${code}, signal ${signal})`);
    });
  });
}

module.exports = { startBackend };
