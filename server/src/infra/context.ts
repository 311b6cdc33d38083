import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Settings } from './config.js';
import type { Db } from './db/schema.js';
import { PushService } from './push.js';
import type { PasswordHasher } from './passwords.js';
import { tokenHash } from '../lib/security.js';
import { compiledOnce } from './db/statements.js';
import type { Throttles } from './throttling.js';
import type { Coordination } from './coordination.js';
import type { ReadCache } from './readCache.js';
import { unauthorized } from '../lib/errors.js';
import { normaliseEmail } from '../lib/validation.js';
import { validPosition } from '../lib/geo.js';
import type { UserRow } from '../accounts/repository.js';
import { refreshExtraMatches } from '../market/matching.js';
import { EXTRA } from '../accounts/repository.js';

export interface Ctx {
  db: Db;
  settings: Settings;
  log: FastifyBaseLogger;
  push: PushService;
  /** Limits per client address, account and user (shared by every process with Redis). */
  throttles: Throttles;
  /** What the processes of one back-end share. */
  coordination: Coordination;
  /** Base address that photo URLs start with. */
  publicUrl: () => string;
  /** Address of this process's chat server (once it listens). */
  chatUrl: () => string;
  /** Password hashing (argon2id on the hashing pool). */
  passwords: PasswordHasher;
  /** Called after a session was revoked, so that live chat connections of that session close. */
  sessionRevoked: (sessionId: number) => void;
  /** Read replies kept per user until the next write. */
  reads: ReadCache;
}

export interface Session {
  user: UserRow;
  sessionId: number;
  token: string;
  /** The session's last use is older than a minute: record this one. */
  stale?: boolean;
}

/** A session with its user, by the hash of its token. */
const sessionByToken = compiledOnce(
  (db: Db, hash: string) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.id as session_id', 'sessions.created_at as session_created_at', 'sessions.last_used_at as session_used_at'])
      .where('sessions.token_hash', '=', hash),
  1,
);

/** A session's use is recorded at most this often (one write per minute of use, not one per request). */
const TOUCH_EVERY_MS = 60_000;

/** Whether a session is past its idle period or its maximum age (both settings). */
export function sessionExpired(s: { created_at: string; last_used_at: string }, settings: Pick<Settings, 'sessionIdleMs' | 'sessionMaxAgeMs'>, now = Date.now()): boolean {
  return now - Date.parse(s.last_used_at) > settings.sessionIdleMs || now - Date.parse(s.created_at) > settings.sessionMaxAgeMs;
}

/**
 * Checks `useremail` + `usertoken` together; null when they do not match a live session. An expired session is
 * deleted (its chat connections close) and answers like an unknown one.
 */
export async function findSession(
  ctx: Pick<Ctx, 'db' | 'settings' | 'sessionRevoked' | 'reads'>,
  useremail: unknown,
  usertoken: unknown,
  touch = true,
): Promise<Session | null> {
  if (typeof useremail !== 'string' || typeof usertoken !== 'string' || !useremail || !usertoken) return null;
  if (usertoken.length > 512) return null;
  const { db } = ctx;
  const hash = tokenHash(usertoken);
  const now = Date.now();
  // The row read for this token since the last write, while it still looks live (a session that looks expired is
  // read again: its use may have been recorded by the chat's connection meanwhile).
  let found = ctx.reads.session(hash) as SessionFound | undefined;
  if (found && sessionExpired(found, ctx.settings, now)) found = undefined;
  if (!found) {
    const version = ctx.reads.dataVersion;
    const [row] = await sessionByToken(db, hash);
    if (!row) return null;
    const { session_id, session_created_at, session_used_at, ...user } = row;
    found = { id: session_id, created_at: session_created_at, last_used_at: session_used_at, user };
    ctx.reads.keepSession(hash, found, version);
  }
  if (found.user.email !== normaliseEmail(useremail)) return null;
  if (sessionExpired(found, ctx.settings, now)) {
    await db.deleteFrom('sessions').where('id', '=', found.id).execute();
    ctx.sessionRevoked(found.id);
    return null;
  }
  const stale = now - Date.parse(found.last_used_at) > TOUCH_EVERY_MS;
  if (stale && touch) await touchSession(db, found.id);
  // A copy of the user: the caller may change it (the new position).
  return { user: { ...found.user }, sessionId: found.id, token: usertoken, stale };
}

interface SessionFound {
  id: number;
  created_at: string;
  last_used_at: string;
  user: UserRow;
}

async function touchSession(db: Db, sessionId: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: new Date().toISOString() }).where('id', '=', sessionId).execute();
}

/** Work to do once a request has succeeded (kept per request; a refused request writes nothing). */
export const afterSuccess = new WeakMap<FastifyRequest, () => Promise<unknown>>();

/** Does the work the request left for after its success, once. */
export async function runAfterSuccess(req: FastifyRequest): Promise<void> {
  const after = afterSuccess.get(req);
  if (!after) return;
  afterSuccess.delete(req);
  await after();
}

export async function authenticate(
  ctx: Ctx,
  body: { useremail: string; usertoken: string | null; latitude?: number | null; longitude?: number | null },
  req: FastifyRequest,
): Promise<Session> {
  // The session's use is recorded, like the position below, only once the request has been accepted.
  const session = await findSession(ctx, body.useremail, body.usertoken, false);
  if (!session) throw unauthorized();
  const userId = session.user.id;
  const work: (() => Promise<unknown>)[] = [];
  if (session.stale) work.push(() => touchSession(ctx.db, session.sessionId));
  // Every request carries the device's last known position: keep the user's position current.
  // The handler already works with the new position.
  const { latitude, longitude } = body;
  if (validPosition(latitude, longitude) && (latitude !== session.user.latitude || longitude !== session.user.longitude)) {
    const isExtra = session.user.type === EXTRA;
    work.push(async () => {
      await ctx.db.updateTable('users').set({ latitude, longitude: longitude as number }).where('id', '=', userId).execute();
      // An extra's matches depend on where they are.
      if (isExtra) await refreshExtraMatches(ctx.db, userId);
    });
    session.user.latitude = latitude;
    session.user.longitude = longitude as number;
  }
  if (work.length) {
    afterSuccess.set(req, async () => {
      for (const w of work) await w();
    });
  }
  return session;
}

export async function reloadUser(db: Db, id: number): Promise<UserRow> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}
