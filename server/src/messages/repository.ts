import { sql, type CompiledQuery, type SelectQueryBuilder } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Settings } from '../infra/config.js';
import { sqliteStatements, sqliteTransaction, type Db } from '../infra/db/index.js';
import { compiledOnce } from '../infra/db/statements.js';
import type { Database } from '../infra/db/schema.js';
import { forbidden } from '../lib/errors.js';
import { dateAndTime } from '../lib/time.js';
import { completename } from '../accounts/repository.js';
import { messageEntry } from '../lib/messages.js';

// Messages are in no kept reply or session row: the writes here make nothing stale.

/**
 * The kinds of users looked up so far, per database (a user's kind never changes, and users are never deleted).
 * A database and its transactions share one query adapter: it names the database here.
 */
const kindsOf = new WeakMap<object, LRUCache<number, number>>();
const MAX_KINDS = 10_000;

/**
 * A conversation is allowed only for a pair that holds the requesting user and one other
 * existing user, one of them an employer and the other an extra. Returns the other user.
 */
export async function checkPair(db: Db, me: { id: number; type: number }, pair: number[]) {
  // One refusal for every pair the user may not use: it tells neither whether an id exists nor its kind.
  const refused = () => forbidden('Cette conversation ne vous concerne pas.');
  if (!pair.includes(me.id)) throw refused();
  const otherId = pair[0] === me.id ? pair[1] : pair[0];
  if (otherId === me.id) throw refused();
  const adapter = db.getExecutor().adapter;
  let kinds = kindsOf.get(adapter);
  if (!kinds) {
    kinds = new LRUCache({ max: MAX_KINDS });
    kindsOf.set(adapter, kinds);
  }
  let type = kinds.get(otherId);
  if (type === undefined) {
    const found = await db.selectFrom('users').select('type').where('id', '=', otherId).executeTakeFirst();
    if (!found) throw refused();
    type = found.type;
    kinds.set(otherId, type);
  }
  if (type === me.type) throw refused();
  return { id: otherId, type };
}

/** How far apart the chat copy and the API copy of one message may arrive. */
export const SAME_MESSAGE_WINDOW_MS = 60_000;

/** A message as stored: `fresh` when this copy added it (the first to arrive), false when it was there already. */
export interface StoredRow {
  id: number;
  created_at: string;
  fresh: boolean;
  /** The recipient and text of the stored row (a message found by its id keeps its own). */
  toId: number;
  body: string;
}

/**
 * Stores a message. One carrying the app's own id (`clientId`) is stored once per sender and id, whichever path
 * and however many tries bring it: an insert that yields to the row already there (a unique index settles copies
 * stored at the same moment, on any connection), then that row read when there is one. Without an id (older apps),
 * the two copies (chat and `/messages/add`) are matched by their text, see `storeTwin`.
 */
export async function storeMessage(
  db: Db,
  message: { fromId: number; toId: number; body: string; clientId?: string | null },
  copy: 'api' | 'chat',
): Promise<StoredRow> {
  const { clientId, ...rest } = message;
  if (!clientId) return storeTwin(db, rest, copy);
  const created = new Date().toISOString();
  const { fromId, toId, body } = message;
  const insert = insertWithId.compiled(db, fromId, toId, body, created, clientId);
  const find = messageById.compiled(db, fromId, clientId);
  const direct = sqliteStatements(db, (run) => {
    const [added] = run(insert) as { id: number }[];
    if (added) return { id: added.id, created_at: created, fresh: true, toId, body };
    const [found] = run(find) as { id: number; created_at: string; to_user_id: number; body: string }[];
    return { id: found.id, created_at: found.created_at, fresh: false, toId: found.to_user_id, body: found.body };
  });
  if (direct) return direct;
  const [added] = (await db.executeQuery(insert)).rows as { id: number }[];
  if (added) return { id: added.id, created_at: created, fresh: true, toId, body };
  const [found] = (await db.executeQuery(find)).rows as { id: number; created_at: string; to_user_id: number; body: string }[];
  return { id: found.id, created_at: found.created_at, fresh: false, toId: found.to_user_id, body: found.body };
}

