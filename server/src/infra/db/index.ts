import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import {
  type ColumnMetadata,
  type CompiledQuery,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  DEFAULT_MIGRATION_LOCK_TABLE,
  DEFAULT_MIGRATION_TABLE,
  type Dialect,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  type SchemaMetadata,
  type SqliteDatabase,
  SqliteDialect,
  sql,
  type TableMetadata,
} from 'kysely';
import type { Database, Db } from './schema.js';
import { migrationsFor, type Engine, type MigrationSteps } from './migrations.js';
import { withStatementCache } from './statements.js';

export type { Db };

/** Where the data lives: an SQLite file (the default) or a PostgreSQL database. */
export interface DatabaseTarget {
  /** `postgres://…` (or `postgresql://…`): PostgreSQL; empty: the SQLite file. */
  url: string;
  /** The SQLite file (`:memory:` for a throwaway database). */
  file: string;
  /** Connections of the PostgreSQL pool. */
  poolSize: number;
  /** Called after every query (counts them for the checks that a reply takes a fixed number). */
  onQuery?: () => void;
  /** PostgreSQL: a connection of the pool failed (the server restarted or went away); the pool opens new ones. */
  onConnectionError?: (err: Error) => void;
  /**
   * SQLite: commits are written to the file (safe from a crash of the process) without waiting for the disk; the
   * owner makes them durable with `walFlusher` right after. Otherwise each commit waits for the disk.
   */
  flushAfterCommit?: boolean;
  /**
   * Runs the pending migrations, with the areas' own steps, then `baseRows` (the rows every database holds);
   * false for a second connection to a file already brought up to date.
   */
  migrate: false | (MigrationSteps & { baseRows: (db: Db) => Promise<void> });
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

class StaticProvider implements MigrationProvider {
  constructor(
    private readonly engine: Engine,
    private readonly steps: MigrationSteps,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationsFor(this.engine, this.steps);
  }
}

// Ids are bigint on PostgreSQL so that any id the API accepts fits; every id and count stays below 2^53, so
// they are read as numbers, as on SQLite.
function pgTypes(types: typeof pg.types) {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === types.builtins.INT8 && format !== 'binary') return (v: string) => Number(v);
      return types.getTypeParser(oid, format as 'text');
    },
  };
}

function sqliteDialect(file: string, flushAfterCommit = false): { dialect: Dialect; ready: () => void; database: ReturnType<typeof withStatementCache>; sqlite: SQLite.Database } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Migrations run with NORMAL (consistent after any crash; they run again if cut short), then FULL: every commit
  // is on disk before it is acknowledged, so an acknowledged write survives a power cut, not only a crash.
  sqlite.pragma('synchronous = NORMAL');
  const ready = () => {
    // Neither connection copies the log back into the database (a checkpoint, with its waits for the disk) in the
    // middle of a commit: the API's `checkpointer` does it between requests.
    if (file !== ':memory:') sqlite.pragma('wal_autocheckpoint = 0');
    sqlite.pragma(`synchronous = ${flushAfterCommit ? 'NORMAL' : 'FULL'}`);
  };
  const database = withStatementCache(sqlite);
  return { dialect: new SqliteDialect({ database }), ready, database, sqlite };
}

/** How long a request waits for a PostgreSQL connection before it is answered that the database is away. */
const PG_CONNECT_TIMEOUT_MS = 5000;

async function postgresDialect(url: string, poolSize: number, onConnectionError: (err: Error) => void = () => {}): Promise<Dialect> {
  // Loaded only when used: the default set-up starts without it.
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes(pg.types), connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS });
  // A connection that the server drops (restart, failover) must not take the process down, whether it is idle in
  // the pool (the pool's own 'error') or in use: pg-pool listens on a client only while it is idle, and a client
  // emits 'error' with no listener when its connection ends under a query. The query itself fails (the request gets
  // the database-away reply), the pool drops that client and opens a new one for the next request.
  pool.on('error', onConnectionError);
  pool.on('connect', (client) => client.on('error', onConnectionError));
  return new OwnSchemaPostgresDialect({ pool });
}

