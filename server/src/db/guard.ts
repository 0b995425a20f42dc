import type { Kysely, Transaction } from 'kysely';
import type { Engine } from './database';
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
