import { randomUUID } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { Transaction } from 'kysely';
import { preparedOnce } from './sqliteHelpers';
import { writeOp, type SurveyDb } from './surveyDb';
import { deletePhotosOf, deletePhotosOn } from './photos';
import type { ConsoleTables } from './consoleSchema';
import type { DeletionRequestTable, Tables } from './schema';

export interface DeletionReceipt {
  /**
   * Also the id of the row in deletion_requests, so a receipt can be matched to its record.
   */
  requestId: string;
  entriesRemoved: number;
  photosRemoved: number;
}

/**
 * The SQLite statements return plain values and the Kysely ones promises; await in remove accepts
 * both.
 */
type Maybe<T> = T | Promise<T>;

/** What a deletion asks of the database, inside one transaction. */
interface DeletionStatements {
  markDeleted(identityId: string, at: string): Maybe<unknown>;
  deletePhotos(identityId: string): Maybe<number>;
  deleteConflicts(identityId: string): Maybe<unknown>;
  deleteEntries(identityId: string): Maybe<number>;
  /** The coordinators' label (it may hold a person's name or number) and block of the device. */
  forgetDevice(identityId: string): Maybe<unknown>;
  record(row: DeletionRequestTable): Maybe<unknown>;
}

async function remove(sql: DeletionStatements, identityId: string, now: Date): Promise<DeletionReceipt> {
  const at = now.toISOString();
  // Marking first takes the identity's row lock on PostgreSQL, so uploads in flight finish before.
  await sql.markDeleted(identityId, at);
  const photosRemoved = await sql.deletePhotos(identityId);
  await sql.deleteConflicts(identityId);
  const receipt = {
    requestId: randomUUID(),
    entriesRemoved: await sql.deleteEntries(identityId),
    photosRemoved,
  };
  // Review marks and comments go with their surveys: the foreign key cascades on both engines.
  await sql.forgetDevice(identityId);
  await sql.record({
    id: receipt.requestId,
    identity_id: identityId,
    requested_at: at,
    entries_removed: receipt.entriesRemoved,
    photos_removed: receipt.photosRemoved,
  });
  return receipt;
}

// The console's tables sit in the same database, migrated after these.
const consoleTables = (trx: Transaction<Tables>) => trx as unknown as Transaction<ConsoleTables>;

function kyselyStatements(trx: Transaction<Tables>): DeletionStatements {
  return {
    markDeleted: (identityId, at) =>
      trx
        .updateTable('identities')
        .set((eb) => ({ deleted_at: eb.fn.coalesce('deleted_at', eb.val(at)), device_id: null }))
        .where('id', '=', identityId)
        .execute(),
    deletePhotos: (identityId) => deletePhotosOf(trx, identityId),
    deleteConflicts: (identityId) =>
      trx.deleteFrom('entry_conflicts').where('identity_id', '=', identityId).execute(),
    async deleteEntries(identityId) {
      const entries = await trx
        .deleteFrom('entries')
        .where('identity_id', '=', identityId)
        .executeTakeFirst();
      return Number(entries.numDeletedRows);
    },
    forgetDevice: (identityId) =>
      consoleTables(trx).deleteFrom('console_devices').where('identity_id', '=', identityId).execute(),
    record: (row) => trx.insertInto('deletion_requests').values(row).execute(),
  };
}

const sqliteStatements = preparedOnce((file): DeletionStatements => {
  const mark = file.prepare<[string, string]>(
    'UPDATE identities SET deleted_at = coalesce(deleted_at, ?), device_id = NULL WHERE id = ?',
  );
  const conflicts = file.prepare<[string]>('DELETE FROM entry_conflicts WHERE identity_id = ?');
  const entries = file.prepare<[string]>('DELETE FROM entries WHERE identity_id = ?');
  const device = file.prepare<[string]>('DELETE FROM console_devices WHERE identity_id = ?');
  const record = file.prepare<[DeletionRequestTable]>(
    `INSERT INTO deletion_requests (id, identity_id, requested_at, entries_removed, photos_removed)
     VALUES (@id, @identity_id, @requested_at, @entries_removed, @photos_removed)`,
  );
  return {
    markDeleted: (identityId, at) => mark.run(at, identityId),
    deletePhotos: (identityId) => deletePhotosOn(file, identityId),
    deleteConflicts: (identityId) => conflicts.run(identityId),
    deleteEntries: (identityId) => entries.run(identityId).changes,
    forgetDevice: (identityId) => device.run(identityId),
    record: (row) => record.run(row),
  };
});

/** The same on a SQLite handle, as one write of a group. */
export function deleteIdentityDataOn(file: SQLite.Database, identityId: string, now: Date) {
  // Must be called with a transaction already open, otherwise a failure halfway would leave the
  // data partly removed.
  return remove(sqliteStatements(file), identityId, now);
}

export const deleteIdentityDataWrite = writeOp('deletion', deleteIdentityDataOn);

/**
 * In one transaction: removes every survey, conflict, photo and review of the identity and the
 * console's label of it, records the request and marks the identity deleted. A repeated request
 * gets its own record.
 */
export async function deleteIdentityData(
  { db, sqlite }: SurveyDb,
  identityId: string,
  now: Date,
): Promise<DeletionReceipt> {
  if (sqlite) return sqlite.write(deleteIdentityDataWrite, identityId, now);
  return db.transaction().execute((trx) => remove(kyselyStatements(trx), identityId, now));
}
