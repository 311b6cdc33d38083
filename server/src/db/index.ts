import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, Migrator, sql, PostgresDialect, SqliteDialect, type Dialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema.js';
import { migrationsFor, type Engine } from './migrations.js';
import { seedCatalog } from '../catalog.js';
import { withStatementCache } from './statements.js';

export type Db = Kysely<Database>;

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
  /** Runs the pending migrations and seeds the catalog (default); false for a second connection to a file already brought up to date. */
  migrate?: boolean;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationsFor(this.engine);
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

function sqliteDialect(file: string): { dialect: Dialect; ready: () => void } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Migrations run with NORMAL (consistent after any crash; they run again if cut short), then FULL: every commit
  // is on disk before it is acknowledged, so an acknowledged write survives a power cut, not only a crash.
  sqlite.pragma('synchronous = NORMAL');
  return { dialect: new SqliteDialect({ database: withStatementCache(sqlite) }), ready: () => sqlite.pragma('synchronous = FULL') };
}

async function postgresDialect(url: string, poolSize: number): Promise<Dialect> {
  // Loaded only when used: the default set-up starts without it.
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes(pg.types) });
  // An idle connection that the server drops (restart, failover) must not take the process down.
  pool.on('error', () => {});
  return new PostgresDialect({ pool });
}

/** Opens the database, runs pending migrations (one process at a time) and seeds the catalog (unless `migrate` is false). */
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  const engine: Engine = target.url && isPostgresUrl(target.url) ? 'postgres' : 'sqlite';
  if (target.url && engine !== 'postgres') throw new Error('KORVALEN_DATABASE_URL must start with postgres://');
  const sqlite = engine === 'sqlite' ? sqliteDialect(target.file) : null;
  const dialect = sqlite ? sqlite.dialect : await postgresDialect(target.url, target.poolSize);
  const onQuery = target.onQuery;
  const db = new Kysely<Database>({ dialect, ...(onQuery ? { log: (e) => { if (e.level === 'query') onQuery(); } } : {}) });
  if (target.migrate === false) {
    sqlite?.ready();
    return db;
  }
  try {
    // The migration tables live in the connection's own schema (several schemas may share one database).
    const schema = engine === 'postgres'
      ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s
      : undefined;
    const migrator = new Migrator({ db, provider: new StaticProvider(engine), ...(schema ? { migrationTableSchema: schema } : {}) });
    const { error, results } = await migrator.migrateToLatest();
    if (error) {
      const failed = results?.find((r) => r.status === 'Error');
      throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
    }
    await seedCatalog(db);
    sqlite?.ready();
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}