// Rows with an id are marked as reached by both copies: the matching of copies without one never takes them.
const insertWithId = compiledOnce(
  (db: Db, fromId: number, toId: number, body: string, createdAt: string, clientId: string) =>
    db
      .insertInto('messages')
      .values({ from_user_id: fromId, to_user_id: toId, body, created_at: createdAt, via_api: sql.lit(1), via_chat: sql.lit(1), client_id: clientId })
      .onConflict((oc) => oc.columns(['from_user_id', 'client_id']).doNothing())
      .returning('id'),
  5,
);
const messageById = compiledOnce(
  (db: Db, fromId: number, clientId: string) =>
    db.selectFrom('messages').select(['id', 'created_at', 'to_user_id', 'body']).where('from_user_id', '=', fromId).where('client_id', '=', clientId),
  2,
);

/**
 * Stores a message without the app's id once for its two copies: the one the chat server passes on and the one
 * sent to `/messages/add`. A copy ends in the oldest row of the same sender, recipient and text, stored within
 * the window, that the same kind of copy has not reached yet; otherwise it starts a new row. So the
 * history holds each message once whichever copy comes first or is lost, and a text sent twice on
 * purpose is stored twice.
 */
async function storeTwin(db: Db, message: { fromId: number; toId: number; body: string }, copy: 'api' | 'chat'): Promise<StoredRow> {
  const now = Date.now();
  const since = new Date(now - SAME_MESSAGE_WINDOW_MS).toISOString();
  const created = new Date(now).toISOString();
  const { fromId, toId, body } = message;
  const row = (id: number, created_at: string, fresh: boolean): StoredRow => ({ id, created_at, fresh, toId, body });
  const store = async (run: (query: CompiledQuery) => unknown[] | Promise<unknown[]>) => {
    const [twin] = (await run((copy === 'api' ? twinOf.api : twinOf.chat).compiled(db, fromId, toId, body, since))) as { id: number; created_at: string }[];
    if (twin) {
      await run((copy === 'api' ? markTwin.api : markTwin.chat).compiled(db, twin.id));
      return row(twin.id, twin.created_at, false);
    }
    const [inserted] = (await run(insertMessage.compiled(db, fromId, toId, body, created, copy === 'api' ? 1 : 0, copy === 'chat' ? 1 : 0))) as { id: number }[];
    return row(inserted.id, created, true);
  };
  // On SQLite, first with statements that each settle the message whole, in one step: taking the oldest row awaiting
  // this copy, or adding a row when there is none (a copy usually comes first as a chat message, second through
  // the API: each kind tries its likelier step first). Another copy of the same text can get in between the two
  // steps; after a few such turns, or while a transaction is open on the connection, one transaction does it.
  const direct = sqliteStatements(db, (run) => {
    const claim = () => {
      const [claimed] = run(claimTwin[copy].compiled(db, fromId, toId, body, since)) as { id: number; created_at: string }[];
      return claimed && row(claimed.id, claimed.created_at, false);
    };
    const add = () => {
      const [added] = run(addUnlessTwin[copy].compiled(db, fromId, toId, body, created, since)) as { id: number }[];
      return added && row(added.id, created, true);
    };
    const steps = copy === 'chat' ? [add, claim] : [claim, add];
    for (let turn = 0; turn < 3; turn++) {
      for (const step of steps) {
        const stored = step();
        if (stored) return stored;
      }
    }
    return null;
  });
  if (direct) return direct;
  // On SQLite straight on the connection (three small statements: the builder's transaction would cost more).
  const inTransaction = sqliteTransaction(db, store);
  if (inTransaction) return inTransaction;
  // PostgreSQL: the two copies of one message are often stored at the same moment, on two connections, where neither
  // would see the other's new row. The database's function `store_message_copy` (a migration's) locks the sender's
  // row first, so that they are stored one after the other and the second finds the first: one round trip.
  const [stored] = (await db.executeQuery(storeCopy.compiled(db, fromId, toId, body, created, since, copy))).rows as {
    stored_id: number;
    stored_at: string;
    fresh: boolean;
  }[];
  return row(stored.stored_id, stored.stored_at, stored.fresh);
}

