import { createHash, randomUUID } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { ColumnType, Transaction } from 'kysely';
import { preparedOnce } from './sqliteHelpers';
import { writeOp, type Engine, type SurveyDb } from './surveyDb';
import { identityIsLive, identityIsLiveIn } from './guard';
import type { EntryConflictTable, EntryTable, Tables } from './schema';
import { searchable } from './searchText';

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
  /** Free text the console searches; cleaned here before it is written. */
  notes: string;
  crop_other: string;
}

/**
 * Only 'stored' means a new row in entries. 'conflict' is answered whether or not this body had
 * been kept aside before.
 */
export type StoreEntryResult = 'stored' | 'repeat' | 'conflict' | 'deleted';

/**
 * How many other bodies one survey keeps beside its first. A phone re-sends until it gets 200, so
 * past this the arrival is still answered but only counted.
 */
export const MAX_CONFLICTS_PER_ENTRY = 5;

/** Hex SHA-256 of the text's UTF-8: what tells one stored body from another. */
export function bodyDigest(body: string): string {
  return createHash('sha256').update(body, 'utf8').digest('hex');
}

type Maybe<T> = T | Promise<T>;
// The database fills in its generated columns (the counters) itself.
type NewEntry = {
  [
    K in keyof EntryTable as EntryTable[K] extends ColumnType<unknown, unknown, unknown> ? never : K
  ]: EntryTable[K];
};

/** What storing a survey asks of the database, inside one transaction. */
interface EntryStatements {
  identityIsLive(identityId: string): Maybe<boolean>;
  /** False when the (identity, client entry id) pair is already stored. */
  insert(row: NewEntry): Maybe<boolean>;
  /** The stored survey's digest; on PostgreSQL its row stays locked until the commit. */
  storedDigest(identityId: string, clientEntryId: string): Maybe<string>;
  conflictDigests(identityId: string, clientEntryId: string): Maybe<string[]>;
  /** Does nothing when the same body is already kept. */
  insertConflict(row: EntryConflictTable): Maybe<void>;
  countDropped(identityId: string, clientEntryId: string): Maybe<void>;
}

async function store(
  sql: EntryStatements,
  identityId: string,
  entry: EntryColumns,
  body: string,
  digest: string,
  now: Date,
): Promise<StoreEntryResult> {
  if (!(await sql.identityIsLive(identityId))) return 'deleted';
  const received_at = now.toISOString();
  const row = {
    ...entry,
    notes: searchable(entry.notes),
    crop_other: searchable(entry.crop_other),
    photo_ids: JSON.stringify(entry.photo_ids),
    identity_id: identityId,
    body,
    body_sha256: digest,
    received_at,
  };
  if (await sql.insert(row)) return 'stored';
  // Bodies are compared by digest only: nothing kept is read back, let alone parsed, here.
  if ((await sql.storedDigest(identityId, entry.client_entry_id)) === digest) return 'repeat';
  const kept = await sql.conflictDigests(identityId, entry.client_entry_id);
  if (kept.includes(digest)) return 'conflict';
  if (kept.length < MAX_CONFLICTS_PER_ENTRY) {
    await sql.insertConflict({
      id: randomUUID(),
      identity_id: identityId,
      client_entry_id: entry.client_entry_id,
      body,
      body_sha256: digest,
      received_at,
    });
  } else {
    await sql.countDropped(identityId, entry.client_entry_id);
  }
  return 'conflict';
}

