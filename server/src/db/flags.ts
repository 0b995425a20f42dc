// The quality flags' tables: each survey's box once it has been looked at, its own flags, and the
// overlaps in both directions. Removed and deleted surveys take their rows, and their partners'
// overlap rows, with them.
import type SQLite from 'better-sqlite3';
import { sql, type ExpressionBuilder } from 'kysely';
import type { FlagCode } from '@kirvo/common/flags';
import { consoleDb, consoleReads } from './consoleMigrations';
import type { ConsoleTables } from './consoleSchema';
import { readStoredBody } from './storedBody';
import { preparedOnce } from './sqliteHelpers';
import { writeOp, type SurveyDb } from './surveyDb';

export interface EntryKey {
  identity_id: string;
  client_entry_id: string;
}

/** What the flags are computed from: the columns checked on arrival and the stored body. */
export interface UnflaggedRow extends EntryKey {
  observed_at: string;
  lat: number;
  lon: number;
  area_acres: number | null;
  body: string;
}

export interface Box {
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
}

export interface FlagWrite {
  place: EntryKey & { observed_at: string; box: Box };
  codes: FlagCode[];
  overlaps: EntryKey[];
}

const keyText = (k: EntryKey) => `${k.identity_id}/${k.client_entry_id}`;

function toRow(r: {
  identity_id: string;
  client_entry_id: string;
  observed_at: string;
  lat: number | string;
  lon: number | string;
  area_acres: number | string | null;
  body: string;
}): UnflaggedRow {
  return {
    ...r,
    lat: Number(r.lat),
    lon: Number(r.lon),
    area_acres: r.area_acres === null ? null : Number(r.area_acres),
    body: String(r.body),
  };
}

/** What the flags read of a survey. */
const FLAG_COLUMNS = [
  'e.identity_id',
  'e.client_entry_id',
  'e.observed_at',
  'e.lat',
  'e.lon',
  'e.area_acres',
  'e.body',
] as const;

/**
 * Live surveys with no box yet, in key order after `after`: the ones still to be looked at. The
 * reads are the write path's own, so a batch sees what the last one wrote.
 */
export async function unflaggedSurveys(
  database: SurveyDb,
  after: EntryKey | undefined,
  limit: number,
): Promise<UnflaggedRow[]> {
  const rows = await consoleDb(database)
    .selectFrom('entries as e')
    .where('e.removed_at', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('flag_places as p')
            .select('p.identity_id')
            .whereRef('p.identity_id', '=', 'e.identity_id')
            .whereRef('p.client_entry_id', '=', 'e.client_entry_id'),
        ),
      ),
    )
    .$if(after !== undefined, (q) =>
      q.where((eb) =>
        eb(
          eb.refTuple('e.identity_id', 'e.client_entry_id'),
          '>',
          eb.tuple(after!.identity_id, after!.client_entry_id),
        ),
      ),
    )
    .select(FLAG_COLUMNS)
    .orderBy('e.identity_id')
    .orderBy('e.client_entry_id')
    .limit(limit)
    .execute();
  return rows.map(toRow);
}

/** One live survey as the flags read it, or undefined. */
export async function surveyToFlag(database: SurveyDb, key: EntryKey): Promise<UnflaggedRow | undefined> {
  const row = await consoleDb(database)
    .selectFrom('entries as e')
    .where('e.removed_at', 'is', null)
    .where('e.identity_id', '=', key.identity_id)
    .where('e.client_entry_id', '=', key.client_entry_id)
    .select(FLAG_COLUMNS)
    .executeTakeFirst();
  return row && toRow(row);
}

/** The height in degrees of the tallest box kept, read from its index. */
export async function tallestBox(database: SurveyDb): Promise<number> {
  const row = await consoleDb(database)
    .selectFrom('flag_places')
    .select((eb) => eb.fn.max('lat_span').as('span'))
    .executeTakeFirst();
  return Number(row?.span ?? 0);
}

/**
 * Live surveys already boxed whose box meets `box` and whose observation falls between the two
 * times (ISO text, a rough bound: the caller decides the season exactly). `span` is the tallest
 * box's height: the index on the south edge is walked from that far below.
 */
