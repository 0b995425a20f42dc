// One migration run at a time per database, across processes: servers started together on an
// empty database would otherwise each create the same tables, and all but one fail.
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { SurveyDb } from './surveyDb';
import type { Tables } from './schema';

/** The advisory lock's key on PostgreSQL: any fixed number no other code of ours takes. */
const PG_LOCK_KEY = 0x4b697276; // "Kirv"

/** How often a SQLite run waiting for another retries its lock. */
const POLL_MS = 25;

/**
 * Runs `run` while holding the database's migration lock, waiting for another holder to finish.
 * On PostgreSQL the lock is a session-level advisory lock on one connection, and `run` is given
 * that connection, so a pool of one does not wait on itself; the lock goes with the session if the
 * process dies. On SQLite it is an exclusive lock on a small file beside the database, which the
 * system also releases when the process dies; `run` is given the database's own handle.
 */
export async function withMigrationLock<T>(
  database: SurveyDb,
  run: (db: Kysely<Tables>) => Promise<T>,
): Promise<T> {
  if (database.engine === 'postgres') {
    return database.db.connection().execute(async (conn) => {
      await sql`SELECT pg_advisory_lock(${PG_LOCK_KEY})`.execute(conn);
      try {
        return await run(conn);
      } finally {
        await sql`SELECT pg_advisory_unlock(${PG_LOCK_KEY})`.execute(conn);
      }
    });
  }
  const release = await lockFile(`${database.sqlite!.file.name}-migration-lock`);
  try {
    return await run(database.db);
  } finally {
    release();
  }
}

/**
 * Takes an exclusive lock on a SQLite file of its own. Tried without blocking and retried on a
 * timer: a blocking wait would stall this process's event loop, and with it another run in the
 * same process that holds the lock.
 */
async function lockFile(path: string): Promise<() => void> {
  const file = new SQLite(path);
  try {
    // Left in its default rollback-journal mode, where BEGIN EXCLUSIVE locks the whole file.
    file.pragma('busy_timeout = 0');
    for (;;) {
      try {
        file.exec('BEGIN EXCLUSIVE');
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    }
  } catch (error) {
    file.close();
    throw error;
  }
  return () => {
    file.exec('ROLLBACK');
    file.close();
  };
}
