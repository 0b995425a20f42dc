// The console's reads of the surveys: one filter for the table, the map and the exports.
import { ENTRY_KEYS } from '@kirvo/common/payloadKeys';
import {
  CompiledQuery,
  sql,
  type Expression,
  type RawBuilder,
  type ExpressionBuilder,
  type SqlBool,
} from 'kysely';
import { consoleReads } from './consoleMigrations';
import type { FlagCode, FlagFilter } from '@kirvo/common/flags';
import { flagKeyText, storedFlagsOf, type EntryKey } from './flags';
import {
  galleryPhotos,
  hasPhotosWhere,
  photoCountOf,
  photoListOf,
  photosMissingWhere,
  PHOTOS_DUE_MS,
  photosMissing,
  type GalleryKey,
} from './photos';
import type { ConsoleTables } from './consoleSchema';
import type { Engine, SurveyDb } from './surveyDb';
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
  identityIds?: string[];
  captureMethod?: string;
  areaMin?: number;
  areaMax?: number;
  hasPhotos?: boolean;
  review?: 'approved' | 'needs_check' | 'none';
  /** The surveys placed in this area. */
  areaId?: string;
  /** Free text: the crop ids whose names match, and a text looked for in notes and typed names. */
  text?: { cropIds: string[]; contains: string };
  /** Surveys with this quality flag, or with any. */
  flag?: FlagFilter;
  /** The moment the missing photos are judged at (ISO); now when absent. */
  asOf?: string;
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

function flagWhere(eb: Eb, flag: FlagFilter, asOf: string | undefined): Expression<SqlBool> {
  const at = asOf === undefined ? Date.now() : Date.parse(asOf);
  const missing = () => photosMissingWhere('e', new Date(at - PHOTOS_DUE_MS).toISOString());
  const overlap = () =>
    eb.exists(
      eb
        .selectFrom('survey_overlaps as o')
        .select('o.identity_id')
        .whereRef('o.identity_id', '=', 'e.identity_id')
        .whereRef('o.client_entry_id', '=', 'e.client_entry_id'),
    );
  const own = (code?: FlagCode) =>
    eb.exists(
      eb
        .selectFrom('survey_flags as g')
        .select('g.identity_id')
        .whereRef('g.identity_id', '=', 'e.identity_id')
        .whereRef('g.client_entry_id', '=', 'e.client_entry_id')
        .$if(code !== undefined, (q) => q.where('g.code', '=', code!)),
    );
  if (flag === 'any') return eb.or([own(), overlap(), missing()]);
  if (flag === 'overlap') return overlap();
  if (flag === 'photos_missing') return missing();
  return own(flag);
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
  if (f.identityIds && f.identityIds.length > 0) all.push(eb('e.identity_id', 'in', f.identityIds));
  if (f.captureMethod) all.push(eb('e.capture_method', '=', f.captureMethod));
  if (f.areaMin !== undefined) all.push(eb('e.area_acres', '>=', f.areaMin));
  if (f.areaMax !== undefined) all.push(eb('e.area_acres', '<=', f.areaMax));
  if (f.hasPhotos !== undefined) all.push(hasPhotosWhere('e', f.hasPhotos));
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
  if (f.flag) all.push(flagWhere(eb, f.flag, f.asOf));
  if (f.areaId) {
    const placed = eb
      .selectFrom('console_survey_areas as sa')
      .select('sa.area_id')
      .where('sa.area_id', '=', f.areaId)
      .whereRef('sa.identity_id', '=', 'e.identity_id')
      .whereRef('sa.client_entry_id', '=', 'e.client_entry_id');
    all.push(eb.exists(placed));
  }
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
  return (
    base(database)
      .leftJoin('console_devices as d', 'd.identity_id', 'e.identity_id')
      .leftJoin('console_reviews as r', (j) =>
        j.onRef('r.identity_id', '=', 'e.identity_id').onRef('r.client_entry_id', '=', 'e.client_entry_id'),
      )
      .where((eb) => filterOf(eb, filter, database.engine))
      .select([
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
        photoCountOf('e').as('photos'),
      ])
      // The stored flags as one probe of a primary key each, so a page or a batch reads no more.
      .select((eb) => [
        eb
          .exists(
            eb
              .selectFrom('survey_overlaps as o')
              .select('o.identity_id')
              .whereRef('o.identity_id', '=', 'e.identity_id')
              .whereRef('o.client_entry_id', '=', 'e.client_entry_id'),
          )
          .as('flag_overlap'),
        ...OWN_FLAGS.map((code) =>
          eb
            .exists(
              eb
                .selectFrom('survey_flags as g')
                .select('g.identity_id')
                .whereRef('g.identity_id', '=', 'e.identity_id')
                .whereRef('g.client_entry_id', '=', 'e.client_entry_id')
                .where('g.code', '=', code),
            )
            .as(`flag_${code}`),
        ),
      ])
  );
}

