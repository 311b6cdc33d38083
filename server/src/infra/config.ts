import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRODUCTION_HASH_COST, costIsStrongEnough, defaultHashThreads, type HashCost } from './passwords.js';

/** The nearest folder at or above `dir` that holds a package.json. */
function packageRoot(dir: string): string {
  for (let d = dir; ; d = path.dirname(d)) {
    if (fs.existsSync(path.join(d, 'package.json'))) return d;
    if (path.dirname(d) === d) throw new Error(`no package.json above ${dir}`);
  }
}

/** Root of the server package (the folder holding package.json; this module is in src/infra/ or bundled in dist/). */
export const SERVER_ROOT = packageRoot(path.dirname(fileURLToPath(import.meta.url)));
/** Root of the repository (the app lives one level above the server package). */
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

/** Members that must never reach a log line, wherever they appear. */
export const REDACT = [
  'req.headers.authorization', 'req.headers.cookie', 'body', 'req.body',
  'password', '*.password', 'usertoken', '*.usertoken', 'token', '*.token',
  'numberCard', '*.numberCard', 'cvvCard', '*.cvvCard', 'facebook_access_token', '*.facebook_access_token',
];

export interface Settings {
  host: string;
  port: number;
  chatHost: string;
  chatPort: number;
  dbFile: string;
  /** `postgres://…`: PostgreSQL instead of the SQLite file. */
  databaseUrl: string;
  databasePoolSize: number;
  /** `redis://…`: chat delivery between processes and shared counters; empty: one process, counters in memory. */
  redisUrl: string;
  /** Start of every Redis key and stream name of this back-end (several back-ends may share one Redis). */
  redisPrefix: string;
  /** Sources the web app may also connect to (API or chat server elsewhere, crash reports…), for its CSP. */
  cspConnectSources: string[];
  /** Addresses / CIDR ranges of the reverse proxies whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  origins: string[];
  photoDir: string;
  webDir: string;
  /** Public base address of the API host, used to build photo URLs. Empty: derived from the bound address. */
  publicUrl: string;
  /** argon2id cost of new password hashes. */
  hashCost: HashCost;
  /** Threads of the password-hashing pool. */
  hashThreads: number;
  /** Test-only escape hatch that allows a hashing cost below the production floor. */
  allowWeakHash: boolean;
  facebookAppId: string;
  facebookAppSecret: string;
  facebookGraphUrl: string;
  oneSignalAppId: string;
  oneSignalApiKey: string;
  oneSignalUrl: string;
  demoPassword: string;
  timeZone: string;
  throttleMax: number;
  throttleWindowMs: number;
  /** Matches shown per offer in an employer's `/ads` (the nearest first). */
  adsMaxMatches: number;
  /** Offers shown to an extra in `/ads` (the newest that fit). */
  adsMaxOffers: number;
  /** A session unused for this long has expired. */
  sessionIdleMs: number;
  /** A session older than this has expired, used or not. */
  sessionMaxAgeMs: number;
  /** Signup attempts per client address in the throttle window. */
  signupMax: number;
  /** Successful logins per account in the throttle window (each one makes a session). */
  loginSuccessMax: number;
  /** Live sessions one account may hold; a new one ends the oldest beyond that. */
  sessionsMax: number;
  /** Offers one employer may publish in the throttle window. */
  adsAddMax: number;
  /** An extra's device gets at most one new-offer notification in this time; the offers published meanwhile are told in one. */
  pushGroupMs: number;
  logLevel: string;
  /** Where the structured log is written, with warnings and errors also on stderr. Empty: all of it on stderr. */
  logFile: string;
  chatMaxPayloadBytes: number;
  chatMessagesPerWindow: number;
  chatWindowMs: number;
  /** Chat connections one user may hold at once (on all processes); a new one closes the oldest. */
  chatMaxConnections: number;
  /** `smtp://…` / `smtps://…`: where e-mails go. Empty: each e-mail is written as a file into `outboxDir`. */
  smtpUrl: string;
  /** Sender of the e-mails. */
  mailFrom: string;
  /** Folder of the e-mails written when no SMTP server is set (local runs). */
  outboxDir: string;
  /** How long a password reset link stays valid. */
  passwordResetTtlMs: number;
  /** Password reset e-mails asked for one address, and from one client address, in the throttle window. */
  passwordResetMax: number;
}

