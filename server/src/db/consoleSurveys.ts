// The console's reads of the surveys: one filter for the table, the map and the exports.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { consoleReads } from './consoleMigrations';
import type { ConsoleTables } from './consoleSchema';
import type { Engine, SurveyDb } from './database';
import { wellFormed } from '../json';
import { readStoredBody, type StoredPayload } from './storedBody';

export interface SurveyFilter {
  /** Inclusive ISO times. */
  receivedFrom?: string;
  /** Exclusive ISO times. */
  receivedBefore?: string;
  observedFrom?: string;
  observedBefore?: string;
  crops?: string[];
  cropStatus?: string;
  waterSource?: string;
  identityId?: string;
  captureMethod?: string;
  areaMin?: number;
  areaMax?: number;
  hasPhotos?: boolean;
  review?: 'approved' | 'needs_check' | 'none';
  /** Free text: the crop ids whose names match, and a text looked for in notes and typed names. */
  text?: { cropIds: string[]; contains: string };
}

export const SORT_COLUMNS = {
  received: 'e.received_at',
  observed: 'e.observed_at',
  area: 'e.area_acres',
  crop: 'e.crop',
  status: 'e.crop_status',
  water: 'e.water_source',
  device: 'i.name',
} as const;
export type SortKey = keyof typeof SORT_COLUMNS;

type From = ConsoleTables & { e: ConsoleTables['entries']; i: ConsoleTables['identities'] };
type Eb = ExpressionBuilder<From, 'e' | 'i'>;

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// FTS5's trigrams need three characters of any kind; a shorter text is looked for by a scan of
// the texts.
const TRIGRAM = 3;
/** FTS5's form of a text as one literal phrase: every character plain, quotes doubled. */
function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * A case-insensitive substring of the notes or the typed crop name, or one of the given crops,
 * from the columns written with each survey and their indexes; no stored body is read.
 */
function textMatches(eb: Eb, engine: Engine, text: { cropIds: string[]; contains: string }) {
  const { contains } = text;
  const pattern = likePattern(contains);
  const crop = text.cropIds.length > 0 ? eb('e.crop', 'in', text.cropIds) : undefined;
  const orCrop = (x: Expression<SqlBool>) => (crop ? eb.or([x, crop]) : x);
  if (engine === 'postgres') {
    // pg_trgm takes trigrams only from runs of letters and digits, and which letters count is the
    // database's locale's to say (none of Urdu's under C). Any other text is narrowed by the index
    // of letter pairs (a letter, for one character) and ILIKE decides; its texts are written as
    // expressions so that the planner adds no full scan of the trigram index, which cannot narrow
    // them. The test is folded when the query is planned with its text, so each plan has one way.
    const trigrams = sql<SqlBool>`(${contains} ~ '[[:alnum:]]{3}')`;
    const byTrigrams = sql<SqlBool>`(e.notes ilike ${pattern} escape '\\' or e.crop_other ilike ${pattern} escape '\\')`;
    const byPairs = sql<SqlBool>`(e.text_grams @> search_pairs(${contains})
      and ((e.notes || '') ilike ${pattern} escape '\\' or (e.crop_other || '') ilike ${pattern} escape '\\'))`;
    return orCrop(sql<SqlBool>`((${trigrams} and ${byTrigrams}) or (not ${trigrams} and ${byPairs}))`);
  }
  // The index's case folding is wider than LIKE's, so LIKE decides among the rows it finds. Its
  // own copy of the texts is what a short query scans: the surveys' rows carry their bodies.
  const like = sql<SqlBool>`(s.notes like ${pattern} escape '\\' or s.crop_other like ${pattern} escape '\\')`;
  const found =
    [...contains].length < TRIGRAM
      ? sql`select s.rowid from entries_search s where ${like}`
      : sql`select s.rowid from entries_search s where entries_search match ${ftsPhrase(contains)} and ${like}`;
  return orCrop(sql<SqlBool>`e.rowid in (${found})`);
}

function filterOf(eb: Eb, f: SurveyFilter, engine: Engine): Expression<SqlBool> {
  const all: Expression<SqlBool>[] = [];
  if (f.receivedFrom) all.push(eb('e.received_at', '>=', f.receivedFrom));
  if (f.receivedBefore) all.push(eb('e.received_at', '<', f.receivedBefore));
  if (f.observedFrom) all.push(eb('e.observed_at', '>=', f.observedFrom));
  if (f.observedBefore) all.push(eb('e.observed_at', '<', f.observedBefore));
  if (f.crops && f.crops.length > 0) all.push(eb('e.crop', 'in', f.crops));
  if (f.cropStatus) all.push(eb('e.crop_status', '=', f.cropStatus));
  if (f.waterSource) all.push(eb('e.water_source', '=', f.waterSource));
  if (f.identityId) all.push(eb('e.identity_id', '=', f.identityId));
  if (f.captureMethod) all.push(eb('e.capture_method', '=', f.captureMethod));
  if (f.areaMin !== undefined) all.push(eb('e.area_acres', '>=', f.areaMin));
  if (f.areaMax !== undefined) all.push(eb('e.area_acres', '<=', f.areaMax));
  if (f.hasPhotos !== undefined) {
    const photos = eb.exists(
      eb
        .selectFrom('photos as p')
        .select('p.client_photo_id')
        .whereRef('p.identity_id', '=', 'e.identity_id')
        .whereRef('p.client_entry_id', '=', 'e.client_entry_id'),
    );
    all.push(f.hasPhotos ? photos : eb.not(photos));
  }
  if (f.review) {
    const reviews = eb
      .selectFrom('console_reviews as r')
      .select('r.mark')
      .whereRef('r.identity_id', '=', 'e.identity_id')
      .whereRef('r.client_entry_id', '=', 'e.client_entry_id');
    all.push(
      f.review === 'none' ? eb.not(eb.exists(reviews)) : eb.exists(reviews.where('r.mark', '=', f.review)),
    );
  }
  if (f.text) all.push(textMatches(eb, engine, f.text));
  return eb.and(all);
}