/**
 * PostgreSQL's introspection of the connection's own schema only (`current_schema()`, where the migrations run).
 * Kysely's own lists every table and column of every schema, with a look-up per column, each time its migrator checks
 * that its two tables exist: on a database that holds many schemas (one per tenant, one per test server) a start grew
 * with all of them, and a schema dropped meanwhile made it fail.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  readonly #db: Kysely<any>;
  readonly #all: DatabaseIntrospector;

  constructor(db: Kysely<any>, all: DatabaseIntrospector) {
    this.#db = db;
    this.#all = all;
  }

  getSchemas(): Promise<SchemaMetadata[]> {
    return this.#all.getSchemas();
  }

  async getTables(options: DatabaseMetadataOptions = { withInternalKyselyTables: false }): Promise<TableMetadata[]> {
    const { rows } = await sql<{
      schema: string;
      table: string;
      table_type: string;
      column: string;
      type: string;
      type_schema: string;
      nullable: string;
      default: string | null;
      identity: string;
    }>`SELECT c.table_schema AS schema, c.table_name AS table, t.table_type, c.column_name AS column, c.udt_name AS type,
        c.udt_schema AS type_schema, c.is_nullable AS nullable, c.column_default AS default, c.is_identity AS identity
      FROM information_schema.columns c
      JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema()
      ORDER BY c.table_name, c.ordinal_position`.execute(this.#db);
    const tables = new Map<string, { name: string; schema: string; isView: boolean; columns: ColumnMetadata[] }>();
    for (const row of rows) {
      if (!options.withInternalKyselyTables && (row.table === DEFAULT_MIGRATION_TABLE || row.table === DEFAULT_MIGRATION_LOCK_TABLE)) continue;
      let table = tables.get(row.table);
      if (!table) {
        table = { name: row.table, schema: row.schema, isView: row.table_type === 'VIEW', columns: [] };
        tables.set(row.table, table);
      }
      table.columns.push({
        name: row.column,
        dataType: row.type,
        dataTypeSchema: row.type_schema,
        isNullable: row.nullable === 'YES',
        hasDefaultValue: row.default !== null || row.identity === 'YES',
        isAutoIncrementing: row.identity === 'YES' || (row.default ?? '').startsWith('nextval('),
      });
    }
    return [...tables.values()];
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db, super.createIntrospector(db));
  }
}

/** PostgreSQL's codes for a server that is going away or not accepting connections yet (class 08, 57P01–57P03). */
const DATABASE_AWAY_CODES = /^(08...|57P0[123])$/;
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * Whether an error says that the database cannot be reached just now (restart, outage), rather than that a query
 * was wrong: such a request is answered 503 and the next one may find the database back.
 */
export function databaseAway(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (DATABASE_AWAY_CODES.test(code) || NETWORK_CODES.has(code))) return true;
  return /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed and is not queryable/i.test(err.message);
}

/**
 * Holds the SQLite file for this process alone: a second server process on the same file (whose kept replies and
 * sessions would not see the first one's writes) is refused with an error saying so. The hold is an exclusive lock
 * of SQLite's own on a small lock file beside the database (`<file>.lock`), taken at once or not at all; the
 * operating system lets it go when the process ends in any way (kill -9 included), so a restart never finds a
 * stale one. Nothing to hold for `:memory:`.
 */
export function holdDatabaseFile(file: string): { release(): void } {
  if (file === ':memory:') return { release() {} };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const lock = new SQLite(`${file}.lock`, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // An exclusive transaction left open: the file's lock stays with this connection until it closes.
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new Error(
        `another server process is already running on the SQLite file ${file}: one SQLite file serves one process (to run several processes, use PostgreSQL with KORVALEN_DATABASE_URL)`,
      );
    }
    throw err;
  }
  return {
    release() {
      if (lock.open) lock.close();
    },
  };
}