export async function boxesMeeting(
  database: SurveyDb,
  box: Box,
  observedFrom: string,
  observedTo: string,
  span: number,
): Promise<UnflaggedRow[]> {
  const rows = await consoleDb(database)
    .selectFrom('flag_places as p')
    .innerJoin('entries as e', (j) =>
      j.onRef('e.identity_id', '=', 'p.identity_id').onRef('e.client_entry_id', '=', 'p.client_entry_id'),
    )
    .where('p.min_lat', '>=', box.minLat - span)
    .where('p.min_lat', '<=', box.maxLat)
    .where('p.max_lat', '>=', box.minLat)
    .where('p.min_lon', '<=', box.maxLon)
    .where('p.max_lon', '>=', box.minLon)
    .where('p.observed_at', '>=', observedFrom)
    .where('p.observed_at', '<=', observedTo)
    .where('e.removed_at', 'is', null)
    .select(FLAG_COLUMNS)
    .execute();
  return rows.map(toRow);
}

const live = (k: EntryKey) => sql<boolean>`exists (select 1 from entries x
  where x.identity_id = ${k.identity_id} and x.client_entry_id = ${k.client_entry_id} and x.removed_at is null)`;

/**
 * Writes the surveys' boxes, flags and overlaps (both ways) in one transaction. A survey removed
 * or deleted since it was read gets nothing, and rows already there stay as they are.
 */
export async function saveFlags(database: SurveyDb, writes: FlagWrite[]): Promise<void> {
  if (writes.length === 0) return;
  // On SQLite in the writer thread, so that no commit waits for the disk on the main thread.
  if (database.sqlite) return database.sqlite.write(saveFlagsWrite, writes);
  await consoleDb(database)
    .transaction()
    .execute(async (trx) => {
      for (const w of writes) {
        const { place } = w;
        const b = place.box;
        await sql`insert into flag_places
            (identity_id, client_entry_id, observed_at, min_lon, min_lat, max_lon, max_lat, lat_span)
          select ${place.identity_id}, ${place.client_entry_id}, ${place.observed_at}, ${b.minLon},
            ${b.minLat}, ${b.maxLon}, ${b.maxLat}, ${b.maxLat - b.minLat}
          where ${live(place)}
          on conflict do nothing`.execute(trx);
        for (const code of w.codes) {
          await sql`insert into survey_flags (identity_id, client_entry_id, code)
            select ${place.identity_id}, ${place.client_entry_id}, ${code} where ${live(place)}
            on conflict do nothing`.execute(trx);
        }
        for (const other of w.overlaps) {
          for (const [a, b2] of [
            [place, other],
            [other, place],
          ]) {
            await sql`insert into survey_overlaps
                (identity_id, client_entry_id, other_identity_id, other_client_entry_id)
              select ${a.identity_id}, ${a.client_entry_id}, ${b2.identity_id}, ${b2.client_entry_id}
              where ${live(a)} and ${live(b2)}
              on conflict do nothing`.execute(trx);
          }
        }
      }
    });
}

const LIVE = `EXISTS (SELECT 1 FROM entries x
  WHERE x.identity_id = ? AND x.client_entry_id = ? AND x.removed_at IS NULL)`;

const sqliteStatements = preparedOnce((file) => ({
  place: file.prepare<[string, string, string, number, number, number, number, number, string, string]>(
    `INSERT INTO flag_places
       (identity_id, client_entry_id, observed_at, min_lon, min_lat, max_lon, max_lat, lat_span)
     SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE ${LIVE}
     ON CONFLICT DO NOTHING`,
  ),
  code: file.prepare<[string, string, string, string, string]>(
    `INSERT INTO survey_flags (identity_id, client_entry_id, code) SELECT ?, ?, ? WHERE ${LIVE}
     ON CONFLICT DO NOTHING`,
  ),
  overlap: file.prepare<[string, string, string, string, string, string, string, string]>(
    `INSERT INTO survey_overlaps (identity_id, client_entry_id, other_identity_id, other_client_entry_id)
     SELECT ?, ?, ?, ? WHERE ${LIVE} AND ${LIVE}
     ON CONFLICT DO NOTHING`,
  ),
}));