function base(database: SurveyDb) {
  return (
    consoleReads(database)
      .selectFrom('entries as e')
      .innerJoin('identities as i', 'i.id', 'e.identity_id')
      // Removed surveys are tombstones: out of every list, count, map, export and detail.
      .where('e.removed_at', 'is', null)
  );
}

function rowQuery(database: SurveyDb, filter: SurveyFilter) {
  return base(database)
    .leftJoin('console_devices as d', 'd.identity_id', 'e.identity_id')
    .leftJoin('console_reviews as r', (j) =>
      j.onRef('r.identity_id', '=', 'e.identity_id').onRef('r.client_entry_id', '=', 'e.client_entry_id'),
    )
    .where((eb) => filterOf(eb, filter, database.engine))
    .select((eb) => [
      'e.identity_id',
      'e.client_entry_id',
      'e.received_at',
      'e.observed_at',
      'e.crop',
      'e.crop_status',
      'e.water_source',
      'e.capture_method',
      'e.lat',
      'e.lon',
      'e.area_acres',
      'e.body',
      'i.name as device_name',
      'd.label as device_label',
      'r.mark as review_mark',
      'r.comment as review_comment',
      eb
        .selectFrom('photos as p')
        .select((x) => x.fn.countAll<number | string>().as('n'))
        .whereRef('p.identity_id', '=', 'e.identity_id')
        .whereRef('p.client_entry_id', '=', 'e.client_entry_id')
        .as('photos'),
    ]);
}

export interface SurveyRow {
  identity_id: string;
  client_entry_id: string;
  received_at: string;
  observed_at: string;
  crop: string;
  crop_status: string;
  water_source: string;
  capture_method: string;
  lat: number;
  lon: number;
  area_acres: number | null;
  /** The stored body's known members, each of its expected type; empty when the body is damaged. */
  payload: StoredPayload;
  /** The stored body could not be read: too deep, malformed or not an object. */
  damaged: boolean;
  device_name: string;
  device_label: string;
  review_mark: string | null;
  review_comment: string | null;
  photos: number;
}

type Raw = Awaited<ReturnType<ReturnType<typeof rowQuery>['execute']>>[number];

function toRow(r: Raw): SurveyRow {
  const { body, ...rest } = r;
  // Old databases hold bodies as they arrived; the columns beside them were checked on arrival.
  const { damaged, payload } = readStoredBody(body);
  return {
    ...rest,
    lat: Number(r.lat),
    lon: Number(r.lon),
    area_acres: r.area_acres === null ? null : Number(r.area_acres),
    device_label: r.device_label ?? '',
    review_mark: r.review_mark ?? null,
    review_comment: r.review_comment ?? null,
    photos: Number(r.photos ?? 0),
    payload,
    damaged,
  };
}

