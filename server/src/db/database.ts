// One Kysely database over either engine: SQLite (the built-in default) or PostgreSQL.
import { mkdirSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { SqliteReadDialect, SqliteReadPool } from './SqliteReadPool';
import { SqliteWriter } from './SqliteWriter';
import type { WriteArgs, WriteOp, WriteResult } from './writeOps';
import type { Tables } from './schema';

export type Engine = 'sqlite' | 'postgres';

/** SQLite's handle for the hot paths: prepared statements instead of a Kysely round per query. */
export interface SqliteAccess {
  file: SQLite.Database;
  /** Runs the write in a shared transaction; settles once that transaction has committed. */
  write<K extends WriteOp>(op: K, ...args: WriteArgs<K>): Promise<WriteResult<K>>;
  /** Runs the read on committed data, never inside another caller's open transaction. */
  read<T>(read: (file: SQLite.Database) => T): Promise<T>;
  /** True when the data directory's file system has less room left than the server keeps free. */
  lowOnSpace(): boolean;
}

export interface SurveyDb {
  db: Kysely<Tables>;
  /**
   * The console's reads. On a SQLite file, read-only connections in their own threads, so a long
   * read never holds up the requests beside it; elsewhere the same pool as `db`.
   */
  reads: Kysely<Tables>;
  engine: Engine;
  /** Present on SQLite only. */
  sqlite?: SqliteAccess;
  close(): Promise<void>;
}

// The writer thread holds a second connection: a transaction here that reads before it writes
// would find its snapshot stale at the write, so it takes the write lock from the start.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** Room a SQLite server wants left on its disk before its health check calls the storage full. */
export const DEFAULT_MIN_FREE_BYTES = 16 * 1024 * 1024;

export type DatabaseLocation =
  | { sqliteFile: string; minFreeBytes?: number; maxPages?: number; readThreads?: number }
  | { postgresUrl: string; poolSize?: number };

export function openDatabase(location: DatabaseLocation): SurveyDb {
  if ('sqliteFile' in location) {
    mkdirSync(dirname(location.sqliteFile), { recursive: true });
    const file = new SQLite(location.sqliteFile);
    // A survey answered 200 must survive a power cut: full sync on every commit.
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: file }) });
    // Holding Kysely's single connection keeps its transactions and ours apart.
    const exclusive = <T>(run: () => Promise<T>) => db.connection().execute(run);
    const writer = new SqliteWriter(location.sqliteFile, { maxPages: location.maxPages });
    const pool = new SqliteReadPool(location.sqliteFile, { threads: location.readThreads });
    const reads = new Kysely<Tables>({ dialect: new SqliteReadDialect(pool) });
    const minFree = location.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES;
    const sqlite: SqliteAccess = {
      file,
      write: (op, ...args) => writer.write(op, ...args),
      lowOnSpace: () => {
        const fs = statfsSync(dirname(location.sqliteFile));
        return fs.bavail * fs.bsize < minFree;
      },
      read: (read) => {
        // Outside a transaction the file shows committed data only, so the read needs no turn.
        if (file.inTransaction) return exclusive(async () => read(file));
        try {
          return Promise.resolve(read(file));
        } catch (error) {
          return Promise.reject(error);
        }
      },
    };
    return {
      db,
      reads,
      engine: 'sqlite',
      sqlite,
      close: async () => {
        await reads.destroy();
        await writer.close();
        await db.destroy();
      },
    };
  }
  const pool = new pg.Pool({ connectionString: location.postgresUrl, max: location.poolSize ?? 10 });
  // An idle client's network error must not end the process; the next query reconnects.
  pool.on('error', () => {});
  // Nor a checked-out client's, when the server goes away between its queries: the query fails.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { db, reads: db, engine: 'postgres', close: () => db.destroy() };
}

/** True when the error is a unique-constraint violation on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | null;
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** Statements prepared once per SQLite handle, on first use (after the migrations). */
export function preparedOnce<T>(build: (file: SQLite.Database) => T): (file: SQLite.Database) => T {
  const made = new WeakMap<SQLite.Database, T>();
  return (file) => {
    let statements = made.get(file);
    if (!statements) {
      statements = build(file);
      made.set(file, statements);
    }
    return statements;
  };
}
