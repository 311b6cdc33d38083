// Browser harness: starts the real back-end (serving a web export already built) with a throwaway SQLite file and
// the loopback Facebook Graph stand-in, then Debian's chromium driven by playwright-core. Builds nothing itself.
//
//   const system = await startSystem();            // dist-e2e by default
//   await system.page.goto(system.baseUrl);
//   ...
//   await system.close();
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const require = createRequire(import.meta.url);
const { startBackend } = require('../test/launchBackend.js');

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GRAPH_APP_ID = 'korvalen-e2e-app';
const GRAPH_APP_SECRET = 'korvalen-e2e-secret';

/** The chromium on PATH (Debian's package), or a clear error. */
export function chromiumPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('chromium not found on PATH: apt-get install -y chromium');
}

export function chromiumArgs() {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts the loopback Graph stand-in; resolves to { url, stop }. */
function startGraphStandIn() {
  const loader = path.join(REPO_ROOT, 'server', 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs');
  const entry = path.join(REPO_ROOT, 'server', 'src', 'dev', 'graphStandIn.ts');
  const env = { ...process.env, GRAPH_PORT: '0', GRAPH_APP_ID, GRAPH_APP_SECRET };
  delete env.NODE_OPTIONS;
  const child = spawn(process.execPath, ['--import', loader, entry], {
    cwd: path.join(REPO_ROOT, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (c) => {
    stderr += c;
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
  };
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`Graph stand-in: no GRAPH_READY line within 30 s\n${stderr}`));
    }, 30_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      buffer += chunk;
      const match = /GRAPH_READY (\S+)/.exec(buffer);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Graph stand-in exited (code ${code}) before it was ready\n${stderr}`));
    });
  });
}

/**
 * @param {{ webDir?: string, env?: Record<string, string>, position?: { latitude: number, longitude: number },
 *   viewport?: { width: number, height: number } }} [options] webDir: the web export to serve (default
 *   KORVALEN_E2E_WEB_DIR, else dist-e2e, the build with the scripted seams); env: more settings for the back-end;
 *   position: where the page's geolocation puts the phone (granted); viewport: the page's size
 * @returns {Promise<{ page: import('playwright-core').Page, context: import('playwright-core').BrowserContext,
 *   browser: import('playwright-core').Browser, baseUrl: string, apiUrl: string, chatUrl: string,
 *   graphUrl: string, consoleLines: string[], stopBackend: () => Promise<void>, startBackendAgain: () => Promise<void>,
 *   killBackend: () => Promise<void>, signalBackend: (signal: NodeJS.Signals) => void, close: () => Promise<void> }>}
 *   stopBackend / startBackendAgain: an outage of the back-end (the page stays open); it comes back on the same
 *   ports with the same database. killBackend: the same outage as a crash (kill -9: the API and the chat server,
 *   one process, go at once, nothing said to their connections). signalBackend: a signal to the running back-end
 *   (SIGSTOP: it still takes connections and requests, in the system's queues, and answers none; SIGCONT: it
 *   resumes with what came meanwhile).
 */
export async function startSystem(options = {}) {
  const webDir = path.resolve(REPO_ROOT, options.webDir ?? process.env.KORVALEN_E2E_WEB_DIR ?? 'dist-e2e');
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`startSystem: ${webDir} holds no web export (build it first: see README)`);
  }
  const cleanups = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // keep closing the rest
      }
    }
  };
  try {
    const graph = await startGraphStandIn();
    cleanups.push(graph.stop);

    // The page and the chat server have different origins: the page's origin must be allowed before start.
    const [port, chatPort] = [await freePort(), await freePort()];
    const origin = `http://127.0.0.1:${port}`;
    const backendEnv = {
      KORVALEN_PORT: String(port),
      KORVALEN_CHAT_PORT: String(chatPort),
      KORVALEN_ORIGINS: origin,
      KORVALEN_WEB_DIR: webDir,
      KORVALEN_FACEBOOK_GRAPH_URL: graph.url,
      KORVALEN_FACEBOOK_APP_ID: GRAPH_APP_ID,
      KORVALEN_FACEBOOK_APP_SECRET: GRAPH_APP_SECRET,
      ...options.env,
    };
    const backend = await startBackend(backendEnv);
    let running = backend;
    // Stopped for an outage and not started again: its folder is removed here.
    cleanups.push(() => (running ? running.stop() : rmSync(backend.dataDir, { recursive: true, force: true })));
    const stopBackend = async () => {
      const stopping = running;
      running = null;
      await stopping?.stop({ keepData: true });
    };
    const startBackendAgain = async () => {
      if (running) return;
      running = await startBackend(backendEnv, { dataDir: backend.dataDir });
    };
    const killBackend = async () => {
      const killing = running;
      running = null;
      await killing?.stop({ keepData: true, signal: 'SIGKILL' });
    };
    const signalBackend = (signal) => {
      if (running) process.kill(running.pid, signal);
    };

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({ locale: 'fr-FR', viewport: options.viewport ?? { width: 412, height: 860 } });
    const settings = { apiBaseUrl: backend.apiUrl, chatServerUrl: backend.chatUrl, webBaseUrl: backend.webUrl };
    await context.addInitScript((s) => {
      window.__KORVALEN_E2E_CONFIG__ = s;
    }, settings);
    if (options.position) {
      await context.grantPermissions(['geolocation'], { origin: backend.webUrl });
      await context.setGeolocation(options.position);
    }
    const page = await context.newPage();
    const consoleLines = [];
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));

    return {
      page,
      context,
      browser,
      baseUrl: backend.webUrl,
      apiUrl: backend.apiUrl,
      chatUrl: backend.chatUrl,
      // the back-end's folder: its database, photos and e-mail outbox
      dataDir: backend.dataDir,
      graphUrl: graph.url,
      consoleLines,
      stopBackend,
      startBackendAgain,
      killBackend,
      signalBackend,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Imports one of the app's own TypeScript modules (and the relative modules it imports) into a browser flow, so the
 * flows use the app's definitions (the availability fields, the signup members) instead of copies. The modules are
 * compiled to plain JavaScript with the project's TypeScript into a temporary folder; keep it to modules without
 * React Native imports (services/types.ts, test/signupArgs.ts); a JavaScript module they import is loaded as it is.
 */
export async function importAppModule(relPath) {
  const { default: ts } = await import('typescript');
  const { mkdtempSync, readFileSync: read, rmSync, writeFileSync, mkdirSync: mkdir } = await import('node:fs');
  const os = await import('node:os');
  const { pathToFileURL } = await import('node:url');
  const { dirname, join, relative, resolve } = path;
  const repo = REPO_ROOT;
  const out = mkdtempSync(join(os.tmpdir(), 'korvalen-app-'));
  const done = new Set();
  const compile = (file) => {
    if (done.has(file)) return;
    done.add(file);
    const source = read(file, 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
      fileName: file,
    });
    const text = outputText.replace(/(from\s+['"])(\.{1,2}\/[^'"]+)(['"])/g, (_m, head, spec, tail) => {
      // A plain JavaScript module (test/signupBody.cjs) is loaded where it is.
      if (/\.c?js$/.test(spec)) return `${head}${pathToFileURL(resolve(dirname(file), spec)).href}${tail}`;
      compile(resolve(dirname(file), `${spec}.ts`));
      return `${head}${spec}.mjs${tail}`;
    });
    const target = join(out, `${relative(repo, file).replace(/\.ts$/, '')}.mjs`);
    mkdir(dirname(target), { recursive: true });
    writeFileSync(target, text);
  };
  const entry = resolve(repo, relPath);
  try {
    compile(entry);
    return await import(pathToFileURL(join(out, `${relative(repo, entry).replace(/\.ts$/, '')}.mjs`)).href);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// ---- Seeding through the real API, and signing in through the login screen (shared by the browser flows) ----

const seeding = await importAppModule('test/seedThroughApi.ts');
/** The 21 availability members, weekday then day part (the app's GRID_FIELDS). */
export const AVAILABILITY_MEMBERS = (await importAppModule('services/types.ts')).GRID_FIELDS;
/** POSTs a JSON body to a back-end path; resolves to { status, json } (test/seedThroughApi.ts). */
export const apiPost = seeding.apiPost;
/** Creates an account through `/users/inscription`; resolves to { email, password, infos, session }. */
export const signUpThroughApi = seeding.signUpThroughApi;

/** From the welcome screen through the login screen to the offer list, as 'employer' or 'extra'. */
export async function logInThroughUi(page, baseUrl, kind, email, password) {
  await page.goto(baseUrl);
  await page.getByText(kind === 'employer' ? 'JE SUIS EMPLOYEUR' : 'JE SUIS EXTRA').click({ timeout: 20_000 });
  await page.locator('[data-testid="login-email"]').fill(email);
  await page.locator('[data-testid="login-password"]').fill(password);
  await page.locator('[data-testid="login-submit"]').click();
  await page.locator('[data-testid="screen-Ad"]').waitFor({ timeout: 20_000 });
}

/**
 * One phone: a browser context of its own (own storage, own network), in French, at `position`, in `timezoneId`;
 * its console lines kept.
 */
export async function openPhone(system, name, { timezoneId = 'Europe/Paris', viewport = { width: 390, height: 844 }, position } = {}) {
  const context = await system.browser.newContext({ locale: 'fr-FR', timezoneId, viewport });
  const settings = { apiBaseUrl: system.apiUrl, chatServerUrl: system.chatUrl, webBaseUrl: system.baseUrl };
  await context.addInitScript((s) => {
    window.__KORVALEN_E2E_CONFIG__ = s;
  }, settings);
  if (position) {
    await context.grantPermissions(['geolocation'], { origin: system.baseUrl });
    await context.setGeolocation(position);
  }
  const page = await context.newPage();
  const consoleLines = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  return { name, context, page, consoleLines };
}