export const DEFAULT_ORIGINS = [
  'http://127.0.0.1:8080',
  'http://localhost:8080',
  'http://localhost:8081',
  'http://127.0.0.1:8081',
];

export const DEFAULT_DEMO_PASSWORD = 'korvalen-demo';

const DAY_MS = 24 * 60 * 60 * 1000;

function resolveFromServer(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(SERVER_ROOT, p);
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative whole number (got "${raw}")`);
  return n;
}

function listSetting(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return raw.split(',').map((s) => s.trim()).filter(Boolean);
}

/** Reads every setting from the environment, with the local defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.KORVALEN_HOST || '127.0.0.1',
    port: intSetting(env, 'KORVALEN_PORT', 8080),
    chatHost: env.KORVALEN_CHAT_HOST || env.KORVALEN_HOST || '127.0.0.1',
    chatPort: intSetting(env, 'KORVALEN_CHAT_PORT', 3000),
    dbFile: resolveFromServer(env.KORVALEN_DB || 'data/korvalen.sqlite'),
    databaseUrl: env.KORVALEN_DATABASE_URL || '',
    databasePoolSize: intSetting(env, 'KORVALEN_DATABASE_POOL', 10),
    redisUrl: env.KORVALEN_REDIS_URL || '',
    redisPrefix: env.KORVALEN_REDIS_PREFIX || 'korvalen:',
    trustProxy: listSetting(env, 'KORVALEN_TRUST_PROXY', []),
    cspConnectSources: listSetting(env, 'KORVALEN_CSP_CONNECT_SRC', []),
    origins: listSetting(env, 'KORVALEN_ORIGINS', DEFAULT_ORIGINS),
    photoDir: resolveFromServer(env.KORVALEN_PHOTO_DIR || 'data/photos'),
    webDir: resolveFromServer(env.KORVALEN_WEB_DIR || path.join(REPO_ROOT, 'dist-web')),
    publicUrl: (env.KORVALEN_PUBLIC_URL || '').replace(/\/+$/, ''),
    hashCost: {
      memoryKib: intSetting(env, 'KORVALEN_ARGON2_MEMORY_KIB', PRODUCTION_HASH_COST.memoryKib),
      iterations: intSetting(env, 'KORVALEN_ARGON2_ITERATIONS', PRODUCTION_HASH_COST.iterations),
      parallelism: PRODUCTION_HASH_COST.parallelism,
    },
    hashThreads: intSetting(env, 'KORVALEN_HASH_THREADS', 0) || defaultHashThreads(),
    // The older name of the escape hatch is still understood (launchers written before argon2id).
    allowWeakHash: env.KORVALEN_TEST_ALLOW_WEAK_HASH === '1' || env.KORVALEN_TEST_ALLOW_WEAK_SCRYPT === '1',
    facebookAppId: env.KORVALEN_FACEBOOK_APP_ID || '',
    facebookAppSecret: env.KORVALEN_FACEBOOK_APP_SECRET || '',
    facebookGraphUrl: (env.KORVALEN_FACEBOOK_GRAPH_URL || 'https://graph.facebook.com').replace(/\/+$/, ''),
    oneSignalAppId: env.KORVALEN_ONESIGNAL_APP_ID || '',
    oneSignalApiKey: env.KORVALEN_ONESIGNAL_API_KEY || '',
    oneSignalUrl: (env.KORVALEN_ONESIGNAL_URL || 'https://onesignal.com/api/v1').replace(/\/+$/, ''),
    demoPassword: env.KORVALEN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    timeZone: env.KORVALEN_TIMEZONE || 'Europe/Paris',
    throttleMax: intSetting(env, 'KORVALEN_THROTTLE_MAX', 10),
    throttleWindowMs: intSetting(env, 'KORVALEN_THROTTLE_WINDOW_MINUTES', 15) * 60_000,
    adsMaxMatches: intSetting(env, 'KORVALEN_ADS_MAX_MATCHES', 50),
    adsMaxOffers: intSetting(env, 'KORVALEN_ADS_MAX_OFFERS', 100),
    sessionIdleMs: intSetting(env, 'KORVALEN_SESSION_IDLE_DAYS', 30) * DAY_MS,
    sessionMaxAgeMs: intSetting(env, 'KORVALEN_SESSION_MAX_DAYS', 180) * DAY_MS,
    signupMax: intSetting(env, 'KORVALEN_SIGNUP_MAX', intSetting(env, 'KORVALEN_THROTTLE_MAX', 10)),
    // Twice the failures allowed unless set (a launcher that lifts the login limits for its tests lifts these too).
    loginSuccessMax: intSetting(env, 'KORVALEN_LOGIN_SUCCESS_MAX', 2 * intSetting(env, 'KORVALEN_THROTTLE_MAX', 10)),
    sessionsMax: intSetting(env, 'KORVALEN_SESSIONS_MAX', 10),
    adsAddMax: intSetting(env, 'KORVALEN_ADS_ADD_MAX', 2 * intSetting(env, 'KORVALEN_THROTTLE_MAX', 10)),
    pushGroupMs: intSetting(env, 'KORVALEN_PUSH_GROUP_MINUTES', 5) * 60_000,
    logLevel: env.KORVALEN_LOG_LEVEL || 'info',
    logFile: env.KORVALEN_LOG_FILE === '-' ? '' : resolveFromServer(env.KORVALEN_LOG_FILE || 'data/korvalen.log'),
    chatMaxPayloadBytes: intSetting(env, 'KORVALEN_CHAT_MAX_PAYLOAD_BYTES', 32 * 1024),
    chatMessagesPerWindow: intSetting(env, 'KORVALEN_CHAT_RATE_MAX', 20),
    chatWindowMs: intSetting(env, 'KORVALEN_CHAT_RATE_WINDOW_SECONDS', 10) * 1000,
    chatMaxConnections: intSetting(env, 'KORVALEN_CHAT_MAX_CONNECTIONS', 10),
    smtpUrl: env.KORVALEN_SMTP_URL || '',
    mailFrom: env.KORVALEN_MAIL_FROM || 'Korvalen <no-reply@korvalen.invalid>',
    outboxDir: resolveFromServer(env.KORVALEN_OUTBOX_DIR || 'data/outbox'),
    passwordResetTtlMs: intSetting(env, 'KORVALEN_PASSWORD_RESET_MINUTES', 60) * 60_000,
    passwordResetMax: intSetting(env, 'KORVALEN_PASSWORD_RESET_MAX', 5),
  };
}

/** Refuses settings that would weaken the service (checked once at start). */
export function checkSettings(s: Settings): void {
  const { memoryKib, iterations } = s.hashCost;
  if (memoryKib < 8 || iterations < 1) throw new Error('KORVALEN_ARGON2_MEMORY_KIB must be at least 8 and KORVALEN_ARGON2_ITERATIONS at least 1');
  if (!costIsStrongEnough(s.hashCost) && !s.allowWeakHash) {
    throw new Error(
      'an argon2id cost below 7 MiB × 5 passes (KORVALEN_ARGON2_MEMORY_KIB × KORVALEN_ARGON2_ITERATIONS) is only allowed together with KORVALEN_TEST_ALLOW_WEAK_HASH=1 (tests)',
    );
  }
  if (s.databaseUrl && !/^postgres(ql)?:\/\//i.test(s.databaseUrl)) throw new Error('KORVALEN_DATABASE_URL must be a postgres:// address');
  if (s.redisUrl && !/^rediss?:\/\//i.test(s.redisUrl)) throw new Error('KORVALEN_REDIS_URL must be a redis:// or rediss:// address');
  if (s.databasePoolSize < 1) throw new Error('KORVALEN_DATABASE_POOL must be at least 1');
  if (s.sessionsMax < 1) throw new Error('KORVALEN_SESSIONS_MAX must be at least 1');
  if (s.publicUrl && !/^https?:\/\/[^/]+/.test(s.publicUrl)) throw new Error('KORVALEN_PUBLIC_URL must be an http(s) address');
  if (s.smtpUrl && !/^smtps?:\/\/[^/]+/i.test(s.smtpUrl)) throw new Error('KORVALEN_SMTP_URL must be an smtp:// or smtps:// address');
}
