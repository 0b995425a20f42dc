// The only module that touches the photo table and the surveys' photo counts: an object store can
// take its place later (keep the key, write the bytes elsewhere, record the object's address in
// the row). Reads take the Kysely instance to run on, so the console's stay on its read pool.
import { createHash } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import {
  expressionBuilder,
  sql,
  type AliasedSelectQueryBuilder,
  type Kysely,
  type Transaction,
} from 'kysely';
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

/** The photos of one survey, or of every survey of a device. */
export interface PhotoTarget {
  identityId: string;
  /** Absent: every survey of the device. */
  clientEntryId?: string;
}

/**
 * Removes the target's photos and sets its surveys' photo counts to none, inside the caller's
 * transaction (which has marked those surveys removed); returns how many photos went.
 */
export async function removePhotosOf(trx: Transaction<Tables>, target: PhotoTarget): Promise<number> {
  const { identityId, clientEntryId } = target;
  const result = await trx
    .deleteFrom('photos')
    .where('identity_id', '=', identityId)
    .$if(clientEntryId !== undefined, (q) => q.where('client_entry_id', '=', clientEntryId!))
    .executeTakeFirst();
  await trx
    .updateTable('entries')
    .set({ photo_count: 0 })
    .where('identity_id', '=', identityId)
    .$if(clientEntryId !== undefined, (q) => q.where('client_entry_id', '=', clientEntryId!))
    .where('photo_count', '<>', 0)
    .execute();
  return Number(result.numDeletedRows);
}

const removeStatements = preparedOnce((file) => {
  // A null entry id means the whole device; only surveys that had photos are written.
  const target = 'identity_id = @identity AND (@entry IS NULL OR client_entry_id = @entry)';
  type Key = { identity: string; entry: string | null };
  return {
    photos: file.prepare<[Key]>(`DELETE FROM photos WHERE ${target}`),
    counts: file.prepare<[Key]>(`UPDATE entries SET photo_count = 0 WHERE ${target} AND photo_count <> 0`),
  };
});

/** The same on a SQLite handle, inside a group's transaction. */
export function removePhotosOn(file: SQLite.Database, target: PhotoTarget): number {
  const key = { identity: target.identityId, entry: target.clientEntryId ?? null };
  const statements = removeStatements(file);
  const removed = statements.photos.run(key).changes;
  statements.counts.run(key);
  return removed;
}

/** How many photos of the survey in the entries row named `entries` arrived. */
export function photoCountOf(entries: string) {
  return sql<number>`${sql.ref(`${entries}.photo_count`)}`;
}

/** Surveys with at least one photo when `has`, else those with none. */
export function hasPhotosWhere(entries: string, has: boolean) {
  return sql<boolean>`${photoCountOf(entries)} ${sql.raw(has ? '>' : '=')} 0`;
}

/** Photos announced but not arrived this long after the survey are flagged as missing. */
export const PHOTOS_DUE_MS = 24 * 3_600_000;

/** Whether photos the survey announced are still missing a day after it arrived. */
export function photosMissing(announced: number, arrived: number, receivedAt: string, now: Date): boolean {
  return arrived < announced && Date.parse(receivedAt) <= now.getTime() - PHOTOS_DUE_MS;
}

/**
 * Surveys that announced more photos than arrived, received at or before `receivedBefore` (ISO). The
 * ids are stored as a JSON list of UUIDs written here, so its commas count them.
 */
export function photosMissingWhere(entries: string, receivedBefore: string) {
  const ids = sql.ref(`${entries}.photo_ids`);
  const announced = sql`(case when ${ids} = '[]' then 0 else length(${ids}) - length(replace(${ids}, ',', '')) + 1 end)`;
  return sql<boolean>`(${photoCountOf(entries)} < ${announced} and ${sql.ref(`${entries}.received_at`)} <= ${receivedBefore})`;
}

/** How many photos a device has kept, and when the last arrived, for its row named `identity`. */
export function devicePhotos(identity: string) {
  const eb = expressionBuilder<Tables, never>();
  const ofDevice = eb.selectFrom('photos as p').where('p.identity_id', '=', sql.ref<string>(identity));
  return {
    count: ofDevice.select((x) => x.fn.countAll<number | string>().as('n')),
    last: ofDevice.select((x) => x.fn.max('p.received_at').as('m')),
  };
}

/** What the console shows of one survey's photos, in the order they arrived. */
export function photoListOf(db: Kysely<Tables>, identityId: string, clientEntryId: string) {
  return db
    .selectFrom('photos')
    .select(['client_photo_id', 'size', 'sha256', 'received_at'])
    .where('identity_id', '=', identityId)
    .where('client_entry_id', '=', clientEntryId)
    .orderBy('received_at')
    .execute();
}

/** The ids of one survey's photos, for reading them one at a time. */
export function storedPhotoIdsOf(db: Kysely<Tables>, identityId: string, clientEntryId: string) {
  return db
    .selectFrom('photos')
    .select('client_photo_id')
    .where('identity_id', '=', identityId)
    .where('client_entry_id', '=', clientEntryId)
    .orderBy('client_photo_id')
    .execute();
}

