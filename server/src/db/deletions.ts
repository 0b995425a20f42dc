import { randomUUID } from 'node:crypto';
import type { SurveyDb } from './database';
import { deletePhotosOf } from './photos';

export interface DeletionReceipt {
  requestId: string;
  entriesRemoved: number;
  photosRemoved: number;
}

/**
 * In one transaction: removes every survey, conflict and photo of the identity, records the
 * request and marks the identity deleted. A repeated request gets its own record.
 */
export async function deleteIdentityData(
  { db }: SurveyDb,
  identityId: string,
  now: Date,
): Promise<DeletionReceipt> {
  return db.transaction().execute(async (trx) => {
    const at = now.toISOString();
    // Marking first takes the identity's row lock on PostgreSQL, so uploads in flight finish before.
    await trx
      .updateTable('identities')
      .set((eb) => ({ deleted_at: eb.fn.coalesce('deleted_at', eb.val(at)), device_id: null }))
      .where('id', '=', identityId)
      .execute();
    const photosRemoved = await deletePhotosOf(trx, identityId);
    await trx.deleteFrom('entry_conflicts').where('identity_id', '=', identityId).execute();
    const entries = await trx.deleteFrom('entries').where('identity_id', '=', identityId).executeTakeFirst();
    const receipt = {
      requestId: randomUUID(),
      entriesRemoved: Number(entries.numDeletedRows),
      photosRemoved,
    };
    await trx
      .insertInto('deletion_requests')
      .values({
        id: receipt.requestId,
        identity_id: identityId,
        requested_at: at,
        entries_removed: receipt.entriesRemoved,
        photos_removed: receipt.photosRemoved,
      })
      .execute();
    return receipt;
  });
}
