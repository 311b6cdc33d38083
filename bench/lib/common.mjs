// What every bench suite shares: statistics, the result rows, the project's back-end on free loopback ports,
// JSON requests, sign-ins and Socket.IO clients.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BENCH_ROOT = path.join(REPO_ROOT, 'bench');
export const BUILD_DIR = path.join(BENCH_ROOT, '.build');
const { startBackend } = require('../../test/launchBackend.js');
/** Builds the compiled server when it is stale, so that a timed start does not include the build. */
export const { ensureBuilt: ensureServerBuilt } = require('../../server/scripts/build.cjs');
export const { io } = require('socket.io-client');
export const autocannon = require('autocannon');

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The median of several measures with their range. */
export function stats(values) {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), values };
}

const figure = (x) => (x !== null && typeof x === 'object' ? x : { median: x ?? null, min: null, max: null });

/**
 * One line of the results table. `project` and `baseline` are numbers or `stats()` (median with min–max); `goal` is
 * { op: '<=' | '>=', value } on the ratio of the medians project / baseline, or { op, value, absolute: true } on the
 * project's median itself (in `unit`), or null for a figure recorded without a goal.
 */
export function row(metric, unit, project, baseline, goal = null) {
  const p = figure(project);
  const b = figure(baseline);
  const ratio = b.median === null || b.median === 0 ? null : p.median / b.median;
  const judged = goal?.absolute ? p.median : ratio;
  const holds = goal === null || judged === null ? null : goal.op === '<=' ? judged <= goal.value : judged >= goal.value;
  return {
    metric,
    unit,
    project: p.median,
    projectMin: p.min,
    projectMax: p.max,
    baseline: b.median,
    baselineMin: b.min,
    baselineMax: b.max,
    ratio,
    goal,
    holds,
  };
}

/** A row whose figures are the medians of several rounds, with the rounds' lowest and highest (shown beside them). */
export function rowOfRounds(metric, unit, projectRounds, baselineRounds, goal = null) {
  const baseline = baselineRounds === null ? null : Array.isArray(baselineRounds) ? stats(baselineRounds) : baselineRounds;
  return row(metric, unit, stats(projectRounds), baseline, goal);
}

/** Runs `measure` `rounds` times and gives the median of what it returned. */
export async function medianOf(rounds, measure) {
  const values = [];
  for (let i = 0; i < rounds; i++) values.push(await measure(i));
  return median(values);
}

/**
 * Runs each of `measures` (name → async function) once per round, one after the other within the round, so that
 * what changes on the machine during the run falls on all of them alike. Gives each one's `stats()`.
 */
export async function interleaved(rounds, measures) {
  const values = Object.fromEntries(Object.keys(measures).map((k) => [k, []]));
  for (let i = 0; i < rounds; i++) {
    for (const [name, measure] of Object.entries(measures)) values[name].push(await measure(i));
  }
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, stats(v)]));
}

/** The project's back-end (API + chat + web export) on free loopback ports, with a throwaway SQLite file. */
export function startProject(env = {}, args = []) {
  return startBackend(
    {
      KORVALEN_LOG_LEVEL: 'warn',
      KORVALEN_THROTTLE_MAX: '1000000',
      KORVALEN_CHAT_RATE_MAX: '1000000',
      // the bench opens thousands of chat connections from one address
      KORVALEN_CHAT_HANDSHAKE_MAX: '1000000',
      ...env,
    },
    // compiled: the server as `npm start` runs it (JavaScript built once, not TypeScript compiled at each start)
    { startTimeoutMs: 120_000, args, compiled: true },
  );
}

export async function postJson(url, body) {
  const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await reply.text();
  let json = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: the caller looks at the status
  }
  return { status: reply.status, json, text };
}

/** Signs in through the API; gives the user record with its token. */
export async function signIn(apiUrl, email, password) {
  const { status, json } = await postJson(`${apiUrl}/users/connexion`, {
    email,
    password,
    latitude: 47.2184,
    longitude: -1.5536,
    device: 'bench',
    version: '1',
    oneSignalId: null,
  });
  const infos = json?.user?.infos;
  if (!infos?.token) throw new Error(`sign-in of ${email} failed (status ${status})`);
  return infos;
}

export function session(user) {
  return { useremail: user.email, usertoken: user.token, latitude: 47.2184, longitude: -1.5536 };
}

/** A connected Socket.IO client (WebSocket transport), authenticated with the user's session when given. */
export function connectSocket(url, user) {
  return connectSocketWith(url, user ? { useremail: user.email, usertoken: user.token } : {});
}

/** A connected Socket.IO client (WebSocket transport) with this handshake `auth`. */
export function connectSocketWith(url, auth) {
  return new Promise((resolve, reject) => {
    const socket = io(url, { forceNew: true, transports: ['websocket'], reconnection: false, auth });
    const timer = setTimeout(() => reject(new Error('socket: no connection within 10 s')), 10_000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/** Requests per second of POST `url` with `body` over `connections` connections for `seconds`. */
export async function requestsPerSecond(url, body, { connections, seconds }) {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
    body: JSON.stringify(body),
    connections,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} replies were not 2xx and ${result.errors} requests failed`);
  }
  return result.requests.average;
}

/** Runs a node script as a child process; resolves once it printed `readyLine`, with its pid and a stop function. */
export function startChild(script, args, env, readyLine) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [script, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const at = out.indexOf(readyLine);
      if (at >= 0) {
        const line = out
          .slice(at + readyLine.length)
          .split('\n')[0]
          .trim();
        resolve({ pid: child.pid, line, startedMs: performance.now() - started, stop: () => stopChild(child) });
      }
    });
    child.once('exit', (code) => reject(new Error(`${script} exited (code ${code}) before it was ready`)));
  });
}

function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Resident memory of a process in MB (Linux). */
export async function residentMb(pid) {
  const { readFile } = await import('node:fs/promises');
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** Resolves once GET `baseUrl`/healthz answers 200. */
export async function untilHealthy(baseUrl, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await fetch(`${baseUrl}/healthz`)).status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${baseUrl}/healthz: no answer within ${timeoutMs} ms`);
    await sleep(5);
  }
}

export const DEMO = {
  employer: 'employeur@korvalen.demo',
  extra: 'extra@korvalen.demo',
  password: process.env.KORVALEN_DEMO_PASSWORD || 'korvalen-demo',
};

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