function kyselyStatements(trx: Transaction<Tables>, engine: Engine): EntryStatements {
  return {
    identityIsLive: (id) => identityIsLive(trx, engine, id),
    async insert(row) {
      const inserted = await trx
        .insertInto('entries')
        .values(row)
        .onConflict((oc) => oc.columns(['identity_id', 'client_entry_id']).doNothing())
        .executeTakeFirst();
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    async storedDigest(identityId, clientEntryId) {
      let query = trx
        .selectFrom('entries')
        .select('body_sha256')
        .where('identity_id', '=', identityId)
        .where('client_entry_id', '=', clientEntryId);
      // Re-sends of one survey take turns, so the kept bodies are counted by one at a time.
      if (engine === 'postgres') query = query.forNoKeyUpdate();
      return (await query.executeTakeFirstOrThrow()).body_sha256;
    },
    async conflictDigests(identityId, clientEntryId) {
      const rows = await trx
        .selectFrom('entry_conflicts')
        .select('body_sha256')
        .where('identity_id', '=', identityId)
        .where('client_entry_id', '=', clientEntryId)
        .execute();
      return rows.map((r) => r.body_sha256);
    },
    async insertConflict(row) {
      await trx
        .insertInto('entry_conflicts')
        .values(row)
        .onConflict((oc) => oc.columns(['identity_id', 'client_entry_id', 'body_sha256']).doNothing())
        .execute();
    },
    async countDropped(identityId, clientEntryId) {
      await trx
        .updateTable('entries')
        .set((eb) => ({ conflicts_dropped: eb('conflicts_dropped', '+', 1) }))
        .where('identity_id', '=', identityId)
        .where('client_entry_id', '=', clientEntryId)
        .execute();
    },
  };
}

const sqliteStatements = preparedOnce((file): EntryStatements => {
  const insert = file.prepare<[NewEntry]>(
    `INSERT INTO entries (identity_id, client_entry_id, body, body_sha256, photo_ids, received_at,
       observed_at, crop, crop_status, water_source, capture_method, lat, lon, area_acres, app_version,
       notes, crop_other)
     VALUES (@identity_id, @client_entry_id, @body, @body_sha256, @photo_ids, @received_at,
       @observed_at, @crop, @crop_status, @water_source, @capture_method, @lat, @lon, @area_acres,
       @app_version, @notes, @crop_other)
     ON CONFLICT (identity_id, client_entry_id) DO NOTHING`,
  );
  const storedDigest = file
    .prepare<[string, string], string>(
      'SELECT body_sha256 FROM entries WHERE identity_id = ? AND client_entry_id = ?',
    )
    .pluck();
  const conflictDigests = file
    .prepare<[string, string], string>(
      'SELECT body_sha256 FROM entry_conflicts WHERE identity_id = ? AND client_entry_id = ?',
    )
    .pluck();
  const insertConflict = file.prepare<[EntryConflictTable]>(
    `INSERT INTO entry_conflicts (id, identity_id, client_entry_id, body, body_sha256, received_at)
     VALUES (@id, @identity_id, @client_entry_id, @body, @body_sha256, @received_at)
     ON CONFLICT (identity_id, client_entry_id, body_sha256) DO NOTHING`,
  );
  const countDropped = file.prepare<[string, string]>(
    `UPDATE entries SET conflicts_dropped = conflicts_dropped + 1
     WHERE identity_id = ? AND client_entry_id = ?`,
  );
  return {
    identityIsLive: (id) => identityIsLiveIn(file, id),
    insert: (row) => insert.run(row).changes > 0,
    storedDigest: (identityId, clientEntryId) => {
      const digest = storedDigest.get(identityId, clientEntryId);
      if (digest === undefined) throw new Error('the stored survey vanished');
      return digest;
    },
    conflictDigests: (identityId, clientEntryId) => conflictDigests.all(identityId, clientEntryId),
    insertConflict: (row) => void insertConflict.run(row),
    countDropped: (identityId, clientEntryId) => void countDropped.run(identityId, clientEntryId),
  };
});

/** The same on a SQLite handle, as one write of a group. */
export function storeEntryOn(
  file: SQLite.Database,
  identityId: string,
  entry: EntryColumns,
  body: string,
  digest: string,
  now: Date,
): Promise<StoreEntryResult> {
  return store(sqliteStatements(file), identityId, entry, body, digest, now);
}

export const storeEntryWrite = writeOp('entry', storeEntryOn);

/**
 * Stores a survey once per (identity, client entry id). The same body again is a repeat; another
 * body is kept aside as a conflict, once per distinct body and at most
 * `MAX_CONFLICTS_PER_ENTRY` of them, then only counted. The first body stays. Resolves once
 * committed. `body` is the text stored, byte for byte what is compared.
 */
export async function storeEntry(
  { db, engine, sqlite }: SurveyDb,
  identityId: string,
  entry: EntryColumns,
  body: string,
  now: Date,
): Promise<StoreEntryResult> {
  // Hashed here, not in the one writer thread every phone's write waits for.
  const digest = bodyDigest(body);
  if (sqlite) return sqlite.write(storeEntryWrite, identityId, entry, body, digest, now);
  return db
    .transaction()
    .execute((trx) => store(kyselyStatements(trx, engine), identityId, entry, body, digest, now));
}

const photoIdsOf = preparedOnce((file) =>
  file
    .prepare<[string, string], string>(
      'SELECT photo_ids FROM entries WHERE identity_id = ? AND client_entry_id = ?',
    )
    .pluck(),
);

/** The photo ids a stored survey announced, or undefined when this identity has no such survey. */
export async function announcedPhotoIds(
  { db, sqlite }: SurveyDb,
  identityId: string,
  clientEntryId: string,
): Promise<string[] | undefined> {
  if (sqlite) {
    const listed = await sqlite.read((file) => photoIdsOf(file).get(identityId, clientEntryId));
    // A survey without photos holds the text [] and gives an empty list, so undefined is left to
    // mean that no survey was found.
    return listed === undefined ? undefined : (JSON.parse(listed) as string[]);
  }
  const row = await db
    .selectFrom('entries')
    .select('photo_ids')
    .where('identity_id', '=', identityId)
    .where('client_entry_id', '=', clientEntryId)
    .executeTakeFirst();
  return row && (JSON.parse(row.photo_ids) as string[]);
}
