import { sql, type CompiledQuery, type SelectQueryBuilder } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Settings } from '../infra/config.js';
import { sqliteStatements, sqliteTransaction, type Db } from '../infra/db/index.js';
import { compiledOnce } from '../infra/db/statements.js';
import type { Database } from '../infra/db/schema.js';
import { forbidden } from '../lib/errors.js';
import { dateAndTime } from '../lib/time.js';
import { completename } from '../accounts/repository.js';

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

/**
 * Stores a message once for its two copies: the one the chat server passes on and the one sent to
 * `/messages/add`. A copy ends in the oldest row of the same sender, recipient and text, stored within
 * the window, that the same kind of copy has not reached yet; otherwise it starts a new row. So the
 * history holds each message once whichever copy comes first or is lost, and a text sent twice on
 * purpose is stored twice.
 */
export async function storeMessage(
  db: Db,
  message: { fromId: number; toId: number; body: string },
  copy: 'api' | 'chat',
): Promise<{ id: number; created_at: string }> {
  const now = Date.now();
  const since = new Date(now - SAME_MESSAGE_WINDOW_MS).toISOString();
  const created = new Date(now).toISOString();
  const store = async (run: (query: CompiledQuery) => unknown[] | Promise<unknown[]>) => {
    const [twin] = (await run((copy === 'api' ? twinOf.api : twinOf.chat).compiled(db, message.fromId, message.toId, message.body, since))) as { id: number; created_at: string }[];
    if (twin) {
      await run((copy === 'api' ? markTwin.api : markTwin.chat).compiled(db, twin.id));
      return twin;
    }
    const [inserted] = (await run(insertMessage.compiled(db, message.fromId, message.toId, message.body, created, copy === 'api' ? 1 : 0, copy === 'chat' ? 1 : 0))) as { id: number }[];
    return { id: inserted.id, created_at: created };
  };
  // On SQLite, first with statements that each settle the message whole, in one step: taking the oldest row awaiting
  // this copy, or adding a row when there is none (a copy usually comes first as a chat message, second through
  // the API: each kind tries its likelier step first). Another copy of the same text can get in between the two
  // steps; after a few such turns, or while a transaction is open on the connection, one transaction does it.
  const { fromId, toId, body } = message;
  const direct = sqliteStatements(db, (run) => {
    const claim = () => run(claimTwin[copy].compiled(db, fromId, toId, body, since))[0] as { id: number; created_at: string } | undefined;
    const add = () => {
      const [added] = run(addUnlessTwin[copy].compiled(db, fromId, toId, body, created, since)) as { id: number }[];
      return added && { id: added.id, created_at: created };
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
  return (
    sqliteTransaction(db, store) ??
    db.transaction().execute(async (trx) => {
      // PostgreSQL: the two copies of one message are often stored at the same moment, on two connections, where
      // neither transaction sees the other's new row. The sender's row, locked until the end, has them stored one
      // after the other: the second finds the first.
      await trx.selectFrom('users').select('id').where('id', '=', fromId).forUpdate().execute();
      return store(async (query) => (await trx.executeQuery(query)).rows);
    })
  );
}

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

/** A pair's history, oldest first, as `/messages/to` gives it. */
export async function conversation(db: Db, settings: Pick<Settings, 'timeZone'>, meId: number, otherId: number) {
  const rows = await db
    .selectFrom('messages')
    .innerJoin('users as sender', 'sender.id', 'messages.from_user_id')
    .select([
      'messages.id', 'messages.from_user_id', 'messages.body', 'messages.created_at',
      'sender.type', 'sender.company', 'sender.firstname', 'sender.lastname', 'sender.photo',
    ])
    .where((eb) =>
      eb.or([
        eb.and([eb('messages.from_user_id', '=', meId), eb('messages.to_user_id', '=', otherId)]),
        eb.and([eb('messages.from_user_id', '=', otherId), eb('messages.to_user_id', '=', meId)]),
      ]),
    )
    .orderBy('messages.id')
    .execute();
  return rows.map((m) => ({
    id: m.id,
    from_id: m.from_user_id,
    from_name: completename(m),
    from_photo: m.photo,
    message: m.body,
    ...dateAndTime(m.created_at, settings.timeZone),
  }));
}
