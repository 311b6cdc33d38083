import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db, UserTable } from '../infra/db/schema.js';
import { sqliteRead } from '../infra/db/index.js';
import { compiledOnce } from '../infra/db/statements.js';
import type { ReadCache, Stale } from '../infra/readCache.js';
import { movedFrom, OfferList } from '../market/offerLists.js';
import type { PublicUser, UserInfos } from './schemas.js';
import { newToken, tokenHash } from '../lib/security.js';
import { nowIso } from '../lib/time.js';
import { audienceOf, matchesLeftBehind, refreshExtraMatches } from '../market/matching.js';
import { recordFromMask, timeslots } from '../lib/availability.js';
import { ageFromBirthday } from '../lib/time.js';
import { badRequest, forbidden } from '../lib/errors.js';
import { EMPLOYER, EXTRA } from '../lib/kinds.js';

export type UserRow = Selectable<UserTable>;

export { EMPLOYER, EXTRA };

/** Display name: the company for an employer, first and last name for an extra. */
export function completename(u: Pick<UserRow, 'type' | 'company' | 'firstname' | 'lastname'>): string {
  const person = `${u.firstname} ${u.lastname}`.trim();
  if (u.type === EMPLOYER) return u.company || person;
  return person || u.company;
}

export function maskedCard(last4: string): string {
  return last4 ? `************${last4}` : '';
}

/** The signed-in user's own record (`user.infos`). Never carries a password hash, a full card number or a CVV. */
export async function userInfos(db: Db, u: UserRow, token: string): Promise<UserInfos> {
  const posts = await db.selectFrom('user_posts').select('post_id').where('user_id', '=', u.id).orderBy('post_id').execute();
  const category = u.category_id == null
    ? null
    : (await db.selectFrom('categories').select(['id', 'name']).where('id', '=', u.category_id).executeTakeFirst()) ?? null;
  return {
    id: u.id,
    token,
    email: u.email,
    username: completename(u),
    type: u.type,
    photo: u.photo,
    company: u.company,
    address: u.address,
    codepostal: u.codepostal,
    town: u.town,
    firstname: u.firstname,
    lastname: u.lastname,
    phone: u.phone,
    sexe: u.sexe,
    birthday: u.birthday,
    numberCard: maskedCard(u.card_last4),
    mounthCard: u.card_month,
    yearCard: u.card_year,
    nameCard: u.card_name,
    ...recordFromMask(u.availability),
    category,
    categoryId: u.category_id,
    posts: posts.map((p) => p.post_id),
    typePro: u.type_pro,
    speciality: u.speciality,
    formule: u.formule,
    secteur: u.secteur,
    siret: u.siret,
  };
}

/** What another user may see of a person: the entries of an offer's applicants and matches. */
export async function publicUsers(db: Db, ids: number[]): Promise<Map<number, PublicUser>> {
  const out = new Map<number, PublicUser>();
  const unique = [...new Set(ids)];
  if (!unique.length) return out;
  const users = await db
    .selectFrom('users')
    .leftJoin('categories', 'categories.id', 'users.category_id')
    .select([
      'users.id', 'users.type', 'users.firstname', 'users.lastname', 'users.company', 'users.photo',
      'users.town', 'users.birthday', 'users.availability', 'categories.name as category_name',
    ])
    .where('users.id', 'in', unique)
    .execute();
  const posts = await db
    .selectFrom('user_posts')
    .innerJoin('posts', 'posts.id', 'user_posts.post_id')
    .select(['user_posts.user_id', 'posts.name'])
    .where('user_posts.user_id', 'in', unique)
    .orderBy('posts.category_id')
    .orderBy('posts.position')
    .execute();
  const postsOf = new Map<number, string[]>();
  for (const p of posts) {
    const names = postsOf.get(p.user_id);
    if (names) names.push(p.name);
    else postsOf.set(p.user_id, [p.name]);
  }
  for (const u of users) {
    out.set(u.id, {
      id: u.id,
      completename: completename(u),
      photo: u.photo,
      localisation: u.town,
      age: ageFromBirthday(u.birthday),
      category: u.category_name ?? '',
      poste: (postsOf.get(u.id) ?? []).join(', '),
      timeslots: timeslots(u.availability),
    });
  }
  return out;
}

/**
 * A person as another user sees them (a candidate, the other side of a conversation): only a user of the other kind,
 * the only people one may talk to. One refusal for an unknown id and for a user of one's own kind.
 */
