import { randomUUID } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type { Transaction } from 'kysely';
import { preparedOnce, type Engine, type SurveyDb } from './database';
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

type Maybe<T> = T | Promise<T>;

/** What storing a survey asks of the database, inside one transaction. */
interface EntryStatements {
  identityIsLive(identityId: string): Maybe<boolean>;
  /** False when the (identity, client entry id) pair is already stored. */
  insert(row: EntryTable): Maybe<boolean>;
  firstBody(identityId: string, clientEntryId: string): Maybe<string>;
  conflictBodies(identityId: string, clientEntryId: string): Maybe<string[]>;
  insertConflict(row: EntryConflictTable): Maybe<void>;
}

async function store(
  sql: EntryStatements,
  identityId: string,
  entry: EntryColumns,
  body: string,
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
    received_at,
  };
  if (await sql.insert(row)) return 'stored';
  if (sameBody(await sql.firstBody(identityId, entry.client_entry_id), body)) return 'repeat';
  const seen = await sql.conflictBodies(identityId, entry.client_entry_id);
  if (!seen.some((c) => sameBody(c, body))) {
    await sql.insertConflict({
      id: randomUUID(),
      identity_id: identityId,
      client_entry_id: entry.client_entry_id,
      body,
      received_at,
    });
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
    async firstBody(identityId, clientEntryId) {
      let query = trx
        .selectFrom('entries')
        .select('body')
        .where('identity_id', '=', identityId)
        .where('client_entry_id', '=', clientEntryId);
      // Two copies of one survey arriving at once take turns, so a new body is kept aside once.
      if (engine === 'postgres') query = query.forNoKeyUpdate();
      return (await query.executeTakeFirstOrThrow()).body;
    },
    async conflictBodies(identityId, clientEntryId) {
      const rows = await trx
        .selectFrom('entry_conflicts')
        .select('body')
        .where('identity_id', '=', identityId)
        .where('client_entry_id', '=', clientEntryId)
        .execute();
      return rows.map((r) => r.body);
    },
    async insertConflict(row) {
      await trx.insertInto('entry_conflicts').values(row).execute();
    },
  };
}

const sqliteStatements = preparedOnce((file): EntryStatements => {
  const insert = file.prepare<[EntryTable]>(
    `INSERT INTO entries (identity_id, client_entry_id, body, photo_ids, received_at, observed_at, crop,
       crop_status, water_source, capture_method, lat, lon, area_acres, app_version, notes, crop_other)
     VALUES (@identity_id, @client_entry_id, @body, @photo_ids, @received_at, @observed_at, @crop,
       @crop_status, @water_source, @capture_method, @lat, @lon, @area_acres, @app_version, @notes,
       @crop_other)
     ON CONFLICT (identity_id, client_entry_id) DO NOTHING`,
  );
  const firstBody = file
    .prepare<[string, string], string>(
      'SELECT body FROM entries WHERE identity_id = ? AND client_entry_id = ?',
    )
    .pluck();
  const conflictBodies = file
    .prepare<[string, string], string>(
      'SELECT body FROM entry_conflicts WHERE identity_id = ? AND client_entry_id = ?',
    )
    .pluck();
  const insertConflict = file.prepare<[EntryConflictTable]>(
    `INSERT INTO entry_conflicts (id, identity_id, client_entry_id, body, received_at)
     VALUES (@id, @identity_id, @client_entry_id, @body, @received_at)`,
  );
  return {
    identityIsLive: (id) => identityIsLiveIn(file, id),
    insert: (row) => insert.run(row).changes > 0,
    firstBody: (identityId, clientEntryId) => {
      const body = firstBody.get(identityId, clientEntryId);
      if (body === undefined) throw new Error('the stored survey vanished');
      return body;
    },
    conflictBodies: (identityId, clientEntryId) => conflictBodies.all(identityId, clientEntryId),
    insertConflict: (row) => void insertConflict.run(row),
  };
});

/** The same on a SQLite handle, as one write of a group. */
export function storeEntryOn(
  file: SQLite.Database,
  identityId: string,
  entry: EntryColumns,
  body: string,
  now: Date,
): Promise<StoreEntryResult> {
  return store(sqliteStatements(file), identityId, entry, body, now);
}

/**
 * Stores a survey once per (identity, client entry id). A later arrival with another body is kept
 * aside as a conflict, once per distinct body, and the first one stays. Resolves once committed.
 */
export async function storeEntry(
  { db, engine, sqlite }: SurveyDb,
  identityId: string,
  entry: EntryColumns,
  body: string,
  now: Date,
): Promise<StoreEntryResult> {
  if (sqlite) return sqlite.write('entry', identityId, entry, body, now);
  return db
    .transaction()
    .execute((trx) => store(kyselyStatements(trx, engine), identityId, entry, body, now));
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
