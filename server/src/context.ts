import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Settings } from './config.js';
import type { Db } from './db/index.js';
import { PushService } from './push.js';
import type { PasswordHasher } from './passwords.js';
import { tokenHash } from './security.js';
import type { Throttles } from './throttling.js';
import type { Coordination } from './coordination.js';
import { unauthorized } from './errors.js';
import { normaliseEmail } from './validation.js';
import { validPosition } from './geo.js';
import type { UserRow } from './users.js';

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
  /** Password hashing (argon2id on the hashing pool). */
  passwords: PasswordHasher;
  /** Called after a session was revoked, so that live chat connections of that session close. */
  sessionRevoked: (sessionId: number) => void;
}

export interface Session {
  user: UserRow;
  sessionId: number;
  token: string;
}

/** Checks `useremail` + `usertoken` together; refuses with HTTP 401 otherwise. */
export async function findSession(db: Db, useremail: unknown, usertoken: unknown): Promise<Session | null> {
  if (typeof useremail !== 'string' || typeof usertoken !== 'string' || !useremail || !usertoken) return null;
  if (usertoken.length > 512) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.id as session_id')
    .where('sessions.token_hash', '=', tokenHash(usertoken))
    .executeTakeFirst();
  if (!row || row.email !== normaliseEmail(useremail)) return null;
  const { session_id, ...user } = row;
  return { user, sessionId: session_id, token: usertoken };
}

/** Work to do once a request has succeeded (kept per request; a refused request writes nothing). */
export const afterSuccess = new WeakMap<FastifyRequest, () => Promise<unknown>>();

export async function authenticate(
  ctx: Ctx,
  body: { useremail: string; usertoken: string | null; latitude?: number | null; longitude?: number | null },
  req: FastifyRequest,
): Promise<Session> {
  const session = await findSession(ctx.db, body.useremail, body.usertoken);
  if (!session) throw unauthorized();
  // Every request carries the device's last known position: keep the user's position current,
  // once the request has been accepted. The handler already works with the new position.
  const { latitude, longitude } = body;
  if (validPosition(latitude, longitude) && (latitude !== session.user.latitude || longitude !== session.user.longitude)) {
    const userId = session.user.id;
    afterSuccess.set(req, () =>
      ctx.db.updateTable('users').set({ latitude, longitude: longitude as number }).where('id', '=', userId).execute(),
    );
    session.user.latitude = latitude;
    session.user.longitude = longitude as number;
  }
  return session;
}

export async function reloadUser(db: Db, id: number): Promise<UserRow> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}
