import { randomUUID } from 'node:crypto';
import type { SurveyDb } from './database';
import { identityIsLive } from './guard';

/** The columns a coordinator filters on, taken from a checked payload. */
export interface EntryColumns {
  client_entry_id: string;
  photo_ids: string[];
  observed_at: string;
  crop: string;
  crop_status: string;
  water_source: string;
  capture_method: string;
  lat: number;
  lon: number;
  area_acres: number | null;
  app_version: string;
}

export type StoreEntryResult = 'stored' | 'repeat' | 'conflict' | 'deleted';

function sameBody(a: string, b: string): boolean {
  if (a === b) return true;
  // The same payload in other white space is a repeat, not a conflict.
  try {
    return JSON.stringify(JSON.parse(a)) === JSON.stringify(JSON.parse(b));
  } catch {
    return false;
  }
}

/**
 * Stores a survey once per (identity, client entry id). A later arrival with another body is kept
 * aside as a conflict, once per distinct body, and the first one stays.
 */
export async function storeEntry(
  { db, engine }: SurveyDb,
  identityId: string,
  entry: EntryColumns,
  body: string,
  now: Date,
): Promise<StoreEntryResult> {
  return db.transaction().execute(async (trx) => {
    if (!(await identityIsLive(trx, engine, identityId))) return 'deleted';
    const received_at = now.toISOString();
    const inserted = await trx
      .insertInto('entries')
      .values({
        ...entry,
        photo_ids: JSON.stringify(entry.photo_ids),
        identity_id: identityId,
        body,
        received_at,
      })
      .onConflict((oc) => oc.columns(['identity_id', 'client_entry_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return 'stored';
    const first = await trx
      .selectFrom('entries')
      .select('body')
      .where('identity_id', '=', identityId)
      .where('client_entry_id', '=', entry.client_entry_id)
      .executeTakeFirstOrThrow();
    if (sameBody(first.body, body)) return 'repeat';
    const seen = await trx
      .selectFrom('entry_conflicts')
      .select('body')
      .where('identity_id', '=', identityId)
      .where('client_entry_id', '=', entry.client_entry_id)
      .execute();
    if (!seen.some((c) => sameBody(c.body, body))) {
      await trx
        .insertInto('entry_conflicts')
        .values({
          id: randomUUID(),
          identity_id: identityId,
          client_entry_id: entry.client_entry_id,
          body,
          received_at,
        })
        .execute();
    }
    return 'conflict';
  });
}

/** The photo ids a stored survey announced, or undefined when this identity has no such survey. */
export async function announcedPhotoIds(
  { db }: SurveyDb,
  identityId: string,
  clientEntryId: string,
): Promise<string[] | undefined> {
  const row = await db
    .selectFrom('entries')
    .select('photo_ids')
    .where('identity_id', '=', identityId)
    .where('client_entry_id', '=', clientEntryId)
    .executeTakeFirst();
  return row && (JSON.parse(row.photo_ids) as string[]);
}
