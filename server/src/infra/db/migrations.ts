import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Db } from './schema.js';

/** The engines the same migrations run on. */
export type Engine = 'sqlite' | 'postgres';

/** The steps of migrations that need an area's own rules, given by the caller. */
export interface MigrationSteps {
  /** Step 004: stores an existing offer's position as a unit vector and its current matches. */
  backfillOffer: (db: Db, ad: { id: number; post_id: number; availability: number; latitude: number | null; longitude: number | null }) => Promise<void>;
}

/**
 * The few column types that differ between the engines: ids (SQLite's autoincrement integer, PostgreSQL's
 * bigint identity column, so that any id the API accepts fits) and coordinates (8-byte floats on both).
 */
function types(engine: Engine) {
  const pg = engine === 'postgres';
  return {
    id: (pg ? 'bigint' : 'integer') as 'integer',
    ref: (pg ? 'bigint' : 'integer') as 'integer',
    real: (pg ? 'double precision' : 'real') as 'real',
    generatedId: (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()),
  };
}

async function up001(db: Kysely<any>, engine: Engine): Promise<void> {
  const t = types(engine);
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('posts')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('category_id', t.ref, (c) => c.notNull().references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('users')
    .addColumn('id', t.id, t.generatedId)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('firstname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lastname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('codepostal', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('town', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sexe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photo_file', 'text')
    .addColumn('type_pro', 'integer')
    .addColumn('speciality', 'text')
    .addColumn('formule', 'integer')
    .addColumn('category_id', t.ref, (c) => c.references('categories.id'))
    .addColumn('secteur', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('siret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('availability', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('card_last4', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_month', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_year', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('facebook_id', 'text', (c) => c.unique())
    .addColumn('latitude', t.real)
    .addColumn('longitude', t.real)
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('onesignal_id', 'text')
    .addColumn('socket_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('user_posts')
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('post_id', t.ref, (c) => c.notNull().references('posts.id'))
    .addPrimaryKeyConstraint('user_posts_pk', ['user_id', 'post_id'])
    .execute();
  await db.schema.createIndex('user_posts_post').on('user_posts').column('post_id').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', t.id, t.generatedId)
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('ads')
    .addColumn('id', t.id, t.generatedId)
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category_id', t.ref, (c) => c.notNull().references('categories.id'))
    .addColumn('post_id', t.ref, (c) => c.notNull().references('posts.id'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('availability', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('latitude', t.real)
    .addColumn('longitude', t.real)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ads_user').on('ads').column('user_id').execute();
  await db.schema.createIndex('ads_post').on('ads').column('post_id').execute();

  for (const table of ['applies', 'finds']) {
    await db.schema
      .createTable(table)
      .addColumn('id', t.id, t.generatedId)
      .addColumn('ad_id', t.ref, (c) => c.notNull().references('ads.id').onDelete('cascade'))
      .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('datetime_view', 'text')
      .addUniqueConstraint(`${table}_ad_user`, ['ad_id', 'user_id'])
      .execute();
    await db.schema.createIndex(`${table}_user`).on(table).column('user_id').execute();
  }

  await db.schema
    .createTable('messages')
    .addColumn('id', t.id, t.generatedId)
    .addColumn('from_user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_pair').on('messages').columns(['from_user_id', 'to_user_id']).execute();
}

/**
 * A message reaches the server twice: passed on by the chat server and stored through the API. Each copy marks
 * the row it ended in, so that the other copy of the same message finds that row instead of adding one.
 */
async function up002(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('via_api', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('messages').addColumn('via_chat', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Every message stored so far came through the API.
  await db.updateTable('messages').set({ via_api: 1 }).execute();
}

/** Sessions expire after a period without use: each records when it was last used. */
async function up003(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.updateTable('sessions').set((eb) => ({ last_used_at: eb.ref('created_at') })).execute();
}

/**
 * Matches are kept up to date when an offer or an extra changes instead of at every read: each match row says
 * whether it is current and how far apart the two are; offers keep their position as a unit vector.
 */
async function up004(db: Kysely<any>, engine: Engine, steps: MigrationSteps): Promise<void> {
  const t = types(engine);
  await db.schema.alterTable('finds').addColumn('active', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('finds').addColumn('distance_km', t.real).execute();
  for (const axis of ['ux', 'uy', 'uz']) await db.schema.alterTable('ads').addColumn(axis, t.real).execute();
  await db.schema.createIndex('finds_ad_active').on('finds').columns(['ad_id', 'active']).execute();
  const ads = await db.selectFrom('ads').select(['id', 'post_id', 'availability', 'latitude', 'longitude']).execute();
  for (const ad of ads) await steps.backfillOffer(db as Db, ad);
}

/**
 * A copy of a message looks for its twin among the recent rows of the pair that the same kind of copy has not
 * reached: indexes of those rows only (few: a row leaves its index once the other copy arrives), instead of a scan
 * of the pair's whole history.
 */
async function up005(db: Kysely<any>): Promise<void> {
  for (const mark of ['via_api', 'via_chat']) {
    await db.schema
      .createIndex(`messages_awaiting_${mark}`)
      .on('messages')
      .columns(['from_user_id', 'to_user_id', 'created_at'])
      .where(sql.ref(mark), '=', 0)
      .execute();
  }
}

/** Password resets by e-mail (the token kept as its hash; ended with the account). */
async function upPasswordResets(db: Kysely<any>, engine: Engine): Promise<void> {
  const t = types(engine);
  await db.schema
    .createTable('password_resets')
    .addColumn('id', t.id, t.generatedId)
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
}

/**
 * Each message the app sends carries an id of its own (`clientId`): one sender's message is stored once per id,
 * whichever path and however many tries bring it. Each user keeps how far they have read each conversation; the
 * inbox reads the messages sent to a user as well as those sent by them.
 */
async function up007(db: Kysely<any>, engine: Engine): Promise<void> {
  const t = types(engine);
  await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
  // Rows without an id (older apps) are never equal: only rows carrying one are held to it.
  await db.schema.createIndex('messages_sender_client').unique().on('messages').columns(['from_user_id', 'client_id']).execute();
  await db.schema.createIndex('messages_to').on('messages').columns(['to_user_id', 'from_user_id', 'id']).execute();
  await db.schema
    .createTable('conversation_reads')
    .addColumn('user_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('other_id', t.ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_read_id', t.ref, (c) => c.notNull())
    .addPrimaryKeyConstraint('conversation_reads_pk', ['user_id', 'other_id'])
    .execute();
}

/**
 * Replies that cost the same whatever the data's size. An extra's offers are read newest first from the offers of
 * each of their posts (an index walked backwards, stopped at the cap), and an employer's matches are kept ranked per
 * offer when they change (`place`: 1 for the nearest, up to the number shown, which `kept_matches` records), so that
 * reading them ranks nothing. The places are set at start, once the number shown is known.
 */
async function up008(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('ads_post').execute();
  await db.schema.createIndex('ads_post_newest').on('ads').columns(['post_id', 'id desc']).execute();
  await db.schema.alterTable('finds').addColumn('place', 'integer').execute();
  await db.schema.createIndex('finds_ad_place').on('finds').columns(['ad_id', 'place']).where(sql.ref('place'), 'is not', null).execute();
  await db.schema
    .createTable('kept_matches')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('per_offer', 'integer', (c) => c.notNull())
    .execute();
}

/**
 * PostgreSQL: a copy of a message without the app's id (an older app's) settled in one round trip. The function takes
 * the sender's row lock, then, each statement seeing what the copies stored before it committed, marks the oldest
 * row awaiting this copy as reached by it, or adds a row when none awaits it (see `storeTwin`). The lock, held until
 * the calling statement commits, has a sender's copies stored one after the other: the two copies of one message,
 * arriving at once on two connections, end in one row. (A lock that leaves the row's key alone: messages from others
 * to the sender, whose reference to the row takes a key-share lock, do not wait for it.)
 */
function messageCopyFunction(): string {
  const branch = (mark: 'via_api' | 'via_chat', other: 'via_api' | 'via_chat') => `
      RETURN QUERY
        WITH claimed AS (
          UPDATE messages m SET ${mark} = 1
          WHERE m.id = (
            SELECT w.id FROM messages w
            WHERE w.from_user_id = p_from AND w.to_user_id = p_to AND w.body = p_body AND w.${mark} = 0 AND w.created_at >= p_since
            ORDER BY w.id LIMIT 1
          )
          RETURNING m.id, m.created_at
        ), added AS (
          INSERT INTO messages (from_user_id, to_user_id, body, created_at, ${mark}, ${other})
          SELECT p_from, p_to, p_body, p_created, 1, 0
          WHERE NOT EXISTS (SELECT 1 FROM claimed)
          RETURNING messages.id, messages.created_at
        )
        SELECT c.id, c.created_at, false FROM claimed c
        UNION ALL
        SELECT a.id, a.created_at, true FROM added a;`;
  return `
    CREATE OR REPLACE FUNCTION store_message_copy(p_from bigint, p_to bigint, p_body text, p_created text, p_since text, p_copy text)
    RETURNS TABLE (stored_id bigint, stored_at text, fresh boolean)
    LANGUAGE plpgsql VOLATILE AS $fn$
    BEGIN
      PERFORM 1 FROM users u WHERE u.id = p_from FOR NO KEY UPDATE;
      IF p_copy = 'api' THEN${branch('via_api', 'via_chat')}
      ELSE${branch('via_chat', 'via_api')}
      END IF;
    END
    $fn$`;
}

async function up009(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'postgres') await sql.raw(messageCopyFunction()).execute(db);
}

/**
 * An offer's shown matches are the first entries of one index, in the order they are shown (the nearest first,
 * unknown distances last, then the oldest entry), instead of places written at every change: a match that moves
 * writes its own row only, and a read walks each offer's index for the number shown. The places, and the number
 * they were ranked for, go.
 */
async function up010(db: Kysely<any>): Promise<void> {
  // The same expression as the queries' (`nearness` in the market's matching): both engines use the index only then.
  await sql`create index finds_ad_nearest on finds (ad_id, active, (coalesce(distance_km, 1e9)), id)`.execute(db);
  await db.schema.dropIndex('finds_ad_active').execute();
  await db.schema.dropIndex('finds_ad_place').execute();
  await db.schema.alterTable('finds').dropColumn('place').execute();
  await db.schema.dropTable('kept_matches').execute();
}

/**
 * Where an extra's matches were worked out from: a phone that moves less than a small part of its radius since then
 * keeps them (see `refreshExtraMatches`). Unknown for the rows already there: their next move works them out again.
 */
async function up011(db: Kysely<any>, engine: Engine): Promise<void> {
  const t = types(engine);
  for (const column of ['matched_latitude', 'matched_longitude']) await db.schema.alterTable('users').addColumn(column, t.real).execute();
}

/**
 * An offer records only the matches it shows (its first ones), not every match: a new offer writes a few dozen rows,
 * not one per extra of its post. Equally near matches come by the extra's id (known without the rows). The rows
 * already there hold every match, which serves any number shown (`matches_kept` null).
 */
async function up012(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('finds_ad_nearest').execute();
  await sql`create index finds_ad_nearest on finds (ad_id, active, (coalesce(distance_km, 1e9)), user_id)`.execute(db);
  await db.schema
    .createTable('matches_kept')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('per_offer', 'integer')
    .execute();
  await db.insertInto('matches_kept').values({ id: 1, per_offer: null }).execute();
}

/** The migrations, in order, for one engine. */
export function migrationsFor(engine: Engine, steps: MigrationSteps): Record<string, Migration> {
  return {
    '001_initial': { up: (db) => up001(db, engine) },
    '002_message_copies': { up: up002 },
    '003_session_use': { up: up003 },
    '004_matches_kept': { up: (db) => up004(db, engine, steps) },
    '005_message_twins': { up: up005 },
    '006_password_resets': { up: (db) => upPasswordResets(db, engine) },
    '007_message_ids_and_reads': { up: (db) => up007(db, engine) },
    '008_bounded_reads': { up: up008 },
    '009_message_copy_in_one_statement': { up: (db) => up009(db, engine) },
    '010_matches_in_index_order': { up: up010 },
    '011_where_matches_were_worked_out': { up: (db) => up011(db, engine) },
    '012_shown_matches_only': { up: up012 },
  };
}