export async function photoBytes(db: Kysely<Tables>, key: PhotoKey): Promise<Uint8Array | undefined> {
  const row = await db
    .selectFrom('photos')
    .select('bytes')
    .where('identity_id', '=', key.identityId)
    .where('client_entry_id', '=', key.clientEntryId)
    .where('client_photo_id', '=', key.clientPhotoId)
    .executeTakeFirst();
  return row?.bytes;
}

/** A photo's thumbnail as stored: its bytes, or null when the photo could not be decoded. */
export async function storedThumbnail(
  db: Kysely<Tables>,
  key: PhotoKey,
): Promise<{ bytes: Uint8Array | null } | undefined> {
  return db
    .selectFrom('photo_thumbnails')
    .select('bytes')
    .where('identity_id', '=', key.identityId)
    .where('client_entry_id', '=', key.clientEntryId)
    .where('client_photo_id', '=', key.clientPhotoId)
    .executeTakeFirst();
}

type ThumbnailRow = { identity: string; entry: string; photo: string; bytes: Uint8Array | null; at: string };

const thumbnailInsert = preparedOnce((file) =>
  // Only beside a photo still kept: one removed since it was read gets none.
  file.prepare<[ThumbnailRow]>(
    `INSERT INTO photo_thumbnails (identity_id, client_entry_id, client_photo_id, bytes, made_at)
     SELECT p.identity_id, p.client_entry_id, p.client_photo_id, @bytes, @at FROM photos p
     WHERE p.identity_id = @identity AND p.client_entry_id = @entry AND p.client_photo_id = @photo
     ON CONFLICT DO NOTHING`,
  ),
);

export const storeThumbnailWrite = writeOp(
  'thumbnail',
  (file, key: PhotoKey, bytes: Uint8Array | null, at: string) =>
    thumbnailInsert(file).run({
      identity: key.identityId,
      entry: key.clientEntryId,
      photo: key.clientPhotoId,
      bytes,
      at,
    }).changes > 0,
);

/** Keeps a photo's thumbnail (null: undecodable); the first kept stays. False when the photo is gone. */
export async function storeThumbnail(
  { db, sqlite }: SurveyDb,
  key: PhotoKey,
  bytes: Uint8Array | null,
  now: Date,
): Promise<boolean> {
  if (sqlite) return sqlite.write(storeThumbnailWrite, key, bytes, now.toISOString());
  try {
    const inserted = await db
      .insertInto('photo_thumbnails')
      .values({
        identity_id: key.identityId,
        client_entry_id: key.clientEntryId,
        client_photo_id: key.clientPhotoId,
        bytes,
        made_at: now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['identity_id', 'client_entry_id', 'client_photo_id']).doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  } catch (error) {
    // The photo was removed after it was read: its thumbnail has nothing to stand beside.
    if ((error as { code?: string }).code === '23503') return false;
    throw error;
  }
}

/** What the gallery shows of a survey beside each of its photos. */
export interface GallerySurvey {
  identity_id: string;
  client_entry_id: string;
  crop: string;
  crop_other: string;
  observed_at: string;
  received_at: string;
}

/** Where a gallery page starts: after this photo in the newest-first order. */
export interface GalleryKey {
  received_at: string;
  identity_id: string;
  client_entry_id: string;
  client_photo_id: string;
}

/**
 * The photos of the given surveys, newest survey first and each survey's photos by id: `limit`
 * of them after `from.after`, or the `limit` just before `from.before` (still newest first).
 * Reads the photos' keys alone, never their bytes.
 */
export async function galleryPhotos(
  db: Kysely<Tables>,
  surveys: AliasedSelectQueryBuilder<GallerySurvey, 's'>,
  from: { after?: GalleryKey; before?: GalleryKey },
  limit: number,
) {
  const back = from.before !== undefined;
  const key = from.before ?? from.after;
  const dir = back ? 'asc' : 'desc';
  const rows = await db
    .selectFrom(surveys)
    .innerJoin('photos as p', (j) =>
      j.onRef('p.identity_id', '=', 's.identity_id').onRef('p.client_entry_id', '=', 's.client_entry_id'),
    )
    .select([
      's.identity_id',
      's.client_entry_id',
      'p.client_photo_id',
      's.crop',
      's.crop_other',
      's.observed_at',
      's.received_at',
    ])
    .$if(key !== undefined, (q) =>
      q.where((eb) =>
        eb(
          eb.refTuple('s.received_at', 's.identity_id', 's.client_entry_id', 'p.client_photo_id'),
          back ? '>' : '<',
          eb.tuple(key!.received_at, key!.identity_id, key!.client_entry_id, key!.client_photo_id),
        ),
      ),
    )
    .orderBy('s.received_at', dir)
    .orderBy('s.identity_id', dir)
    .orderBy('s.client_entry_id', dir)
    .orderBy('p.client_photo_id', dir)
    .limit(limit)
    .execute();
  return back ? rows.reverse() : rows;
}