/**
 * A page of the filtered surveys' photos for the gallery, newest first, after or before a photo;
 * `previous` and `next` are the keys to turn from when more lie that way.
 */
export async function galleryPage(
  database: SurveyDb,
  filter: SurveyFilter,
  from: { after?: GalleryKey; before?: GalleryKey },
  limit: number,
) {
  const surveys = base(database)
    .where((eb) => filterOf(eb, filter, database.engine))
    .select([
      'e.identity_id',
      'e.client_entry_id',
      'e.crop',
      'e.crop_other',
      'e.observed_at',
      'e.received_at',
    ])
    .as('s');
  const found = await galleryPhotos(database.reads, surveys, from, limit + 1);
  const more = found.length > limit;
  // Read backwards, the extra row is the oldest-first's last: the one furthest back.
  const rows = from.before ? found.slice(more ? 1 : 0) : found.slice(0, limit);
  const back = from.before ? more : from.after !== undefined;
  const forward = from.before ? true : more;
  return {
    rows,
    previous: back && rows.length > 0 ? rows[0] : undefined,
    next: forward && rows.length > 0 ? rows[rows.length - 1] : undefined,
  };
}

const OWN_FLAGS = ['accuracy', 'area', 'sowing_after_observation'] as const;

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
  /** Its quality flags, in the order of the codes. */
  flags: FlagCode[];
  /** The surveys it overlaps. */
  overlaps: EntryKey[];
}

type Raw = Awaited<ReturnType<ReturnType<typeof rowQuery>['execute']>>[number];

function toRow(r: Raw, asOf: string | undefined): SurveyRow {
  const { body, flag_overlap, flag_accuracy, flag_area, flag_sowing_after_observation, ...rest } = r as Raw &
    Record<`flag_${FlagCode}`, unknown>;
  // Old databases hold bodies as they arrived; the columns beside them were checked on arrival.
  const { damaged, payload } = readStoredBody(body);
  const photos = Number(r.photos ?? 0);
  // SQLite answers 0 or 1, PostgreSQL a boolean.
  const set = (v: unknown) => v === true || Number(v) === 1;
  const missing = photosMissing(
    payload.photo_ids?.length ?? 0,
    photos,
    r.received_at,
    asOf === undefined ? new Date() : new Date(asOf),
  );
  const flags: FlagCode[] = [];
  if (set(flag_overlap)) flags.push('overlap');
  if (set(flag_accuracy)) flags.push('accuracy');
  if (set(flag_area)) flags.push('area');
  if (set(flag_sowing_after_observation)) flags.push('sowing_after_observation');
  if (missing) flags.push('photos_missing');
  return {
    ...rest,
    lat: Number(r.lat),
    lon: Number(r.lon),
    area_acres: r.area_acres === null ? null : Number(r.area_acres),
    device_label: r.device_label ?? '',
    review_mark: r.review_mark ?? null,
    review_comment: r.review_comment ?? null,
    photos,
    payload,
    damaged,
    flags,
    overlaps: [],
  };
}

/** A count of the filtered surveys: exact, or the planner's estimate where counting would scan. */
export interface SurveyCount {
  total: number;
  estimated: boolean;
}

