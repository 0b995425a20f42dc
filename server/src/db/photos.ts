// The only module that touches the photo table: an object store can take its place later
// (keep the key, write the bytes elsewhere, record the object's address in the row).
import { createHash } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { Transaction } from 'kysely';
import { preparedOnce } from './sqliteHelpers';
import { writeOp, type Engine, type SurveyDb } from './surveyDb';
import { identityIsLive, identityIsLiveIn } from './guard';
import type { PhotoTable, Tables } from './schema';

export interface PhotoKey {
  identityId: string;
  clientEntryId: string;
  clientPhotoId: string;
}

/** 'removed': a coordinator removed the survey; the photo is answered as taken but not kept. */
export type StorePhotoResult = 'stored' | 'repeat' | 'no_entry' | 'removed' | 'deleted';

type Maybe<T> = T | Promise<T>;

/** What storing a photo asks of the database, inside one transaction. */
interface PhotoStatements {
  identityIsLive(identityId: string): Maybe<boolean>;
  entryState(key: PhotoKey): Maybe<'none' | 'live' | 'removed'>;
  /** False when the photo is already stored. */
  insert(row: PhotoTable): Maybe<boolean>;
}

async function store(sql: PhotoStatements, key: PhotoKey, bytes: Uint8Array, now: Date) {
  if (!(await sql.identityIsLive(key.identityId))) return 'deleted';
  const entry = await sql.entryState(key);
  if (entry === 'none') return 'no_entry';
  if (entry === 'removed') return 'removed';
  const inserted = await sql.insert({
    identity_id: key.identityId,
    client_entry_id: key.clientEntryId,
    client_photo_id: key.clientPhotoId,
    bytes,
    size: bytes.byteLength,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    received_at: now.toISOString(),
  });
  return inserted ? 'stored' : 'repeat';
}

function kyselyStatements(trx: Transaction<Tables>, engine: Engine): PhotoStatements {
  return {
    identityIsLive: (id) => identityIsLive(trx, engine, id),
    async entryState(key) {
      // The removal mark is a console column; this module keeps to the survey tables' types.
      let query = (trx as unknown as Transaction<Tables & { entries: { removed_at: string | null } }>)
        .selectFrom('entries')
        .select('removed_at')
        .where('identity_id', '=', key.identityId)
        .where('client_entry_id', '=', key.clientEntryId);
      // A removal marks the row before deleting photos, and each stored photo adds to its count:
      // all take turns on it, and none holds a share it would later need to upgrade.
      if (engine === 'postgres') query = query.forNoKeyUpdate();
      const entry = await query.executeTakeFirst();
      if (entry === undefined) return 'none';
      return entry.removed_at === null ? 'live' : 'removed';
    },
    async insert(row) {
      const inserted = await trx
        .insertInto('photos')
        .values(row)
        .onConflict((oc) => oc.columns(['identity_id', 'client_entry_id', 'client_photo_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await trx
        .updateTable('entries')
        .set((eb) => ({ photo_count: eb('photo_count', '+', 1) }))
        .where('identity_id', '=', row.identity_id)
        .where('client_entry_id', '=', row.client_entry_id)
        .execute();
      return true;
    },
  };
}

const sqliteStatements = preparedOnce((file): PhotoStatements => {
  const entry = file.prepare<[string, string], { removed_at: string | null }>(
    'SELECT removed_at FROM entries WHERE identity_id = ? AND client_entry_id = ?',
  );
  const insert = file.prepare<[PhotoTable]>(
    `INSERT INTO photos (identity_id, client_entry_id, client_photo_id, bytes, size, sha256, received_at)
     VALUES (@identity_id, @client_entry_id, @client_photo_id, @bytes, @size, @sha256, @received_at)
     ON CONFLICT (identity_id, client_entry_id, client_photo_id) DO NOTHING`,
  );
  const counted = file.prepare<[string, string]>(
    'UPDATE entries SET photo_count = photo_count + 1 WHERE identity_id = ? AND client_entry_id = ?',
  );
  return {
    identityIsLive: (id) => identityIsLiveIn(file, id),
    entryState: (key) => {
      const row = entry.get(key.identityId, key.clientEntryId);
      if (row === undefined) return 'none';
      return row.removed_at === null ? 'live' : 'removed';
    },
    insert: (row) => {
      if (insert.run(row).changes === 0) return false;
      counted.run(row.identity_id, row.client_entry_id);
      return true;
    },
  };
});

/** The same on a SQLite handle, as one write of a group. */
export function storePhotoOn(
  file: SQLite.Database,
  key: PhotoKey,
  bytes: Uint8Array,
  now: Date,
): Promise<StorePhotoResult> {
  return store(sqliteStatements(file), key, bytes, now);
}

export const storePhotoWrite = writeOp('photo', storePhotoOn);

/** Stores a photo once per (entry, photo id); a repeat keeps the first bytes. Resolves once committed. */
export async function storePhoto(
  { db, engine, sqlite }: SurveyDb,
  key: PhotoKey,
  bytes: Uint8Array,
  now: Date,
): Promise<StorePhotoResult> {
  if (sqlite) return sqlite.write(storePhotoWrite, key, bytes, now);
  return db.transaction().execute((trx) => store(kyselyStatements(trx, engine), key, bytes, now));
}

/** Removes every photo of an identity inside the caller's transaction; returns how many. */
export async function deletePhotosOf(trx: Transaction<Tables>, identityId: string): Promise<number> {
  const result = await trx.deleteFrom('photos').where('identity_id', '=', identityId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

const deleteAll = preparedOnce((file) => file.prepare<[string]>('DELETE FROM photos WHERE identity_id = ?'));

/** The same on a SQLite handle, inside a group's transaction. */
export function deletePhotosOn(file: SQLite.Database, identityId: string): number {
  return deleteAll(file).run(identityId).changes;
}
