// What the rest of the server holds of an open database. The operations depend on this file and
// it on none of them, so the writes can name themselves without the handle naming them back.
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Tables } from './schema';

export type Engine = 'sqlite' | 'postgres';

/**
 * A write the SQLite writer thread runs on its own connection. It crosses to that thread by
 * `name`, so each name is taken once (the thread's table of writes refuses a second).
 */
export interface WriteOp<A extends unknown[], R> {
  readonly name: string;
  run(file: SQLite.Database, ...args: A): R | Promise<R>;
}

export function writeOp<A extends unknown[], R>(
  name: string,
  run: (file: SQLite.Database, ...args: A) => R | Promise<R>,
): WriteOp<A, Awaited<R>> {
  return { name, run: run as WriteOp<A, Awaited<R>>['run'] };
}

/** SQLite's handle for the hot paths: prepared statements instead of a Kysely round per query. */
export interface SqliteAccess {
  file: SQLite.Database;
  /** Runs the write in a shared transaction; settles once that transaction has committed. */
  write<A extends unknown[], R>(op: WriteOp<A, R>, ...args: A): Promise<R>;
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
