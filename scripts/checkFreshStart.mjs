// What a newcomer does first: `npm start` in a fresh clone of this checkout (its committed HEAD), with nothing
// installed, on free ports and with build settings of its own. Checks that the site comes up, that the app it serves
// was built with those settings (not with those of the web export made just before in this checkout, which Metro's
// machine-wide cache could hand back), that the API and the chat server answer, and that a Ctrl-C stops it cleanly.
//   node scripts/checkFreshStart.mjs
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY_WITHIN_MS = 15 * 60_000; // two installs (the server's SQLite binding compiles) and a web export
const STOPPED_WITHIN_MS = 15_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function runQuiet(command, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')}: exit ${code}\n${output}`)),
    );
  });
}

const portIsFree = (port) =>
  new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/** The scripts index.html loads, each fetched from the served site. */
async function servedScripts(webUrl) {
  const html = await (await fetch(`${webUrl}/`)).text();
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
  if (!sources.length) throw new Error(`the page at ${webUrl}/ loads no script:\n${html.slice(0, 500)}`);
  return Promise.all(sources.map(async (src) => (await fetch(new URL(src, webUrl))).text()));
}

/** The script files of a local web export's page. */
function exportedScripts(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+\.js)"/g)].map((m) => readFileSync(path.join(dir, m[1]), 'utf8'));
}

const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? 'ok' : 'FAILED'}: ${what}`);
  if (!ok) failures.push(what);
};

const work = mkdtempSync(path.join(os.tmpdir(), 'korvalen-fresh-'));
const clone = path.join(work, 'korvalen');
let child;
try {
  await runQuiet('git', ['clone', '--quiet', ROOT, clone], work);
  const [port, chatPort] = [await freePort(), await freePort()];
  const webUrl = `http://127.0.0.1:${port}`;
  const apiUrl = `${webUrl}/api`;
  const chatUrl = `http://127.0.0.1:${chatPort}`;
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_') && !name.startsWith('KORVALEN_')),
  );
  Object.assign(env, {
    EXPO_PUBLIC_API_BASE_URL: apiUrl,
    EXPO_PUBLIC_WEB_BASE_URL: webUrl,
    EXPO_PUBLIC_CHAT_SERVER_URL: chatUrl,
    KORVALEN_PORT: String(port),
    KORVALEN_CHAT_PORT: String(chatPort),
    KORVALEN_ORIGINS: webUrl,
  });
  console.log(`npm start in a fresh clone (${clone}), site on ${webUrl}, chat on ${chatUrl}`);
  const started = Date.now();
  child = spawn('npm', ['start'], { cwd: clone, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready after ${READY_WITHIN_MS / 1000} s`)), READY_WITHIN_MS);
    const onData = (chunk) => {
      output += chunk;
      if (output.includes('KORVALEN_READY')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (exit ${code}) before the site was up`));
    });
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  try {
    await ready;
  } catch (error) {
    console.log(output);
    throw error;
  }
  console.log(`site up after ${((Date.now() - started) / 1000).toFixed(0)} s`);
  check(!/Missing config for/.test(output), 'npm start prints no warning of the crash-report plugin');

  const page = await fetch(`${webUrl}/`);
  check(page.status === 200 && (page.headers.get('content-type') ?? '').includes('text/html'), 'the site serves its page');
  const scripts = (await servedScripts(webUrl)).join('\n');
  check(scripts.includes(`"${apiUrl}"`), `the served app talks to the back-end it was started with (${apiUrl})`);
  check(scripts.includes(`"${chatUrl}"`), `the served app talks to the chat server it was started with (${chatUrl})`);
  const csp = page.headers.get('content-security-policy') ?? '';
  check(csp.includes(chatUrl), 'the page may connect to that chat server');
  const dist = path.join(ROOT, 'dist-web');
  if (existsSync(path.join(dist, 'index.html'))) {
    // this checkout's own web export, made before with other settings: each build holds its own address
    check(!exportedScripts(dist).join('\n').includes(apiUrl), 'the earlier web export of this checkout does not hold the new address');
  }
  // the demo extra signs in and reads the offers
  const post = async (route, body) => {
    const res = await fetch(`${apiUrl}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json().catch(() => null) };
  };
  const position = { latitude: 47.22, longitude: -1.55 };
  const login = await post('/users/connexion', {
    email: 'extra@korvalen.demo',
    password: 'korvalen-demo',
    ...position,
    device: 'fresh-start-check',
    version: '1',
    oneSignalId: '',
  });
  check(login.body?.response === true, `the demo extra signs in (${login.status} ${login.body?.message ?? ''})`);
  const token = login.body?.user?.infos?.token ?? '';
  const ads = await post('/ads', { ...position, useremail: 'extra@korvalen.demo', usertoken: token });
  check(
    ads.body?.response === true && Array.isArray(ads.body.results),
    `the API serves the demo offers (${ads.status} ${ads.body?.message ?? ''})`,
  );
  const handshake = await fetch(`${chatUrl}/socket.io/?EIO=4&transport=polling`);
  check(handshake.status === 200, 'the chat server answers');

  // Ctrl-C: the whole process group, as a terminal sends it
  process.kill(-child.pid, 'SIGINT');
  const stop = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve(null), STOPPED_WITHIN_MS))]);
  check(stop !== null, `npm start stops within ${STOPPED_WITHIN_MS / 1000} s of a Ctrl-C`);
  // npm itself ends by the signal it was given, as a shell expects of a Ctrl-C; what it ran must have ended cleanly
  if (stop) check(stop.code === 0 || stop.signal === 'SIGINT', `npm start ends on the Ctrl-C (got ${stop.code ?? stop.signal})`);
  const log = readFileSync(path.join(clone, 'server', 'data', 'korvalen.log'), 'utf8');
  check(/"msg":"stopping"/.test(log), 'the server logged its stop');
  check(!/"level":(50|60)/.test(log), 'the server logged no error');
  const groupAlive = () => {
    try {
      process.kill(-child.pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const until = Date.now() + STOPPED_WITHIN_MS;
  while (groupAlive() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 200));
  const left = groupAlive() ? await runQuiet('ps', ['-o', 'pid=,args=', '-g', String(child.pid)], work).catch((e) => e.message) : '';
  check(!left, `no process of npm start is left${left ? `:\n${left}` : ''}`);
  check((await portIsFree(port)) && (await portIsFree(chatPort)), 'both ports are free again');
  child = undefined;
} catch (error) {
  failures.push(error.message);
  console.log(`FAILED: ${error.message}`);
} finally {
  if (child) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {}
  }
  rmSync(work, { recursive: true, force: true });
}

console.log(failures.length ? `fresh start: ${failures.length} problem(s)` : 'fresh start: all checks hold');
process.exit(failures.length ? 1 : 0);
