import type SQLite from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import type { Compilable, CompiledQuery, Kysely, SqliteDatabase, SqliteStatement } from 'kysely';

/** The statements that change data, and so commit when run outside a transaction. */
const WRITES = /^\s*(insert|update|delete|replace|with)\b/i;

/** How many distinct SQL texts keep their prepared statement (the app issues a few dozen; built lists vary more). */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite connection as the query builder sees it, with one prepared statement kept per SQL text: the same query
 * run again binds new parameters to the statement already compiled instead of compiling it each time. The least
 * recently used statement is dropped once `size` texts are kept. better-sqlite3 recompiles a kept statement by itself
 * when the schema changes. (Statements are never iterated here, so one statement is never in use twice at a time.)
 */
export function withStatementCache(
  sqlite: SQLite.Database,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase & { readonly cachedStatements: number; readonly commits: number } {
  const kept = new LRUCache<string, SqliteStatement>({ max: size });
  let commits = 0;
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    get cachedStatements() {
      return kept.size;
    },
    /** Commits begun on the connection so far (a write outside a transaction is one): see `commitFlusher`. */
    get commits() {
      return commits;
    },
    prepare(text: string): SqliteStatement {
      // Every statement is run at once after it is prepared here (by the query builder's driver and by the direct
      // paths alike): one that commits is counted before it runs, so a flush begun after it covers it. (A write
      // that fails is counted too: one flush too many, never one too few.)
      if (text === 'commit' || (!sqlite.inTransaction && WRITES.test(text))) commits++;
      // Transactions take the write lock when they begin: the API and the chat each have a connection to the
      // file, and a transaction that read first and wrote later would fail outright (SQLITE_BUSY, no waiting)
      // had the other connection written in between. Taken at the start, the lock is waited for (busy_timeout).
      const sql = text === 'begin' ? 'begin immediate' : text;
      let statement = kept.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        kept.set(sql, statement);
      }
      return statement;
    },
    close() {
      kept.clear();
      sqlite.close();
    },
  };
}

/**
 * A query built and compiled once per dialect, then run with new values: building and compiling a query costs
 * several times more than running a small one. `build` receives stand-ins for the values and must pass each one to
 * the query as a value (in `where`, `values`, `set`…), not use it to shape the query; each run puts the real values
 * where the stand-ins were.
 */
export function compiledOnce<P extends unknown[], R>(build: (db: Kysely<any>, ...values: P) => Compilable<R>, arity: P['length']) {
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; slots: number[] }>();
  const withValues = (db: Kysely<any>, values: P): CompiledQuery<R> => {
    const dialect = db.getExecutor().adapter;
    let kept = compiled.get(dialect);
    if (!kept) {
      const standIns = Array.from({ length: arity }, (_, i) => `\u0000value ${i}\u0000`) as P;
      const query = build(db, ...standIns).compile();
      if (standIns.some((s) => !query.parameters.includes(s))) throw new Error('compiledOnce: a value does not reach the query');
      kept = { query, slots: query.parameters.map((p) => standIns.indexOf(p)) };
      compiled.set(dialect, kept);
    }
    const { query, slots } = kept;
    return { ...query, parameters: slots.map((slot, i) => (slot < 0 ? query.parameters[i] : values[slot])) };
  };
  const run = async (db: Kysely<any>, ...values: P): Promise<R[]> => (await db.executeQuery<R>(withValues(db, values))).rows;
  /** The query with these values, to run on a connection directly (see `sqliteTransaction`). */
  run.compiled = (db: Kysely<any>, ...values: P): CompiledQuery<R> => withValues(db, values);
  return run;
}