/** Opens the database, runs pending migrations (one process at a time) and writes its base rows (unless `migrate` is false). */
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  const engine: Engine = target.url && isPostgresUrl(target.url) ? 'postgres' : 'sqlite';
  if (target.url && engine !== 'postgres') throw new Error('KORVALEN_DATABASE_URL must start with postgres://');
  const sqlite = engine === 'sqlite' ? sqliteDialect(target.file, target.flushAfterCommit) : null;
  const dialect = sqlite ? sqlite.dialect : await postgresDialect(target.url, target.poolSize, target.onConnectionError);
  const onQuery = target.onQuery;
  const db = new Kysely<Database>({ dialect, ...(onQuery ? { log: (e) => { if (e.level === 'query') onQuery(); } } : {}) });
  if (target.migrate === false) {
    sqlite?.ready();
    if (sqlite) connections.set(db, { database: sqlite.database, sqlite: sqlite.sqlite });
    return db;
  }
  try {
    // The migration tables live in the connection's own schema (several schemas may share one database).
    const schema = engine === 'postgres'
      ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s
      : undefined;
    const { baseRows, ...steps } = target.migrate;
    const migrator = new Migrator({ db, provider: new StaticProvider(engine, steps), ...(schema ? { migrationTableSchema: schema } : {}) });
    const { error, results } = await migrator.migrateToLatest();
    if (error) {
      const failed = results?.find((r) => r.status === 'Error');
      throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
    }
    await baseRows(db);
    sqlite?.ready();
    if (sqlite) connections.set(db, { database: sqlite.database, sqlite: sqlite.sqlite });
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

export interface WalFlusher {
  flush(): Promise<boolean>;
  flushed(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Flushes the SQLite file's write-ahead log to the disk on Node's thread pool, off the event loop: a commit made
 * with `flushAfterCommit` is durable once the flush that follows it is done. Data only (fdatasync, as SQLite syncs
 * its log itself): the log's contents and the size needed to read them, not its times. `flush()` resolves once a
 * flush begun after the call has ended, true when it succeeded (a failed one is reported to `onError`): calls made
 * while a flush runs are served together by the one after it. `flushed()` resolves once nothing is left to flush.
 */
export function walFlusher(file: string, onError: (err: Error) => void): WalFlusher {
  let waiting: ((ok: boolean) => void)[] = [];
  let running: Promise<void> | null = null;
  // Kept open: the log file stays in place while the database is open (it is emptied and reused, not replaced).
  let handle: fs.promises.FileHandle | null = null;
  const run = async () => {
    while (waiting.length) {
      const served = waiting;
      waiting = [];
      let ok = true;
      try {
        handle ??= await fs.promises.open(`${file}-wal`, 'r');
        await handle.datasync();
      } catch (err) {
        // No log file: nothing waits to be flushed.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
          ok = false;
          onError(err as Error);
        }
      }
      for (const done of served) done(ok);
    }
    running = null;
  };
  return {
    flush() {
      const done = new Promise<boolean>((resolve) => waiting.push(resolve));
      running ??= run();
      return done;
    },
    flushed: () => running ?? Promise.resolve(),
    async close() {
      await (running ?? Promise.resolve());
      await handle?.close();
      handle = null;
    },
  };
}

/**
 * The flushes of a connection opened with `flushAfterCommit` (the API's): `durable()` resolves once every commit
 * begun on it so far is on the disk, at once when none is waiting, otherwise after a flush begun after the call
 * (true when it succeeded). The commits of requests that run together share one flush. Null on PostgreSQL and for
 * `:memory:`, whose commits need none.
 */
export function commitFlusher(db: Db, file: string, onError: (err: Error) => void): { durable(): Promise<boolean> | null; close(): Promise<void> } | null {
  const connection = connections.get(db)?.database;
  if (!connection || file === ':memory:') return null;
  const flusher = walFlusher(file, onError);
  let flushedUpTo = connection.commits;
  return {
    durable() {
      const upTo = connection.commits;
      if (upTo <= flushedUpTo) return null;
      return flusher.flush().then((ok) => {
        if (ok && upTo > flushedUpTo) flushedUpTo = upTo;
        return ok;
      });
    },
    close: () => flusher.close(),
  };
}

/** A checkpointer: `run()` copies the log back when due; `close()` ends its thread (before the connection closes). */
export interface Checkpointer {
  (): Promise<void>;
  close(): Promise<void>;
}

/**
 * Copies the write-ahead log back into the database file when it has grown past `bytes` and was written since the
 * last copy (PASSIVE: readers and the other connections' writers go on meanwhile). The connections do not do it in
 * their commits: a thread of its own does it, with a connection of its own to the file (started at the first copy),
 * so that the copy and its waits for the disk never hold the event loop. Calls made while a copy runs wait for it.
 */
export function checkpointer(db: Db, file: string, bytes = 4 * 1024 * 1024): Checkpointer {
  let copiedAt = 0;
  let worker: Worker | null = null;
  let running: Promise<void> = Promise.resolve();
  const copy = () =>
    new Promise<void>((resolve, reject) => {
      if (!worker) {
        worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), { workerData: { file } });
        // It never keeps the process alive by itself.
        worker.unref();
      }
      const w = worker;
      const onExit = (code: number) => reject(new Error(`the checkpoint thread ended (${code})`));
      w.once('exit', onExit);
      w.once('message', (m: { ok: boolean; message?: string }) => {
        w.off('exit', onExit);
        if (m.ok) resolve();
        else reject(new Error(m.message));
      });
      w.postMessage('copy');
    }).catch((err) => {
      // A thread that failed is replaced at the next copy.
      void worker?.terminate();
      worker = null;
      throw err;
    });
  const run = async () => {
    await running.catch(() => {});
    const wal = await fs.promises.stat(`${file}-wal`).catch(() => null);
    if (!wal || wal.size < bytes || wal.mtimeMs <= copiedAt) return;
    if (!connections.get(db)) return;
    copiedAt = wal.mtimeMs;
    running = copy();
    await running;
  };
  return Object.assign(run, {
    async close() {
      await running.catch(() => {});
      const w = worker;
      worker = null;
      if (!w) return;
      // Closed from the thread itself (its connection first), before the process's own connection closes: the last
      // connection to close is the one that copies back and removes the log.
      await new Promise<void>((resolve) => {
        w.once('exit', () => resolve());
        w.postMessage('close');
      });
    },
  });
}

