import type SQLite from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';
import { preparedOnce } from './sqliteHelpers';
import type { Engine } from './surveyDb';
import type { Tables } from './schema';

/**
 * Inside a transaction: whether the identity still may store data. On PostgreSQL the row is
 * share-locked, so a deletion that commits meanwhile waits for this transaction (and the other
 * way round); SQLite runs one transaction at a time anyway.
 */
export async function identityIsLive(trx: Transaction<Tables> | Kysely<Tables>, engine: Engine, id: string) {
  let query = trx.selectFrom('identities').select('deleted_at').where('id', '=', id);
  if (engine === 'postgres') query = query.forShare();
  const row = await query.executeTakeFirst();
  return row !== undefined && row.deleted_at === null;
}

const deletedAt = preparedOnce((file) =>
  file.prepare<[string], { deleted_at: string | null }>('SELECT deleted_at FROM identities WHERE id = ?'),
);

/** The same on the SQLite handle, inside a group's transaction. */
export function identityIsLiveIn(file: SQLite.Database, id: string): boolean {
  const row = deletedAt(file).get(id);
  return row !== undefined && row.deleted_at === null;
}
