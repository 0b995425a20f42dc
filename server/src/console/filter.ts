// The filter of the surveys table, the map and the exports, read from the query string.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ANSWERS } from '@kirvo/common/answers';
import type { FilterKey } from '@kirvo/common/filterKeys';
import { FLAG_FILTERS } from '@kirvo/common/flags';
import { DAY, UUID_V4 } from '@kirvo/common/patterns';
import { ApiError } from '../api/common';
import {
  SORT_COLUMNS,
  type PageKey,
  type PageRequest,
  type SortKey,
  type SurveyFilter,
  readRankedValue,
} from '../db/consoleSurveys';
import { searchable } from '../db/searchText';
import { cropsMatching } from './catalogue';
import { localMidnight } from './timeZone';

const NUMBER = '^[0-9]{1,9}(\\.[0-9]{1,6})?$';
const oneOf = (keys: readonly string[]) => Type.Union(keys.map((k) => Type.Literal(k)));
const CROP_ID = '[a-z0-9_]{1,64}';
const ID = UUID_V4.slice(1, -1);

// Exactly the console's keys: one missing or extra here does not compile.
const FILTER_FIELDS = {
  received_from: Type.Optional(Type.String({ pattern: DAY })),
  received_to: Type.Optional(Type.String({ pattern: DAY })),
  observed_from: Type.Optional(Type.String({ pattern: DAY })),
  observed_to: Type.Optional(Type.String({ pattern: DAY })),
  crop: Type.Optional(Type.String({ pattern: `^${CROP_ID}(,${CROP_ID}){0,49}$` })),
  status: Type.Optional(oneOf(ANSWERS.status)),
  water: Type.Optional(oneOf(ANSWERS.water)),
  // One phone or several, comma-separated.
  device: Type.Optional(Type.String({ pattern: `^${ID}(,${ID}){0,99}$` })),
  method: Type.Optional(oneOf(['pin', 'boundary'])),
  area_min: Type.Optional(Type.String({ pattern: NUMBER })),
  area_max: Type.Optional(Type.String({ pattern: NUMBER })),
  photos: Type.Optional(oneOf(['yes', 'no'])),
  review: Type.Optional(oneOf(['approved', 'needs_check', 'none'])),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  flag: Type.Optional(oneOf(FLAG_FILTERS)),
  // One area of one level, by its id.
  area: Type.Optional(Type.String({ pattern: UUID_V4 })),
} satisfies Record<FilterKey, TSchema>;

export const FilterQuery = Type.Object(FILTER_FIELDS, { additionalProperties: false });

export const PageQuery = Type.Composite(
  [
    FilterQuery,
    Type.Object(
      {
        sort: Type.Optional(oneOf(Object.keys(SORT_COLUMNS))),
        dir: Type.Optional(oneOf(['asc', 'desc'])),
        // A direct jump; the table's next and previous pages go by cursor.
        offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
        after: Type.Optional(Type.String()),
        before: Type.Optional(Type.String()),
        limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
        // The language whose words the crop and status columns sort by.
        lang: Type.Optional(oneOf(['ur', 'en'])),
        // The status or water codes in the order of their words on the page.
        rank: Type.Optional(Type.String({ pattern: '^[a-z_]{1,32}(,[a-z_]{1,32}){0,9}$' })),
      },
      { additionalProperties: false },
    ),
  ],
  { additionalProperties: false },
);
export type FilterQuery = Static<typeof FilterQuery>;
export type PageQuery = Static<typeof PageQuery>;

