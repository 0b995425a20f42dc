// A coordinator's removal of junk surveys. A removed survey stays as a tombstone (the entry row,
// marked), so the phone's re-sends of it are answered as repeats and never bring it back; its
// photos, kept conflicts and review are deleted, which frees the space.
import { randomUUID } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { Transaction } from 'kysely';
import { consoleDb, consoleReads } from './consoleMigrations';
import type { ConsoleRemovalTable, ConsoleTables } from './consoleSchema';
import { removePhotosOf, removePhotosOn } from './photos';
import { preparedOnce } from './sqliteHelpers';
import { writeOp, type Engine, type SurveyDb } from './surveyDb';

export interface RemovalTarget {
  identityId: string;
  /** Absent: every survey of the device. */
  clientEntryId?: string;
}

export interface RemovalResult {
  /** Null when the device had nothing left to remove; such a removal is not logged. */
  removalId: string | null;
  surveysRemoved: number;
  photosRemoved: number;
}

type Maybe<T> = T | Promise<T>;

/** What a removal asks of the database, inside one transaction. */
interface RemovalStatements {
  /** Also holds the identity against a deletion request until this transaction ends. */
  identityExists(identityId: string): Maybe<boolean>;
  markRemoved(target: RemovalTarget, at: string, removalId: string): Maybe<number>;
  deletePhotos(target: RemovalTarget): Maybe<number>;
  deleteConflicts(target: RemovalTarget): Maybe<unknown>;
  deleteReviews(target: RemovalTarget): Maybe<unknown>;
  /** The surveys' flags, and their partners' overlaps with them. */
  deleteFlags(target: RemovalTarget): Maybe<unknown>;
  record(row: ConsoleRemovalTable): Maybe<unknown>;
}

async function remove(
  sql: RemovalStatements,
  target: RemovalTarget,
  by: { user: string; reason: string },
  now: Date,
): Promise<RemovalResult | undefined> {
  if (!(await sql.identityExists(target.identityId))) return undefined;
  const at = now.toISOString();
  const removalId = randomUUID();
  // Marking first locks the entry rows, so a photo being stored for one of them commits before
  // the photos are deleted, or sees the mark and stores nothing.
  const surveysRemoved = await sql.markRemoved(target, at, removalId);
  if (surveysRemoved === 0) {
    if (target.clientEntryId !== undefined) return undefined;
    return { removalId: null, surveysRemoved: 0, photosRemoved: 0 };
  }
  // Earlier tombstones of the device hold no photos or review, so the whole device's (or the
  // one survey's) rows are exactly those of the surveys just marked, plus stray conflicts.
  const photosRemoved = await sql.deletePhotos(target);
  await sql.deleteConflicts(target);
  await sql.deleteReviews(target);
  await sql.deleteFlags(target);
  await sql.record({
    id: removalId,
    removed_at: at,
    user_name: by.user,
    reason: by.reason,
    identity_id: target.identityId,
    client_entry_id: target.clientEntryId ?? null,
    surveys_removed: surveysRemoved,
    photos_removed: photosRemoved,
  });
  return { removalId, surveysRemoved, photosRemoved };
}