const storeCopy = compiledOnce(
  (db: Db, fromId: number, toId: number, body: string, createdAt: string, since: string, copy: string) =>
    db
      .selectFrom(sql<{ stored_id: number; stored_at: string; fresh: boolean }>`store_message_copy(${fromId}, ${toId}, ${body}, ${createdAt}, ${since}, ${copy})`.as('stored'))
      .selectAll(),
  6,
);

// The statements of `storeMessage`, each compiled once (they run for every message).

/** The rows of this sender, recipient and text, stored within the window, that this copy has not reached yet. */
const awaiting =
  (mark: 'via_api' | 'via_chat', fromId: number, toId: number, body: string, since: string) =>
  <O>(qb: SelectQueryBuilder<Database, 'messages', O>) =>
    qb
      .where('from_user_id', '=', fromId)
      .where('to_user_id', '=', toId)
      .where('body', '=', body)
      // Written as such, so that the index of the rows awaiting this copy serves the query.
      .where(mark, '=', sql.lit(0))
      .where('created_at', '>=', since);
const twinQuery = (mark: 'via_api' | 'via_chat') =>
  compiledOnce(
    (db: Db, fromId: number, toId: number, body: string, since: string) =>
      db
        .selectFrom('messages')
        .select(['id', 'created_at'])
        .$call(awaiting(mark, fromId, toId, body, since))
        .orderBy('id')
        .limit(1),
    4,
  );
const twinOf = { api: twinQuery('via_api'), chat: twinQuery('via_chat') };
const markQuery = (mark: 'via_api' | 'via_chat') =>
  compiledOnce((db: Db, id: number) => db.updateTable('messages').set(mark, 1).where('id', '=', id), 1);
const markTwin = { api: markQuery('via_api'), chat: markQuery('via_chat') };
// The oldest row awaiting this copy marked as reached by it, in one statement; nothing when there is none.
const claimQuery = (mark: 'via_api' | 'via_chat') =>
  compiledOnce(
    (db: Db, fromId: number, toId: number, body: string, since: string) =>
      db
        .updateTable('messages')
        .set(mark, 1)
        .where('id', '=', (eb) =>
          eb.selectFrom('messages').select('id').$call(awaiting(mark, fromId, toId, body, since)).orderBy('id').limit(1),
        )
        .returning(['id', 'created_at']),
    4,
  );
const claimTwin = { api: claimQuery('via_api'), chat: claimQuery('via_chat') };
// A new row for this copy, in one statement, unless a row awaits it; nothing then.
const addQuery = (copy: 'api' | 'chat') => {
  const mark = copy === 'api' ? 'via_api' : 'via_chat';
  return compiledOnce(
    (db: Db, fromId: number, toId: number, body: string, createdAt: string, since: string) =>
      db
        .insertInto('messages')
        .columns(['from_user_id', 'to_user_id', 'body', 'created_at', 'via_api', 'via_chat'])
        .expression(
          db
            .selectNoFrom((eb) => [
              eb.val(fromId).as('from_user_id'),
              eb.val(toId).as('to_user_id'),
              eb.val(body).as('body'),
              eb.val(createdAt).as('created_at'),
              sql.lit(copy === 'api' ? 1 : 0).as('via_api'),
              sql.lit(copy === 'chat' ? 1 : 0).as('via_chat'),
            ])
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb.selectFrom('messages').select(sql.lit(1).as('found')).$call(awaiting(mark, fromId, toId, body, since)),
                ),
              ),
            ),
        )
        .returning('id'),
    5,
  );
};
const addUnlessTwin = { api: addQuery('api'), chat: addQuery('chat') };
const insertMessage = compiledOnce(
  (db: Db, fromId: number, toId: number, body: string, createdAt: string, viaApi: number, viaChat: number) =>
    db
      .insertInto('messages')
      .values({ from_user_id: fromId, to_user_id: toId, body, created_at: createdAt, via_api: viaApi, via_chat: viaChat })
      .returning('id'),
  6,
);

/** The messages of one page of a conversation. */
export const HISTORY_PAGE = 50;