function dayStart(day: string, zone: string): string {
  // 2024-02-31 passes the pattern; the calendar does not.
  const at = new Date(`${day}T00:00:00.000Z`);
  if (Number.isNaN(at.getTime()) || at.toISOString().slice(0, 10) !== day)
    throw new ApiError(400, 'invalid_query', `${day} is not a date`);
  return localMidnight(day, zone).toISOString();
}
function dayAfter(day: string, zone: string): string {
  dayStart(day, zone);
  const next = new Date(Date.parse(`${day}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10);
  return localMidnight(next, zone).toISOString();
}

/** Dates are whole local days of the zone, both ends included. */
export function surveyFilter(q: FilterQuery, zone: string, now: Date = new Date()): SurveyFilter {
  // Cleaned as the searched texts were, so that no engine is handed a NUL.
  const text = q.q === undefined ? undefined : searchable(q.q).trim();
  return {
    receivedFrom: q.received_from && dayStart(q.received_from, zone),
    receivedBefore: q.received_to && dayAfter(q.received_to, zone),
    observedFrom: q.observed_from && dayStart(q.observed_from, zone),
    observedBefore: q.observed_to && dayAfter(q.observed_to, zone),
    crops: q.crop?.split(','),
    cropStatus: q.status,
    waterSource: q.water,
    identityIds: q.device?.split(','),
    captureMethod: q.method,
    areaMin: q.area_min === undefined ? undefined : Number(q.area_min),
    areaMax: q.area_max === undefined ? undefined : Number(q.area_max),
    hasPhotos: q.photos === undefined ? undefined : q.photos === 'yes',
    review: q.review as SurveyFilter['review'],
    areaId: q.area,
    text: text ? { cropIds: cropsMatching(text), contains: text } : undefined,
    flag: q.flag as SurveyFilter['flag'],
    asOf: now.toISOString(),
  };
}

export const MAX_PAGE = 200;
/** How far an offset may jump: each row skipped is read. */
export const MAX_OFFSET = 10_000;

type Order = { sort: SortKey; descending: boolean };

/** A page's key, opaque to the console: base64url of JSON, bound to the order it was made in. */
export function encodeCursor(order: Order, key: PageKey): string {
  const { value, received_at, identity_id, client_entry_id } = key;
  const text = JSON.stringify({
    s: order.sort,
    d: order.descending ? 'desc' : 'asc',
    v: value,
    r: received_at,
    i: identity_id,
    c: client_entry_id,
  });
  return Buffer.from(text, 'utf8').toString('base64url');
}

const KEY_TEXT = 1000;
const isText = (x: unknown): x is string => typeof x === 'string' && x.length <= KEY_TEXT;

/** Crops always sort by their names; statuses and water sources when the page ranks their codes. */
function decodeCursor(order: Order, cursor: string, ranked: boolean): PageKey {
  const bad = () => new ApiError(400, 'invalid_cursor');
  if (cursor.length > 4 * KEY_TEXT || !/^[A-Za-z0-9_-]*$/.test(cursor)) throw bad();
  let read: unknown;
  try {
    read = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw bad();
  }
  if (typeof read !== 'object' || read === null) throw bad();
  const { s, d, v, r, i, c } = read as Record<string, unknown>;
  // A cursor of another order would start the page at an unrelated row.
  if (s !== order.sort || d !== (order.descending ? 'desc' : 'asc')) throw bad();
  const valueOk = order.sort === 'area' ? typeof v === 'number' && Number.isFinite(v) : isText(v);
  if (!valueOk || !isText(r) || !isText(i) || !isText(c)) throw bad();
  if (ranked && readRankedValue(v as string) === undefined) throw bad();
  return { value: v as string | number, received_at: r, identity_id: i, client_entry_id: c };
}

export function pageOf(q: PageQuery): PageRequest & { lang: 'ur' | 'en'; rank?: string[] } {
  const limit = Math.min(Number(q.limit ?? 50), MAX_PAGE);
  const order: Order = { sort: (q.sort ?? 'received') as SortKey, descending: (q.dir ?? 'desc') === 'desc' };
  const offset = Number(q.offset ?? 0);
  const ranked = order.sort === 'crop' || ((order.sort === 'status' || order.sort === 'water') && !!q.rank);
  if (offset > MAX_OFFSET) throw new ApiError(400, 'invalid_query', `offset above ${MAX_OFFSET}`);
  const cursors = [q.after, q.before, q.offset].filter((x) => x !== undefined).length;
  if (cursors > 1) throw new ApiError(400, 'invalid_query', 'one of after, before and offset');
  return {
    ...order,
    offset,
    limit: Math.max(limit, 1),
    lang: (q.lang ?? 'en') as 'ur' | 'en',
    rank: q.rank?.split(','),
    after: q.after === undefined ? undefined : decodeCursor(order, q.after, ranked),
    before: q.before === undefined ? undefined : decodeCursor(order, q.before, ranked),
  };
}