export async function personFor(db: Db, me: Pick<UserRow, 'id' | 'type'>, id: number): Promise<PublicUser> {
  const refused = () => forbidden('Ce profil ne vous concerne pas.');
  const found = await db.selectFrom('users').select('type').where('id', '=', id).executeTakeFirst();
  if (!found || found.type === me.type || id === me.id) throw refused();
  const person = (await publicUsers(db, [id])).get(id);
  if (!person) throw refused();
  return person;
}

/** The owner of an offer as an extra sees it. */
export function ownerEntry(u: Pick<UserRow, 'id' | 'type' | 'company' | 'firstname' | 'lastname' | 'photo'>) {
  return { id: u.id, completename: completename(u), photo: u.photo };
}

/** Card number → the last four digits (the only part of it that is kept). */
export function cardLast4(numberCard: string): string {
  const digits = numberCard.replace(/[\s-]/g, '');
  if (digits === '') return '';
  if (!/^\d{12,19}$/.test(digits)) throw badRequest('Le numéro de carte bancaire est invalide.');
  return digits.slice(-4);
}

export async function assertPostsExist(db: Db, ids: number[]): Promise<number[]> {
  const unique = [...new Set(ids)];
  if (!unique.length) return unique;
  const found = await db.selectFrom('posts').select('id').where('id', 'in', unique).execute();
  if (found.length !== unique.length) throw badRequest('Un des postes choisis est inconnu.');
  return unique;
}

export async function emailTaken(db: Db, email: string, exceptUserId?: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  return Boolean(row && row.id !== exceptUserId);
}

/** What the accounts' writes need: the database, and the kept replies and session rows they make stale. */
export interface Store {
  db: Db;
  reads: ReadCache;
}

/** A session with its user, by the hash of its token. */
export const sessionByToken = compiledOnce(
  (db: Db, hash: string) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.id as session_id', 'sessions.created_at as session_created_at', 'sessions.last_used_at as session_used_at'])
      .where('sessions.token_hash', '=', hash),
  1,
);

/** A chat connection's session, if still there, with its user's current name and photo. */
const senderQuery = compiledOnce(
  (db: Db, sessionId: number) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.type', 'users.company', 'users.firstname', 'users.lastname', 'users.photo', 'sessions.created_at', 'sessions.last_used_at'])
      .where('sessions.id', '=', sessionId),
  1,
);
export type Sender = Awaited<ReturnType<typeof senderQuery>>[number];

/**
 * The sender of a session's chat messages (none when the session is gone): on SQLite read at once, on the
 * connection itself (no promise to wait for), otherwise through the builder.
 */
export function senderOf(db: Db, sessionId: number): Sender[] | Promise<Sender[]> {
  return sqliteRead(db, senderQuery.compiled(db, sessionId)) ?? senderQuery(db, sessionId);
}

export async function reloadUser(db: Db, id: number): Promise<UserRow> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function userByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** The id of the account signed up with this Facebook id, if any. */
export async function facebookAccount(db: Db, facebookId: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('facebook_id', '=', facebookId).executeTakeFirst())?.id;
}

/** The category at this position of the catalog (as the signup wizard gives it), if any. */
export async function categoryAt(db: Db, position: number): Promise<number | undefined> {
  return (await db.selectFrom('categories').select('id').where('position', '=', position).executeTakeFirst())?.id;
}

/** Records a session's use. Stale: the user's session rows. */
export async function touchSession(store: Store, userId: number, sessionId: number): Promise<void> {
  await store.reads.writing({ sessions: [userId] }, () =>
    store.db.updateTable('sessions').set({ last_used_at: new Date().toISOString() }).where('id', '=', sessionId).execute(),
  );
}

/** Ends one session (expired, or signed out). Stale: the user's session rows. */
export async function endSession(store: Store, userId: number, sessionId: number): Promise<void> {
  await store.reads.writing({ sessions: [userId] }, () => store.db.deleteFrom('sessions').where('id', '=', sessionId).execute());
}

/**
 * Signs out one session; an account signed out everywhere keeps no push id (the device no longer receives its
 * notifications). Stale: the user's session rows.
 */
export async function signOut(store: Store, userId: number, sessionId: number): Promise<void> {
  const { db } = store;
  await store.reads.writing({ sessions: [userId] }, async () => {
    await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
    const remaining = await db.selectFrom('sessions').select('id').where('user_id', '=', userId).executeTakeFirst();
    if (!remaining) await db.updateTable('users').set({ onesignal_id: null }).where('id', '=', userId).execute();
  });
}

/**
 * The device's new position. Stale: the user's session rows (which carry it) and, for an extra whose matches are
 * worked out again (see `matchesLeftBehind`), the offers of the employers whose matches with them changed. The
 * user's kept replies stay: none depends on where the user is stored to be (an extra's list is kept per place read
 * from), and the extra's next list, read from the new place, may be made from a kept one (see `movedFrom`). A
 * moving phone drops nobody else's.
 */