function kyselyStatements(trx: Transaction<ConsoleTables>, engine: Engine): RemovalStatements {
  const entry = (t: RemovalTarget) => t.clientEntryId ?? '';
  const one = (t: RemovalTarget) => t.clientEntryId !== undefined;
  return {
    async identityExists(identityId) {
      let query = trx.selectFrom('identities').select('id').where('id', '=', identityId);
      // A deletion request marks this row first: the two take turns instead of deadlocking.
      if (engine === 'postgres') query = query.forShare();
      return (await query.executeTakeFirst()) !== undefined;
    },
    async markRemoved(t, at, removalId) {
      const result = await trx
        .updateTable('entries')
        .set({ removed_at: at, removal_id: removalId })
        .where('identity_id', '=', t.identityId)
        .$if(one(t), (q) => q.where('client_entry_id', '=', entry(t)))
        .where('removed_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
    deletePhotos: (t) => removePhotosOf(trx, t),
    deleteConflicts: (t) =>
      trx
        .deleteFrom('entry_conflicts')
        .where('identity_id', '=', t.identityId)
        .$if(one(t), (q) => q.where('client_entry_id', '=', entry(t)))
        .execute(),
    async deleteReviews(t) {
      for (const table of ['console_reviews', 'console_review_history'] as const)
        await trx
          .deleteFrom(table)
          .where('identity_id', '=', t.identityId)
          .$if(one(t), (q) => q.where('client_entry_id', '=', entry(t)))
          .execute();
    },
    async deleteFlags(t) {
      for (const table of ['flag_places', 'survey_flags', 'survey_overlaps'] as const) {
        await trx
          .deleteFrom(table)
          .where('identity_id', '=', t.identityId)
          .$if(one(t), (q) => q.where('client_entry_id', '=', entry(t)))
          .execute();
      }
      await trx
        .deleteFrom('survey_overlaps')
        .where('other_identity_id', '=', t.identityId)
        .$if(one(t), (q) => q.where('other_client_entry_id', '=', entry(t)))
        .execute();
    },
    record: (row) => trx.insertInto('console_removals').values(row).execute(),
  };
}

const sqliteStatements = preparedOnce((file): RemovalStatements => {
  const identity = file.prepare<[string]>('SELECT 1 FROM identities WHERE id = ?');
  // One statement per table for both targets: a null entry id means the whole device.
  const target = 'identity_id = @identity AND (@entry IS NULL OR client_entry_id = @entry)';
  const mark = file.prepare<[{ identity: string; entry: string | null; at: string; removal: string }]>(
    `UPDATE entries SET removed_at = @at, removal_id = @removal WHERE ${target} AND removed_at IS NULL`,
  );
  const conflicts = file.prepare<[{ identity: string; entry: string | null }]>(
    `DELETE FROM entry_conflicts WHERE ${target}`,
  );
  const reviews = file.prepare<[{ identity: string; entry: string | null }]>(
    `DELETE FROM console_reviews WHERE ${target}`,
  );
  const history = file.prepare<[{ identity: string; entry: string | null }]>(
    `DELETE FROM console_review_history WHERE ${target}`,
  );
  const record = file.prepare<[ConsoleRemovalTable]>(
    `INSERT INTO console_removals (id, removed_at, user_name, reason, identity_id, client_entry_id,
       surveys_removed, photos_removed)
     VALUES (@id, @removed_at, @user_name, @reason, @identity_id, @client_entry_id, @surveys_removed,
       @photos_removed)`,
  );
  const flags = ['flag_places', 'survey_flags', 'survey_overlaps'].map((table) =>
    file.prepare<[{ identity: string; entry: string | null }]>(`DELETE FROM ${table} WHERE ${target}`),
  );
  const partners = file.prepare<[{ identity: string; entry: string | null }]>(
    `DELETE FROM survey_overlaps
     WHERE other_identity_id = @identity AND (@entry IS NULL OR other_client_entry_id = @entry)`,
  );
  const keyOf = (t: RemovalTarget) => ({ identity: t.identityId, entry: t.clientEntryId ?? null });
  return {
    identityExists: (identityId) => identity.get(identityId) !== undefined,
    markRemoved: (t, at, removal) => mark.run({ ...keyOf(t), at, removal }).changes,
    deletePhotos: (t) => removePhotosOn(file, t),
    deleteConflicts: (t) => conflicts.run(keyOf(t)),
    deleteReviews: (t) => {
      reviews.run(keyOf(t));
      history.run(keyOf(t));
    },
    deleteFlags: (t) => {
      for (const statement of [...flags, partners]) statement.run(keyOf(t));
    },
    record: (row) => record.run(row),
  };
});

/** The same on a SQLite handle, as one write of a group. */
export function removeSurveysOn(
  file: SQLite.Database,
  target: RemovalTarget,
  by: { user: string; reason: string },
  now: Date,
): Promise<RemovalResult | undefined> {
  return remove(sqliteStatements(file), target, by, now);
}

export const removeSurveysWrite = writeOp('removal', removeSurveysOn);

/**
 * In one transaction: marks the target's live surveys removed, deletes their photos, conflicts
 * and reviews, and logs who, when, why and how much. Undefined for an unknown device, or a
 * survey that is unknown or already removed.
 */
export async function removeSurveys(
  database: SurveyDb,
  target: RemovalTarget,
  by: { user: string; reason: string },
  now: Date,
): Promise<RemovalResult | undefined> {
  if (database.sqlite) return database.sqlite.write(removeSurveysWrite, target, by, now);
  return consoleDb(database)
    .transaction()
    .execute((trx) => remove(kyselyStatements(trx, database.engine), target, by, now));
}

export interface RemovalLogRow {
  id: string;
  removed_at: string;
  user_name: string;
  reason: string;
  identity_id: string;
  device_name: string;
  device_label: string;
  client_entry_id: string | null;
  surveys_removed: number;
  photos_removed: number;
}

/** The removals, newest first. */
export async function removalLog(database: SurveyDb): Promise<RemovalLogRow[]> {
  const rows = await consoleReads(database)
    .selectFrom('console_removals as r')
    .innerJoin('identities as i', 'i.id', 'r.identity_id')
    .leftJoin('console_devices as c', 'c.identity_id', 'r.identity_id')
    .select([
      'r.id',
      'r.removed_at',
      'r.user_name',
      'r.reason',
      'r.identity_id',
      'i.name as device_name',
      'c.label as device_label',
      'r.client_entry_id',
      'r.surveys_removed',
      'r.photos_removed',
    ])
    .orderBy('r.removed_at', 'desc')
    .orderBy('r.id')
    .limit(10_000)
    .execute();
  return rows.map((r) => ({
    ...r,
    device_label: r.device_label ?? '',
    surveys_removed: Number(r.surveys_removed),
    photos_removed: Number(r.photos_removed),
  }));
}
