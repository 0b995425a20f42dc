// The filter of the surveys table, the map and the exports, read from the query string.
import { Type, type Static } from '@sinclair/typebox';
import { ApiError, UUID_V4 } from '../api/common';
import { SORT_COLUMNS, type SortKey, type SurveyFilter } from '../db/consoleSurveys';
import { searchable } from '../db/searchText';
import { cropsMatching } from './catalogue';
import { localMidnight } from './timeZone';

const DAY = '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$';
const NUMBER = '^[0-9]{1,9}(\\.[0-9]{1,6})?$';
const oneOf = (keys: string[]) => Type.Union(keys.map((k) => Type.Literal(k)));
const CROP_ID = '[a-z0-9_]{1,64}';
const ID = UUID_V4.slice(1, -1);

export const FilterQuery = Type.Object(
  {
    received_from: Type.Optional(Type.String({ pattern: DAY })),
    received_to: Type.Optional(Type.String({ pattern: DAY })),
    observed_from: Type.Optional(Type.String({ pattern: DAY })),
    observed_to: Type.Optional(Type.String({ pattern: DAY })),
    crop: Type.Optional(Type.String({ pattern: `^${CROP_ID}(,${CROP_ID}){0,49}$` })),
    status: Type.Optional(oneOf(['not_sown_yet', 'sown_recently', 'growing', 'harvested'])),
    water: Type.Optional(oneOf(['canal', 'tubewell', 'canal_and_tubewell', 'barani'])),
    // One phone or several, comma-separated.
    device: Type.Optional(Type.String({ pattern: `^${ID}(,${ID}){0,99}$` })),
    method: Type.Optional(oneOf(['pin', 'boundary'])),
    area_min: Type.Optional(Type.String({ pattern: NUMBER })),
    area_max: Type.Optional(Type.String({ pattern: NUMBER })),
    photos: Type.Optional(oneOf(['yes', 'no'])),
    review: Type.Optional(oneOf(['approved', 'needs_check', 'none'])),
    q: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: false },
);

export const PageQuery = Type.Composite(
  [
    FilterQuery,
    Type.Object(
      {
        sort: Type.Optional(oneOf(Object.keys(SORT_COLUMNS))),
        dir: Type.Optional(oneOf(['asc', 'desc'])),
        offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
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
export function surveyFilter(q: FilterQuery, zone: string): SurveyFilter {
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
    text: text ? { cropIds: cropsMatching(text), contains: text } : undefined,
  };
}

export const MAX_PAGE = 200;

export function pageOf(q: PageQuery) {
  const limit = Math.min(Number(q.limit ?? 50), MAX_PAGE);
  return {
    sort: (q.sort ?? 'received') as SortKey,
    descending: (q.dir ?? 'desc') === 'desc',
    offset: Number(q.offset ?? 0),
    limit: Math.max(limit, 1),
    lang: (q.lang ?? 'en') as 'ur' | 'en',
    rank: q.rank?.split(','),
  };
}
