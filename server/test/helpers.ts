import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { startServer, type RunningServer } from '../src/server.js';
import type { Settings } from '../src/config.js';
import { AVAILABILITY_FIELDS } from '../src/availability.js';

/** Values that must never appear in a log line; every helper below records what it sends and receives. */
const SECRET_KEYS = new Set(['password', 'usertoken', 'token', 'numberCard', 'cvvCard', 'facebook_access_token']);

export class LogCapture extends Writable {
  text = '';
  _write(chunk: Buffer, _enc: string, cb: () => void) {
    this.text += chunk.toString('utf8');
    cb();
  }
}

export interface TestServer extends RunningServer {
  dir: string;
  log: LogCapture;
  secrets: Set<string>;
  /** POSTs JSON to an API path; returns status and parsed reply. */
  api(p: string, body: unknown): Promise<{ status: number; body: any }>;
  raw(p: string, init: RequestInit): Promise<Response>;
  restart(extra?: Partial<Settings>): Promise<TestServer>;
  stop(): Promise<void>;
}

function collectSecrets(v: unknown, out: Set<string>, key = ''): void {
  if (typeof v === 'string') {
    if (SECRET_KEYS.has(key) && v.length >= 6 && v !== '********' && !/^\*+\d{0,4}$/.test(v)) out.add(v);
    return;
  }
  if (Array.isArray(v)) return v.forEach((x) => collectSecrets(x, out, key));
  if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) collectSecrets(x, out, k);
}

export async function startTestServer(settings: Partial<Settings> = {}, dir?: string, log?: LogCapture, secrets?: Set<string>): Promise<TestServer> {
  const workDir = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvalen-test-'));
  const capture = log ?? new LogCapture();
  const known = secrets ?? new Set<string>();
  const server = await startServer({
    env: {},
    logStream: capture,
    settings: {
      port: 0,
      chatPort: 0,
      dbFile: path.join(workDir, 'db.sqlite'),
      photoDir: path.join(workDir, 'photos'),
      webDir: path.join(workDir, 'web'),
      hashCost: { memoryKib: 64, iterations: 1, parallelism: 1 },
      allowWeakHash: true,
      ...settings,
    },
  });
  const t: TestServer = Object.assign(server, {
    dir: workDir,
    log: capture,
    secrets: known,
    async api(p: string, body: unknown) {
      collectSecrets(body, known);
      const res = await fetch(`${server.apiUrl}${p}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        assert.fail(`reply of ${p} is not JSON (${res.status}): ${text.slice(0, 200)}`);
      }
      collectSecrets(parsed, known);
      return { status: res.status, body: parsed as any };
    },
    raw(p: string, init: RequestInit) {
      return fetch(`${server.webUrl}${p}`, init);
    },
    async restart(extra: Partial<Settings> = {}) {
      await server.close();
      // Let pooled keep-alive connections of the client see that the old server went away.
      await new Promise((r) => setTimeout(r, 100));
      return startTestServer({ ...settings, ...extra }, workDir, capture, known);
    },
    async stop() {
      await server.close();
      assertNoSecretsLogged(capture.text, known);
    },
  });
  return t;
}

export function assertNoSecretsLogged(logText: string, secrets: Set<string>): void {
  assert.ok(logText.length > 0, 'the log captured nothing');
  for (const s of secrets) assert.ok(!logText.includes(s), `a secret value reached the log: ${s.slice(0, 3)}…`);
}

export function flags(set: string[] = []): Record<string, number | boolean> {
  return Object.fromEntries(AVAILABILITY_FIELDS.map((f) => [f, set.includes(f) ? true : 0]));
}

export const PIPE = { latitude: null, longitude: null };

let counter = 0;
export const uniqueEmail = (prefix: string) => `${prefix}.${process.pid}.${++counter}@example.test`;

export function signupBody(kind: 'employer' | 'extra', over: Record<string, unknown> = {}): Record<string, unknown> {
  const employer = kind === 'employer';
  return {
    facebook_id: '',
    facebook_access_token: '',
    firstname: employer ? '' : 'Léa',
    lastname: employer ? '' : 'Durand',
    email: uniqueEmail(kind),
    sexe: '',
    birthday: employer ? '' : '02/05/1995',
    password: `pw-${kind}-${++counter}-secret`,
    phone: '0611223344',
    photoFromFacebook: false,
    photoData: '',
    photoDataUri: '',
    company: employer ? 'Bistrot Test' : '',
    address: employer ? '3 rue des Halles' : '',
    codepostal: employer ? '75001' : '',
    town: employer ? 'Paris' : 'Paris',
    type: employer ? '0' : '1',
    typePro: employer ? 1 : null,
    formule: employer ? 2 : null,
    category: employer ? null : 0,
    selectedPosts: employer ? [] : [1, 4],
    secteur: 10,
    ...flags(employer ? [] : ['fridayEveningAvailable', 'saturdayNightAvailable']),
    numberCard: employer ? '4970101234567890' : '',
    mounthCard: employer ? '09' : '',
    yearCard: employer ? '2030' : '',
    cvvCard: employer ? '321' : '',
    nameCard: employer ? 'Bistrot Test' : '',
    latitude: 48.8606,
    longitude: 2.3376,
    device: 'android',
    version: '1.0.0',
    oneSignalId: null,
    siret: employer ? '12345678901234' : '',
    ...over,
  };
}

export interface Account {
  id: number;
  email: string;
  password: string;
  token: string;
  infos: any;
  /** Adds the session members (as the request pipeline does) to a body. */
  s(body?: Record<string, unknown>): Record<string, unknown>;
}

export async function signup(t: TestServer, kind: 'employer' | 'extra', over: Record<string, unknown> = {}): Promise<Account> {
  const body = signupBody(kind, over);
  const res = await t.api('/users/inscription', body);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  assert.equal(res.body.response, true);
  const infos = res.body.user.infos;
  return {
    id: infos.id,
    email: infos.email,
    password: body.password as string,
    token: infos.token,
    infos,
    s(extra = {}) {
      const position = 'latitude' in extra
        ? { latitude: extra.latitude, longitude: extra.longitude }
        : { latitude: (over.latitude as number) ?? 48.8606, longitude: (over.longitude as number) ?? 2.3376 };
      return { ...extra, ...position, useremail: infos.email, usertoken: infos.token };
    },
  };
}

/** A tiny valid PNG (1 × 1) in Base64. */
export const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** A password hash in the format accounts created before argon2id still carry. */
export function legacyScryptHash(password: string, N = 1024): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, 64, { N, r: 8, p: 1 });
  return `scrypt$${N}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}
