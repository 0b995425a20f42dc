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
import type { Tables } from './schema';
import type { SqliteAccess, SurveyDb } from './surveyDb';

export type { Engine, SqliteAccess, SurveyDb } from './surveyDb';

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