export async function countSurveys(database: SurveyDb, filter: SurveyFilter): Promise<number> {
  const row = await base(database)
    .where((eb) => filterOf(eb, filter, database.engine))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function listSurveys(
  database: SurveyDb,
  filter: SurveyFilter,
  page: { sort: SortKey; descending: boolean; offset: number; limit: number },
): Promise<SurveyRow[]> {
  const dir = page.descending ? 'desc' : 'asc';
  const rows = await rowQuery(database, filter)
    // Surveys without a value (a pin has no area) come last either way, on both engines. Only
    // the area can be null: on the other columns NULLS LAST would keep PostgreSQL from reading
    // its index backwards, and it would sort every row instead.
    .orderBy(SORT_COLUMNS[page.sort], (ob) => {
      const ordered = page.descending ? ob.desc() : ob.asc();
      return page.sort === 'area' ? ordered.nullsLast() : ordered;
    })
    .orderBy('e.received_at', dir)
    .orderBy('e.identity_id', dir)
    .orderBy('e.client_entry_id', dir)
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  return rows.map(toRow);
}

/** The longest an export holds the event loop before it lets other requests in. */
const TURN_MS = 10;

/**
 * Every filtered survey, newest first, in batches read one after another (keyset paging), so an
 * export of any size holds one batch in memory and no query holds the database for long.
 */
export async function* eachSurvey(database: SurveyDb, filter: SurveyFilter, batch = 500) {
  let after: { received_at: string; identity_id: string; client_entry_id: string } | undefined;
  for (;;) {
    const cursor = after;
    let query = rowQuery(database, filter);
    if (cursor) {
      // A row-value comparison walks the index from where the last batch ended, on both engines.
      query = query.where((eb) =>
        eb(
          eb.refTuple('e.received_at', 'e.identity_id', 'e.client_entry_id'),
          '<',
          eb.tuple(cursor.received_at, cursor.identity_id, cursor.client_entry_id),
        ),
      );
    }
    const rows = await query
      .orderBy('e.received_at', 'desc')
      .orderBy('e.identity_id', 'desc')
      .orderBy('e.client_entry_id', 'desc')
      .limit(batch)
      .execute();
    let turn = performance.now();
    for (const row of rows) {
      // A reader that keeps up would take a whole batch in one turn of the event loop: uploads
      // get their turns between slices of it.
      if (performance.now() - turn > TURN_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        turn = performance.now();
      }
      yield toRow(row);
    }
    if (rows.length < batch) return;
    const last = rows[rows.length - 1];
    after = {
      received_at: last.received_at,
      identity_id: last.identity_id,
      client_entry_id: last.client_entry_id,
    };
  }
}

export interface SurveyDetail extends SurveyRow {
  raw: string;
  device_first_contact: string;
  review_by: string | null;
  reviewed_at: string | null;
  photo_list: { client_photo_id: string; size: number; sha256: string; received_at: string }[];
  conflicts: { id: string; received_at: string; body: string }[];
  /** Re-sends with yet another body that came after the kept conflicts were full. */
  conflicts_dropped: number;
}

export async function oneSurvey(
  database: SurveyDb,
  identityId: string,
  clientEntryId: string,
): Promise<SurveyDetail | undefined> {
  const db = consoleReads(database);
  const found = await rowQuery(database, {})
    .where('e.identity_id', '=', identityId)
    .where('e.client_entry_id', '=', clientEntryId)
    .select([
      'i.created_at as device_first_contact',
      'r.reviewer as review_by',
      'r.reviewed_at',
      'e.conflicts_dropped',
    ])
    .executeTakeFirst();
  if (!found) return undefined;
  const [photos, conflicts] = await Promise.all([
    db
      .selectFrom('photos')
      .select(['client_photo_id', 'size', 'sha256', 'received_at'])
      .where('identity_id', '=', identityId)
      .where('client_entry_id', '=', clientEntryId)
      .orderBy('received_at')
      .execute(),
    db
      .selectFrom('entry_conflicts')
      .select(['id', 'received_at', 'body'])
      .where('identity_id', '=', identityId)
      .where('client_entry_id', '=', clientEntryId)
      .orderBy('received_at')
      .execute(),
  ]);
  const { device_first_contact, review_by, reviewed_at, conflicts_dropped, ...row } = found;
  const survey = toRow(row);
  // The payload lists the photos in the phone's order; the table only says which arrived.
  const order = survey.payload.photo_ids ?? [];
  photos.sort((a, b) => order.indexOf(a.client_photo_id) - order.indexOf(b.client_photo_id));
  return {
    ...survey,
    // Text, never parsed here: the page shows it as stored.
    raw: wellFormed(String(row.body)),
    device_first_contact,
    review_by: review_by ?? null,
    reviewed_at: reviewed_at ?? null,
    photo_list: photos.map((p) => ({ ...p, size: Number(p.size) })),
    conflicts: conflicts.map((c) => ({
      id: c.id,
      received_at: c.received_at,
      body: wellFormed(String(c.body)),
    })),
    conflicts_dropped: Number(conflicts_dropped),
  };
}

export async function photoBytes(
  database: SurveyDb,
  key: { identityId: string; clientEntryId: string; clientPhotoId: string },
): Promise<Uint8Array | undefined> {
  const row = await consoleReads(database)
    .selectFrom('photos')
    .select('bytes')
    .where('identity_id', '=', key.identityId)
    .where('client_entry_id', '=', key.clientEntryId)
    .where('client_photo_id', '=', key.clientPhotoId)
    .executeTakeFirst();
  return row?.bytes;
}

/** The photos of one survey, one at a time, for the ZIP export. */
export async function photosOf(database: SurveyDb, identityId: string, clientEntryId: string) {
  return consoleReads(database)
    .selectFrom('photos')
    .select('client_photo_id')
    .where('identity_id', '=', identityId)
    .where('client_entry_id', '=', clientEntryId)
    .orderBy('client_photo_id')
    .execute();
}

export async function deletionLog(database: SurveyDb) {
  return (
    consoleReads(database)
      .selectFrom('deletion_requests as d')
      // The reference the phone was given, the time and the counts: nothing that names the device.
      .select(['d.id', 'd.requested_at', 'd.entries_removed', 'd.photos_removed'])
      .orderBy('d.requested_at', 'desc')
      .limit(10_000)
      .execute()
  );
}