/** The SQLite connection of each database opened here: as the query builder sees it, and itself. */
const connections = new WeakMap<Db, { database: ReturnType<typeof withStatementCache>; sqlite: SQLite.Database }>();

/** Runs a compiled query on the SQLite connection itself: the rows it gives (none for a statement without any). */
function runner(connection: SqliteDatabase): (query: CompiledQuery) => unknown[] {
  return (query) => {
    const statement = connection.prepare(query.sql);
    if (statement.reader) return statement.all(query.parameters as unknown[]) as unknown[];
    statement.run(query.parameters as unknown[]);
    return [];
  };
}

/**
 * Runs a compiled read on the SQLite connection itself, at once, without the query builder's hold on it and its
 * promises (which cost more than reading a row). Safe beside the builder's own work: the connection runs one
 * statement at a time, and a read inside a transaction another caller holds open changes nothing. Null on
 * PostgreSQL: the caller runs the query through the builder.
 */
export function sqliteRead<R>(db: Db, query: CompiledQuery<R>): R[] | null {
  const connection = connections.get(db)?.database;
  return connection ? (connection.prepare(query.sql).all(query.parameters as unknown[]) as R[]) : null;
}

/**
 * A number that changes whenever another connection (of this process or another) has committed a change to the
 * SQLite file since the last call on this connection; the connection's own commits leave it as it is. Null on
 * PostgreSQL.
 */
export function sqliteDataVersion(db: Db): number | null {
  const connection = connections.get(db)?.database;
  if (!connection) return null;
  const [row] = connection.prepare('pragma data_version').all([]) as { data_version: number }[];
  return row.data_version;
}

/**
 * Runs `work` on the SQLite connection itself, at once, each statement committed on its own (SQLite runs a
 * statement whole or not at all), without the query builder's hold on the connection: `work` is synchronous, so
 * nothing else runs on the connection meanwhile. For work that is right without a transaction around its
 * statements. Null on PostgreSQL, and while a transaction is open on the connection (a statement run now would
 * belong to it): the caller uses a transaction.
 */
export function sqliteStatements<T>(db: Db, work: (run: (query: CompiledQuery) => unknown[]) => T): T | null {
  const connection = connections.get(db)?.database;
  if (!connection || connection.inTransaction) return null;
  return work(runner(connection));
}

/**
 * Runs `work` as one transaction on the SQLite connection itself, holding the query builder's hold on it (no other
 * query runs meanwhile, so `work` may wait between statements): for a few small statements, the builder's own
 * transaction costs more than they do. `run` executes a compiled query. Null on PostgreSQL: the caller uses a
 * transaction of the query builder instead.
 */
export function sqliteTransaction<T>(db: Db, work: (run: (query: CompiledQuery) => unknown[]) => Promise<T>): Promise<T> | null {
  const connection = connections.get(db)?.database;
  if (!connection) return null;
  const run = runner(connection);
  return db.connection().execute(async () => {
    connection.prepare('begin').run([]);
    try {
      const result = await work(run);
      connection.prepare('commit').run([]);
      return result;
    } catch (err) {
      if (connection.inTransaction) connection.prepare('rollback').run([]);
      throw err;
    }
  });
}
