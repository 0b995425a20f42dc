// The only module that touches the photo table: an object store can take its place later
// (keep the key, write the bytes elsewhere, record the object's address in the row).
import { createHash } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { SurveyDb } from './database';
import { identityIsLive } from './guard';
import type { Tables } from './schema';

export interface PhotoKey {
  identityId: string;
  clientEntryId: string;
  clientPhotoId: string;
}

export type StorePhotoResult = 'stored' | 'repeat' | 'no_entry' | 'deleted';

/** Stores a photo once per (entry, photo id); a repeat keeps the first bytes. */
export async function storePhoto(
  { db, engine }: SurveyDb,
  key: PhotoKey,
  bytes: Uint8Array,
  now: Date,
): Promise<StorePhotoResult> {
  return db.transaction().execute(async (trx) => {
    if (!(await identityIsLive(trx, engine, key.identityId))) return 'deleted';
    const entry = await trx
      .selectFrom('entries')
      .select('client_entry_id')
      .where('identity_id', '=', key.identityId)
      .where('client_entry_id', '=', key.clientEntryId)
      .executeTakeFirst();
    if (!entry) return 'no_entry';
    const inserted = await trx
      .insertInto('photos')
      .values({
        identity_id: key.identityId,
        client_entry_id: key.clientEntryId,
        client_photo_id: key.clientPhotoId,
        bytes,
        size: bytes.byteLength,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        received_at: now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['identity_id', 'client_entry_id', 'client_photo_id']).doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 ? 'stored' : 'repeat';
  });
}

export async function hasPhoto({ db }: SurveyDb, key: PhotoKey): Promise<boolean> {
  const row = await db
    .selectFrom('photos')
    .select('size')
    .where('identity_id', '=', key.identityId)
    .where('client_entry_id', '=', key.clientEntryId)
    .where('client_photo_id', '=', key.clientPhotoId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function readPhoto({ db }: SurveyDb, key: PhotoKey): Promise<Uint8Array | undefined> {
  const row = await db
    .selectFrom('photos')
    .select('bytes')
    .where('identity_id', '=', key.identityId)
    .where('client_entry_id', '=', key.clientEntryId)
    .where('client_photo_id', '=', key.clientPhotoId)
    .executeTakeFirst();
  return row && new Uint8Array(row.bytes);
}

/** Removes every photo of an identity inside the caller's transaction; returns how many. */
export async function deletePhotosOf(trx: Transaction<Tables>, identityId: string): Promise<number> {
  const result = await trx.deleteFrom('photos').where('identity_id', '=', identityId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