export async function countSurveys(database: SurveyDb, filter: SurveyFilter): Promise<number> {
  const row = await base(database)
    .where((eb) => filterOf(eb, filter, database.engine))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * On PostgreSQL a filter the planner expects to match at least `exactBelow` surveys is answered
 * with that estimate, as counting them would read every one; SQLite counts from its indexes.
 */
export async function surveyTotal(
  database: SurveyDb,
  filter: SurveyFilter,
  exactBelow: number,
): Promise<SurveyCount> {
  if (database.engine === 'postgres') {
    const { sql: text, parameters } = base(database)
      .where((eb) => filterOf(eb, filter, database.engine))
      .select('e.identity_id')
      .compile();
    const explained = await consoleReads(database).executeQuery<{ 'QUERY PLAN': Plan[] }>(
      CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${text}`, [...parameters]),
    );
    const rows = Math.round(explained.rows[0]['QUERY PLAN'][0].Plan['Plan Rows']);
    if (rows >= exactBelow) return { total: rows, estimated: true };
  }
  return { total: await countSurveys(database, filter), estimated: false };
}

type Plan = { Plan: { 'Plan Rows': number } };

/** Where a page starts or ends: a row's sort value and the tie-breakers after it. */
export interface PageKey {
  value: string | number;
  received_at: string;
  identity_id: string;
  client_entry_id: string;
}

export interface PageRequest {
  sort: SortKey;
  descending: boolean;
  limit: number;
  /** Rows skipped from the start; only without a key. */
  offset: number;
  /** The rows after this one, in the page's order. */
  after?: PageKey;
  /** The rows before this one, in the page's order. */
  before?: PageKey;
  /** The codes of the sorted column in the order of their words on the page. */
  ranking?: string[];
}

export interface SurveyPage {
  rows: SurveyRow[];
  /** The keys of the first and last rows, when there are rows before or after them. */
  previous: PageKey | null;
  next: PageKey | null;
}

/** The sort value of a row as the indexes hold it. */
function sortValue(sort: SortKey, descending: boolean): RawBuilder<string | number> {
  if (sort === 'area') return sql`${sql.raw(`coalesce(e.area_acres, ${descending ? '-1e300' : '1e300'})`)}`;
  return sql`${sql.ref(SORT_COLUMNS[sort])}`;
}

type RankedSort = 'crop' | 'status' | 'water';
const RANKED_COLUMNS = { crop: 'crop', status: 'crop_status', water: 'water_source' } as const;
const PLACE_WIDTH = 4;

/**
 * A ranked key's value: the code's place in the ranking as fixed-width digits, the unranked
 * codes' place being the ranking's length; for crops, the unranked ones' typed name after a bar.
 */
export function rankedKeyValue(place: number, typed?: string): string {
  const digits = String(place).padStart(PLACE_WIDTH, '0');
  return typed === undefined ? digits : `${digits}|${typed}`;
}

/** A well-formed ranked value, or undefined; a place past the ranking's end reads as its end. */
export function readRankedValue(value: string): { place: number; typed: string } | undefined {
  const found = /^([0-9]{4})(?:\|([\s\S]*))?$/.exec(value);
  return found ? { place: Number(found[1]), typed: found[2] ?? '' } : undefined;
}

interface RankedKey {
  identity_id: string;
  client_entry_id: string;
  received_at: string;
  sort_value: string;
}

/**
 * A page of a column ordered by the words the page shows rather than by its codes: a walk over
 * the codes in the ranking's order, each code's surveys read from the column's index by time, then
 * the codes not ranked, together by time (crops: by the name typed, then time). Codes with no
 * survey are skipped by a first walk over the index's distinct codes.
 */
async function rankedKeys(
  database: SurveyDb,
  filter: SurveyFilter,
  sort: RankedSort,
  rankingIn: string[],
  descending: boolean,
  want: number,
  key: PageKey | undefined,
): Promise<RankedKey[]> {
  const column = RANKED_COLUMNS[sort];
  const ranking = [...new Set(rankingIn)];
  const place = new Map(ranking.map((code, at) => [code, at]));
  const present = await presentCodes(database, column);
  const unranked = present.filter((code) => !place.has(code));
  const last = ranking.length;
  // The places in the page's order, from the key's on.
  const places = Array.from({ length: last + 1 }, (_, at) => at).filter((at) =>
    at === last ? unranked.length > 0 : present.includes(ranking[at]),
  );
  if (descending) places.reverse();
  const from = key && readRankedValue(String(key.value));
  const start = from ? Math.min(from.place, last) : undefined;
  const dir = descending ? 'desc' : 'asc';
  const op = sql.raw(descending ? '<' : '>');
  const found: RankedKey[] = [];
  for (const at of places) {
    if (start !== undefined && (descending ? at > start : at < start)) continue;
    const typed = sort === 'crop' && at === last;
    let query = consoleReads(database)
      .selectFrom('entries as e')
      .where('e.removed_at', 'is', null)
      .where((eb) => filterOf(eb as unknown as Eb, filter, database.engine))
      .select(['e.identity_id', 'e.client_entry_id', 'e.received_at', 'e.crop_other'])
      .where(sql.ref(`e.${column}`), 'in', at === last ? unranked : [ranking[at]]);
    if (key && at === start) {
      query = typed
        ? query.where(
            sql<SqlBool>`(coalesce(e.crop_other, ''), e.received_at, e.identity_id, e.client_entry_id) ${op} (${from!.typed}, ${key.received_at}, ${key.identity_id}, ${key.client_entry_id})`,
          )
        : query.where(
            sql<SqlBool>`(e.received_at, e.identity_id, e.client_entry_id) ${op} (${key.received_at}, ${key.identity_id}, ${key.client_entry_id})`,
          );
    }
    const rows = await query
      .$if(typed, (q) => q.orderBy(sql`coalesce(e.crop_other, '')`, dir))
      .orderBy('e.received_at', dir)
      .orderBy('e.identity_id', dir)
      .orderBy('e.client_entry_id', dir)
      .limit(want - found.length)
      .execute();
    for (const r of rows)
      found.push({
        identity_id: r.identity_id,
        client_entry_id: r.client_entry_id,
        received_at: r.received_at,
        sort_value: rankedKeyValue(at, typed ? (r.crop_other ?? '') : undefined),
      });
    if (found.length >= want) break;
  }
  return found;
}

/**
 * The distinct codes of a column, removed surveys' too, by one probe of its index per code (a
 * loose index scan), so that a ranked page reads no code that has no survey.
 */
async function presentCodes(database: SurveyDb, column: string): Promise<string[]> {
  const col = sql.ref(column);
  const { rows } = await sql<{ code: string }>`
    with recursive codes(code) as (
      select min(${col}) from entries
      union all
      select (select min(${col}) from entries where ${col} > codes.code) from codes where codes.code is not null
    )
    select code from codes where code is not null`.execute(consoleReads(database));
  return rows.map((r) => r.code);
}

/** A page's keys in an order an index holds: the rows after the key, offset rows skipped. */
async function plainKeys(
  database: SurveyDb,
  filter: SurveyFilter,
  page: PageRequest,
  descending: boolean,
  key: PageKey | undefined,
) {
  const dir = descending ? 'desc' : 'asc';
  const value = sortValue(page.sort, page.descending);
  // The page's keys first, from the entries alone: joined to the devices, a far page's few
  // expected rows let PostgreSQL hash the join and sort, which reads every row after the key.
  // Only the device order needs the names, and walks them in order.
  const from =
    page.sort === 'device'
      ? base(database)
      : // Typed as the join; no filter names a device column.
        (consoleReads(database)
          .selectFrom('entries as e')
          .where('e.removed_at', 'is', null) as unknown as ReturnType<typeof base>);
  let query = from
    .where((eb) => filterOf(eb, filter, database.engine))
    .select(['e.identity_id', 'e.client_entry_id', 'e.received_at', value.as('sort_value')]);
  if (key) {
    const op = sql.raw(descending ? '<' : '>');
    query = query.where(
      sql<SqlBool>`(${value}, e.received_at, e.identity_id, e.client_entry_id) ${op} (${key.value}, ${key.received_at}, ${key.identity_id}, ${key.client_entry_id})`,
    );
    // Lets the device order start its walk of the names at the key's device.
    if (page.sort === 'device') query = query.where('i.name', descending ? '<=' : '>=', String(key.value));
  }
  return query
    .orderBy(value, dir)
    .orderBy('e.received_at', dir)
    .orderBy('e.identity_id', dir)
    .orderBy('e.client_entry_id', dir)
    .$if(!key, (q) => q.offset(page.offset))
    .limit(page.limit + 1)
    .execute();
}

/**
 * A page of the surveys table, read from the index of its order from the given key on (keyset
 * paging): a far page costs what the first does.
 */
export async function listSurveys(
  database: SurveyDb,
  filter: SurveyFilter,
  page: PageRequest,
): Promise<SurveyPage> {
  const key = page.after ?? page.before;
  const backwards = page.before !== undefined;
  // A page before a key is read in the opposite order and turned round.
  const descending = page.descending !== backwards;
  const ranked =
    page.ranking &&
    page.ranking.length > 0 &&
    (page.sort === 'crop' || page.sort === 'status' || page.sort === 'water');
  const keys = ranked
    ? // A jump by offset walks the rows it skips, as the plain orders' OFFSET does.
      (
        await rankedKeys(
          database,
          filter,
          page.sort as RankedSort,
          page.ranking!,
          descending,
          (key ? 0 : page.offset) + page.limit + 1,
          key,
        )
      ).slice(key ? 0 : page.offset)
    : await plainKeys(database, filter, page, descending, key);
  const more = keys.length > page.limit;
  const found = keys.slice(0, page.limit);
  if (backwards) found.reverse();
  const rows =
    found.length === 0
      ? []
      : await rowQuery(database, {})
          .where((eb) =>
            eb.or(
              found.map((k) =>
                eb.and([
                  eb('e.identity_id', '=', k.identity_id),
                  eb('e.client_entry_id', '=', k.client_entry_id),
                ]),
              ),
            ),
          )
          .execute();
  const byKey = new Map(rows.map((r) => [`${r.identity_id}/${r.client_entry_id}`, r]));
  const keyOf = (r: (typeof keys)[number]): PageKey => ({
    value: page.sort === 'area' ? Number(r.sort_value) : String(r.sort_value),
    received_at: r.received_at,
    identity_id: r.identity_id,
    client_entry_id: r.client_entry_id,
  });
  const earlier = backwards ? more : key !== undefined || page.offset > 0;
  const later = backwards ? true : more;
  // A survey removed between the two reads drops out of the page.
  const pageRows = found.flatMap((k) => {
    const row = byKey.get(`${k.identity_id}/${k.client_entry_id}`);
    return row ? [toRow(row, filter.asOf)] : [];
  });
  return {
    rows: pageRows,
    previous: earlier && found.length > 0 ? keyOf(found[0]) : null,
    next: later && found.length > 0 ? keyOf(found[found.length - 1]) : null,
  };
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
      yield toRow(row, filter.asOf);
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

/** One member whose value differs between the stored survey and a re-send, each as display text. */
export interface FieldChange {
  field: string;
  stored: string | null;
  sent: string | null;
}

// Compared in the phone's order; the id is the same by construction.
const COMPARED = ENTRY_KEYS.filter((k) => k !== 'client_entry_id');

function shown(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The members a re-sent body changes, from the accessors' plain values (never the stored JSON
 * itself); null when the re-sent body cannot be read.
 */
export function changesOf(stored: StoredPayload, body: string): FieldChange[] | null {
  const sent = readStoredBody(body);
  if (sent.damaged) return null;
  const out: FieldChange[] = [];
  for (const field of COMPARED) {
    const a = shown(stored[field]);
    const b = shown(sent.payload[field]);
    if (a !== b) out.push({ field, stored: a, sent: b });
  }
  return out;
}

export interface SurveyDetail extends SurveyRow {
  raw: string;
  device_first_contact: string;
  review_by: string | null;
  reviewed_at: string | null;
  photo_list: { client_photo_id: string; size: number; sha256: string; received_at: string }[];
  conflicts: { id: string; received_at: string; body: string; changes: FieldChange[] | null }[];
  /** Re-sends with yet another body that came after the kept conflicts were full. */
  conflicts_dropped: number;
}

export async function oneSurvey(
  database: SurveyDb,
  identityId: string,
  clientEntryId: string,
  asOf?: string,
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
    photoListOf(database.reads, identityId, clientEntryId),
    db
      .selectFrom('entry_conflicts')
      .select(['id', 'received_at', 'body'])
      .where('identity_id', '=', identityId)
      .where('client_entry_id', '=', clientEntryId)
      .orderBy('received_at')
      .execute(),
  ]);
  const { device_first_contact, review_by, reviewed_at, conflicts_dropped, ...row } = found;
  const survey = toRow(row, asOf);
  survey.overlaps = (await storedFlagsOf(database, [survey])).get(flagKeyText(survey))?.overlaps ?? [];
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
      changes: changesOf(survey.payload, String(c.body)),
    })),
    conflicts_dropped: Number(conflicts_dropped),
  };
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