/** The same on a SQLite handle, as one write of a group. */
export function saveFlagsOn(file: SQLite.Database, writes: FlagWrite[]): void {
  const sql = sqliteStatements(file);
  for (const { place, codes, overlaps } of writes) {
    const key = [place.identity_id, place.client_entry_id] as const;
    const b = place.box;
    sql.place.run(
      ...key,
      place.observed_at,
      b.minLon,
      b.minLat,
      b.maxLon,
      b.maxLat,
      b.maxLat - b.minLat,
      ...key,
    );
    for (const code of codes) sql.code.run(...key, code, ...key);
    for (const other of overlaps) {
      const them = [other.identity_id, other.client_entry_id] as const;
      sql.overlap.run(...key, ...them, ...key, ...them);
      sql.overlap.run(...them, ...key, ...them, ...key);
    }
  }
}

export const saveFlagsWrite = writeOp('flags', saveFlagsOn);

/** A survey's stored flags (all but the missing photos, which change with time) and its partners. */
export interface StoredFlags {
  codes: Set<FlagCode>;
  overlaps: EntryKey[];
}

/** The stored flags of the given surveys, keyed `identity/entry`; surveys with none are absent. */
export async function storedFlagsOf(database: SurveyDb, keys: EntryKey[]): Promise<Map<string, StoredFlags>> {
  const out = new Map<string, StoredFlags>();
  if (keys.length === 0) return out;
  const db = consoleReads(database);
  const ofKeys = (eb: ExpressionBuilder<ConsoleTables, 'survey_flags' | 'survey_overlaps'>) =>
    eb.or(
      keys.map((k) =>
        eb.and([eb('identity_id', '=', k.identity_id), eb('client_entry_id', '=', k.client_entry_id)]),
      ),
    );
  const [codes, overlaps] = await Promise.all([
    db
      .selectFrom('survey_flags')
      .where((eb) => ofKeys(eb as never))
      .select(['identity_id', 'client_entry_id', 'code'])
      .execute(),
    db
      .selectFrom('survey_overlaps')
      .where((eb) => ofKeys(eb as never))
      .select(['identity_id', 'client_entry_id', 'other_identity_id', 'other_client_entry_id'])
      .orderBy('other_identity_id')
      .orderBy('other_client_entry_id')
      .execute(),
  ]);
  const slot = (k: EntryKey) => {
    const t = keyText(k);
    let s = out.get(t);
    if (!s) out.set(t, (s = { codes: new Set(), overlaps: [] }));
    return s;
  };
  for (const r of codes) slot(r).codes.add(r.code as FlagCode);
  for (const r of overlaps) {
    const s = slot(r);
    s.codes.add('overlap');
    s.overlaps.push({ identity_id: r.other_identity_id, client_entry_id: r.other_client_entry_id });
  }
  return out;
}

export { keyText as flagKeyText };

/** What the survey view shows of an overlapping survey: where it is and its shape. */
export interface OverlapPartner extends EntryKey {
  observed_at: string;
  crop: string;
  lat: number;
  lon: number;
  /** The closed ring, [longitude, latitude] pairs; null for a pin. */
  boundary: [number, number][] | null;
}

/** The live surveys among `keys`, with their shapes, in the order given. */
export async function overlapPartners(database: SurveyDb, keys: EntryKey[]): Promise<OverlapPartner[]> {
  if (keys.length === 0) return [];
  const rows = await consoleReads(database)
    .selectFrom('entries as e')
    .where('e.removed_at', 'is', null)
    .where((eb) =>
      eb.or(
        keys.map((k) =>
          eb.and([eb('e.identity_id', '=', k.identity_id), eb('e.client_entry_id', '=', k.client_entry_id)]),
        ),
      ),
    )
    .select(['e.identity_id', 'e.client_entry_id', 'e.observed_at', 'e.crop', 'e.lat', 'e.lon', 'e.body'])
    .execute();
  const byKey = new Map(rows.map((r) => [keyText(r), r]));
  return keys.flatMap((k) => {
    const r = byKey.get(keyText(k));
    if (!r) return [];
    const ring = readStoredBody(String(r.body)).payload.boundary?.coordinates[0];
    return [
      {
        identity_id: r.identity_id,
        client_entry_id: r.client_entry_id,
        observed_at: r.observed_at,
        crop: r.crop,
        lat: Number(r.lat),
        lon: Number(r.lon),
        boundary: ring ?? null,
      },
    ];
  });
}