export async function moveUser(store: Store, user: { id: number; type: number }, latitude: number, longitude: number): Promise<void> {
  const { db } = store;
  const replies: number[] = [];
  const lists: Stale['revise'] = {
    users: [user.id],
    apply: (reply) => {
      if (reply instanceof OfferList) movedFrom(db, reply, store.reads);
    },
  };
  await store.reads.writing({ replies, sessions: [user.id], ...(user.type === EXTRA ? { revise: lists } : {}) }, async () => {
    const was = await db
      .updateTable('users')
      .set({ latitude, longitude })
      .where('id', '=', user.id)
      .returning(['matched_latitude', 'matched_longitude', 'secteur'])
      .executeTakeFirst();
    if (user.type === EXTRA && was && matchesLeftBehind(was, { latitude, longitude })) replies.push(...(await refreshExtraMatches(db, user.id)));
  });
}

function createSessionRow(db: Db, userId: number): Promise<string> {
  const token = newToken();
  const now = nowIso();
  return db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash(token), created_at: now, last_used_at: now })
    .execute()
    .then(() => token);
}

/**
 * Ends the account's oldest sessions beyond `max` (the newest kept): the ids of the sessions ended, whose chat
 * connections the caller closes.
 */
async function endOldestSessions(db: Db, userId: number, max: number): Promise<number[]> {
  // Never more than `max` + 1 rows: every new session goes through here.
  const rows = await db.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').execute();
  const ended = rows.slice(max).map((r) => r.id);
  if (ended.length) await db.deleteFrom('sessions').where('id', 'in', ended).execute();
  return ended;
}

/** A new session and the sessions it ended (the oldest beyond the account's cap). */
export interface NewSession {
  token: string;
  ended: number[];
}

/** A device's push id belongs to the account signed in on it last: returns the accounts that lost it. */
async function claimPushId(db: Db, userId: number, pushId: string | null): Promise<number[]> {
  if (!pushId) return [];
  const lost = await db.updateTable('users').set({ onesignal_id: null }).where('onesignal_id', '=', pushId).where('id', '!=', userId).returning('id').execute();
  return lost.map((u) => u.id);
}

/** What a sign-in records about the device: its name, the app's version, its push id and position. */
export interface DeviceColumns {
  device: string;
  version: string;
  onesignal_id?: string;
  latitude?: number;
  longitude?: number;
}

/**
 * A sign-in's writes (device, push id, new session, the oldest sessions beyond `maxSessions` ended, the matches of
 * an extra seen elsewhere), in one transaction: one wait for the disk. Stale: the user's session rows and those of
 * the accounts that lost the push id; when the device gives a new position, the user's replies and the offers of
 * the employers whose matches with the extra changed (the device's name, version and push id are in no reply).
 * Returns the session's token and the sessions ended.
 */
export async function signIn(
  store: Store,
  user: { id: number; type: number },
  device: DeviceColumns,
  pushId: string | null,
  maxSessions: number,
  passwordHash?: string,
): Promise<NewSession> {
  const sessions = [user.id];
  const replies = 'latitude' in device ? [user.id] : [];
  return store.reads.writing({ replies, sessions }, () =>
    store.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ ...device, ...(passwordHash ? { password_hash: passwordHash } : {}) }).where('id', '=', user.id).execute();
      sessions.push(...(await claimPushId(trx, user.id, pushId)));
      const token = await createSessionRow(trx, user.id);
      const ended = await endOldestSessions(trx, user.id, maxSessions);
      if (user.type === EXTRA && 'latitude' in device) replies.push(...(await refreshExtraMatches(trx, user.id)));
      return { token, ended };
    }),
  );
}

/** A Facebook sign-in of a known account: the device, the push id and a new session. Stale: as `signIn`. */
export async function facebookSignIn(store: Store, userId: number, device: DeviceColumns, pushId: string | null, maxSessions: number): Promise<NewSession> {
  const { db } = store;
  const sessions = [userId];
  return store.reads.writing({ replies: [userId], sessions }, async () => {
    await db.updateTable('users').set(device).where('id', '=', userId).execute();
    sessions.push(...(await claimPushId(db, userId, pushId)));
    const token = await createSessionRow(db, userId);
    return { token, ended: await endOldestSessions(db, userId, maxSessions) };
  });
}

/**
 * A new account with its posts, its push id and its first session, in one transaction; then an extra's matches.
 * Stale: the session rows of the accounts that lost the push id, and the offers of the employers the extra
 * matches. Returns the new user's id and session token.
 */
