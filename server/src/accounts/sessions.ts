import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Ctx } from '../infra/context.js';
import type { Settings } from '../infra/config.js';
import { tokenHash } from '../lib/security.js';
import { unauthorized } from '../lib/errors.js';
import { normaliseEmail } from '../lib/validation.js';
import { validPosition } from '../lib/geo.js';
import { endSession, moveUser, sessionByToken, touchSession, type UserRow } from './repository.js';

export interface Session {
  user: UserRow;
  sessionId: number;
  token: string;
  /** The session's last use is older than a minute: record this one. */
  stale?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's session, set by `sessionGuard` (read only by the routes it guards). */
    session: Session;
    /**
     * The request's own writes, left for once it is accepted (the session's use, the device's new position): the
     * handler runs them with `accepted(req)`, so a refused request writes nothing.
     */
    sessionWork: (() => Promise<void>) | null;
  }
}

/** A session's use is recorded at most this often (one write per minute of use, not one per request). */
const TOUCH_EVERY_MS = 60_000;

/** Whether a session is past its idle period or its maximum age (both settings). */
export function sessionExpired(
  s: { created_at: string; last_used_at: string },
  settings: Pick<Settings, 'sessionIdleMs' | 'sessionMaxAgeMs'>,
  now = Date.now(),
): boolean {
  return now - Date.parse(s.last_used_at) > settings.sessionIdleMs || now - Date.parse(s.created_at) > settings.sessionMaxAgeMs;
}

interface SessionFound {
  id: number;
  created_at: string;
  last_used_at: string;
  /** The two times as numbers, worked out once for the row kept (each request of the session checks them). */
  createdMs: number;
  usedMs: number;
  user: UserRow;
}

const foundExpired = (s: SessionFound, settings: Pick<Settings, 'sessionIdleMs' | 'sessionMaxAgeMs'>, now: number) =>
  now - s.usedMs > settings.sessionIdleMs || now - s.createdMs > settings.sessionMaxAgeMs;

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
  if (!wellFormed(useremail, usertoken)) return null;
  const { db } = ctx;
  const hash = tokenHash(usertoken);
  const now = Date.now();
  let found = keptRow(ctx, hash, now);
  if (!found) {
    const version = ctx.reads.dataVersion;
    const [row] = await sessionByToken(db, hash);
    if (!row) return null;
    const { session_id, session_created_at, session_used_at, ...user } = row;
    found = {
      id: session_id,
      created_at: session_created_at,
      last_used_at: session_used_at,
      createdMs: Date.parse(session_created_at),
      usedMs: Date.parse(session_used_at),
      user,
    };
    ctx.reads.keepSession(hash, found, version);
  }
  if (found.user.email !== normaliseEmail(useremail as string)) return null;
  if (foundExpired(found, ctx.settings, now)) {
    await endSession(ctx, found.user.id, found.id);
    ctx.sessionRevoked(found.id);
    return null;
  }
  const session = sessionOf(found, usertoken, now);
  if (session.stale && touch) await touchSession(ctx, found.user.id, found.id);
  return session;
}

const wellFormed = (useremail: unknown, usertoken: unknown): usertoken is string =>
  typeof useremail === 'string' && typeof usertoken === 'string' && useremail !== '' && usertoken !== '' && usertoken.length <= 512;

/**
 * The row read for a token hash since the last write, while it still looks live (a session that looks expired is
 * read again: its use may have been recorded by the chat's connection meanwhile).
 */
function keptRow(ctx: Pick<Ctx, 'settings' | 'reads'>, hash: string, now: number): SessionFound | undefined {
  const found = ctx.reads.session(hash) as SessionFound | undefined;
  return found && !foundExpired(found, ctx.settings, now) ? found : undefined;
}

function sessionOf(found: SessionFound, usertoken: string, now: number): Session {
  // A copy of the user: the caller may change it (the new position).
  return { user: { ...found.user }, sessionId: found.id, token: usertoken, stale: now - found.usedMs > TOUCH_EVERY_MS };
}

/**
 * The session of a kept live row, found without waiting (no database); undefined when the row has to be read (or
 * the body cannot name a session: `findSession` answers those).
 */
function keptSession(ctx: Pick<Ctx, 'settings' | 'reads'>, useremail: unknown, usertoken: unknown): Session | null | undefined {
  if (!wellFormed(useremail, usertoken)) return undefined;
  const now = Date.now();
  const found = keptRow(ctx, tokenHash(usertoken), now);
  if (!found) return undefined;
  return found.user.email === normaliseEmail(useremail as string) ? sessionOf(found, usertoken, now) : null;
}

type SessionBody = { useremail: string; usertoken: string | null; latitude?: number | null; longitude?: number | null };

/**
 * The session of a request's body, or 401. The request's own writes (the session's use, the device's new position,
 * which the handler already sees) are left in `req.sessionWork` for `accepted(req)`.
 */
export async function checkSession(ctx: Ctx, body: SessionBody, req: FastifyRequest): Promise<Session> {
  // The session's use is recorded, like the position below, only once the request has been accepted.
  return withOwnWork(ctx, body, req, await findSession(ctx, body.useremail, body.usertoken, false));
}

/** The session checked, or 401; its own writes (see `checkSession`) left in `req.sessionWork`. */
function withOwnWork(ctx: Ctx, body: SessionBody, req: FastifyRequest, session: Session | null): Session {
  if (!session) throw unauthorized();
  const userId = session.user.id;
  const work: (() => Promise<unknown>)[] = [];
  if (session.stale) work.push(() => touchSession(ctx, userId, session.sessionId));
  // Every request carries the device's last known position: keep the user's position current.
  const { latitude, longitude } = body;
  if (validPosition(latitude, longitude) && (latitude !== session.user.latitude || longitude !== session.user.longitude)) {
    const who = { id: userId, type: session.user.type };
    work.push(() => moveUser(ctx, who, latitude, longitude as number));
    session.user.latitude = latitude;
    session.user.longitude = longitude as number;
  }
  req.sessionWork = work.length
    ? async () => {
        for (const w of work) await w();
      }
    : null;
  return session;
}

/**
 * Does the request's own writes (see `checkSession`), once: the handler calls it when the request has succeeded.
 * Undefined when there are none (nothing to wait for).
 */
export function accepted(req: FastifyRequest): Promise<void> | undefined {
  const work = req.sessionWork;
  if (!work) return undefined;
  req.sessionWork = null;
  return work();
}

/**
 * The session check of the routes that need one, as their `preHandler`: `req.session` is the body's session,
 * or the request is answered 401. A session row kept since the last write is checked at once, without a turn of
 * the event loop.
 */
export function sessionGuard(ctx: Ctx) {
  return (req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const body = req.body as SessionBody;
    const kept = keptSession(ctx, body.useremail, body.usertoken);
    if (kept !== undefined) {
      let session: Session;
      try {
        session = withOwnWork(ctx, body, req, kept);
      } catch (err) {
        done(err as Error);
        return;
      }
      req.session = session;
      done();
      return;
    }
    checkSession(ctx, body, req).then(
      (session) => {
        req.session = session;
        done();
      },
      (err: Error) => done(err),
    );
  };
}

/** The handler's reply, once the request's own writes are done (see `accepted`). */
export async function acceptedWith<T>(req: FastifyRequest, reply: T): Promise<T> {
  await accepted(req);
  return reply;
}