/**
 * One page of a pair's history, oldest first, as `/messages/to` gives it: the newest `HISTORY_PAGE` messages, or
 * those before the message `before` (the oldest the app holds).
 */
export async function conversation(db: Db, settings: Pick<Settings, 'timeZone'>, meId: number, otherId: number, before?: number) {
  let query = db
    .selectFrom('messages')
    .innerJoin('users as sender', 'sender.id', 'messages.from_user_id')
    .select([
      'messages.id', 'messages.from_user_id', 'messages.body', 'messages.created_at', 'messages.client_id',
      'sender.type', 'sender.company', 'sender.firstname', 'sender.lastname', 'sender.photo',
    ])
    .where((eb) =>
      eb.or([
        eb.and([eb('messages.from_user_id', '=', meId), eb('messages.to_user_id', '=', otherId)]),
        eb.and([eb('messages.from_user_id', '=', otherId), eb('messages.to_user_id', '=', meId)]),
      ]),
    );
  if (before !== undefined) query = query.where('messages.id', '<', before);
  const rows = await query.orderBy('messages.id', 'desc').limit(HISTORY_PAGE).execute();
  return rows.reverse().map((m) =>
    messageEntry({ id: m.id, from_id: m.from_user_id, from_name: completename(m), from_photo: m.photo, message: m.body, created_at: m.created_at, client_id: m.client_id }, settings.timeZone),
  );
}

/** The conversations an inbox lists: the most recent ones. */
export const INBOX_SIZE = 100;

/**
 * A user's conversations, the most recent first (at most `INBOX_SIZE`), each with the other user, the last message
 * and how many of the other's messages are newer than the user's read mark: one query, whatever their number.
 */
export async function conversations(db: Db, settings: Pick<Settings, 'timeZone'>, meId: number) {
  const { rows } = await sql<{
    other: number; type: number; company: string; firstname: string; lastname: string; photo: string;
    body: string; created_at: string; from_user_id: number; unread: number;
  }>`
    WITH pairs AS (
      SELECT CASE WHEN m.from_user_id = ${meId} THEN m.to_user_id ELSE m.from_user_id END AS other, MAX(m.id) AS last_id
      FROM messages m
      WHERE m.from_user_id = ${meId} OR m.to_user_id = ${meId}
      GROUP BY 1
      ORDER BY 2 DESC
      LIMIT ${INBOX_SIZE}
    )
    SELECT p.other, u.type, u.company, u.firstname, u.lastname, u.photo, last.body, last.created_at, last.from_user_id,
      (SELECT COUNT(*) FROM messages n
        WHERE n.to_user_id = ${meId} AND n.from_user_id = p.other AND n.id > COALESCE(r.last_read_id, 0)) AS unread
    FROM pairs p
    JOIN messages last ON last.id = p.last_id
    JOIN users u ON u.id = p.other
    LEFT JOIN conversation_reads r ON r.user_id = ${meId} AND r.other_id = p.other
    ORDER BY p.last_id DESC
  `.execute(db);
  return rows.map((r) => ({
    user: { id: r.other, completename: completename(r), photo: r.photo },
    last: { content: r.body, at: r.created_at, ...dateAndTime(r.created_at, settings.timeZone), from_id: r.from_user_id },
    unread: Number(r.unread),
  }));
}

/** Marks a conversation read up to the newest message the other user has sent so far. */
export async function markRead(db: Db, meId: number, otherId: number): Promise<void> {
  const newest = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('to_user_id', '=', meId)
    .where('from_user_id', '=', otherId)
    .executeTakeFirst();
  const lastRead = Number(newest?.id ?? 0);
  await db
    .insertInto('conversation_reads')
    .values({ user_id: meId, other_id: otherId, last_read_id: lastRead })
    .onConflict((oc) => oc.columns(['user_id', 'other_id']).doUpdateSet({ last_read_id: lastRead }))
    .execute();
}

/** The push id of a user's device, if any (for the notification of a message). */
export async function pushIdOf(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('onesignal_id').where('id', '=', userId).executeTakeFirst();
  return row?.onesignal_id ?? null;
}