export async function createAccount(
  store: Store,
  values: Omit<Insertable<UserTable>, 'id'>,
  posts: number[],
  pushId: string | null,
): Promise<{ userId: number; token: string }> {
  const { db } = store;
  const sessions: number[] = [];
  const created = await store.reads.writing({ sessions }, () =>
    db.transaction().execute(async (trx) => {
      const inserted = await trx.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow();
      if (posts.length) await trx.insertInto('user_posts').values(posts.map((p) => ({ user_id: inserted.id, post_id: p }))).execute();
      sessions.push(...(await claimPushId(trx, inserted.id, pushId)));
      return { userId: inserted.id, token: await createSessionRow(trx, inserted.id) };
    }),
  );
  if (values.type === EXTRA) {
    const replies: number[] = [];
    await store.reads.writing({ replies }, async () => {
      replies.push(...(await refreshExtraMatches(db, created.userId)));
    });
  }
  return created;
}

/**
 * Changes columns of the user's own record. `shown`: whether others' replies show them (names, company, address,
 * photo): then stale are the replies of everyone who sees the user (see `audienceOf`); otherwise only the user's
 * session rows.
 */
export async function updateUser(store: Store, user: { id: number; type: number }, columns: Updateable<UserTable>, shown: boolean): Promise<void> {
  const replies = shown ? await audienceOf(store.db, user) : [];
  await store.reads.writing({ replies, sessions: [user.id] }, () => store.db.updateTable('users').set(columns).where('id', '=', user.id).execute());
}

/** A new password, ending every other session of the account. Stale: the user's session rows. Returns the sessions ended. */
export async function changePassword(store: Store, userId: number, keptSessionId: number, passwordHash: string): Promise<number[]> {
  const ended = await store.reads.writing({ sessions: [userId] }, () =>
    store.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      return trx.deleteFrom('sessions').where('user_id', '=', userId).where('id', '!=', keptSessionId).returning('id').execute();
    }),
  );
  return ended.map((s) => s.id);
}

/**
 * A new password reset of an account: the earlier links it had stop working (the latest e-mail is the one that
 * counts). Only the token's hash is stored. Stale: nothing kept (no reply shows resets).
 */
export async function addPasswordReset(db: Db, userId: number, token: string, now: Date, ttlMs: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).where('used_at', 'is', null).execute();
    await trx
      .insertInto('password_resets')
      .values({ user_id: userId, token_hash: tokenHash(token), created_at: now.toISOString(), expires_at: new Date(now.getTime() + ttlMs).toISOString() })
      .execute();
  });
}

/** The account a reset link's token may still change (unused, not expired), if any. */
export async function passwordResetOwner(db: Db, token: string, now: Date): Promise<number | undefined> {
  const row = await db
    .selectFrom('password_resets')
    .select('user_id')
    .where('token_hash', '=', tokenHash(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Uses a reset link's token of account `userId` once: the account gets its new password and every one of its
 * sessions ends. The token is taken by one statement, so that two uses at once cannot both succeed. Stale: the
 * user's session rows. Returns the sessions ended, or undefined when the token no longer works.
 */
export async function usePasswordReset(store: Store, token: string, userId: number, now: Date, passwordHash: string): Promise<number[] | undefined> {
  return store.reads.writing({ sessions: [userId] }, () =>
    store.db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('token_hash', '=', tokenHash(token))
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now.toISOString())
        .returning('id')
        .executeTakeFirst();
      if (!taken) return undefined;
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
      const ended = await trx.deleteFrom('sessions').where('user_id', '=', userId).returning('id').execute();
      return ended.map((e) => e.id);
    }),
  );
}

/**
 * An extra's availability, radius or posts (`posts`: the new list), and their matches. Stale: the replies of everyone who
 * saw the user before and of the employers matched now, and the user's session rows.
 */
export async function changeMatching(
  store: Store,
  user: { id: number; type: number },
  change: { availability: number } | { secteur: number } | { posts: number[] },
): Promise<void> {
  const { db } = store;
  const before = await audienceOf(db, user);
  const replies = before === 'all' ? 'all' : [...before];
  await store.reads.writing({ replies, sessions: [user.id] }, async () => {
    if (!('posts' in change)) await db.updateTable('users').set(change).where('id', '=', user.id).execute();
    else {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('user_posts').where('user_id', '=', user.id).execute();
        if (change.posts.length) await trx.insertInto('user_posts').values(change.posts.map((p) => ({ user_id: user.id, post_id: p }))).execute();
      });
    }
    const now = await refreshExtraMatches(db, user.id);
    if (replies !== 'all') replies.push(...now);
  });
}
