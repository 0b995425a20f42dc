import { Type, type Static } from '@sinclair/typebox';
import { CROP_STATUSES, GROWTH_STAGES, WATER_SOURCES } from '@kirvo/common/answers';
import { DAY, TIME } from '@kirvo/common/patterns';
import type { FastifyInstance } from 'fastify';
import { placeSurvey } from '../db/consoleAreas';
import { storeEntry } from '../db/entries';
import { ApiError, UUID_V4, identityOf, requireIdentity, type ApiContext } from './common';
import { cleanEntry } from './payload';

const Latitude = Type.Number({ minimum: -90, maximum: 90 });
const Longitude = Type.Number({ minimum: -180, maximum: 180 });
const Position = Type.Tuple([Longitude, Latitude]);
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);

const EntryBody = Type.Object({
  client_entry_id: Type.String({ pattern: UUID_V4 }),
  location: Type.Object({
    lat: Latitude,
    lon: Longitude,
    accuracy_m: Nullable(Type.Number({ minimum: 0, maximum: 1e7 })),
    captured_at: Type.String({ pattern: TIME }),
  }),
  boundary: Nullable(
    Type.Object({
      type: Type.Literal('Polygon'),
      coordinates: Type.Tuple([Type.Array(Position, { minItems: 4, maxItems: 1001 })]),
    }),
  ),
  area_acres: Nullable(Type.Number({ minimum: 0, maximum: 1e9 })),
  manual_point: Type.Boolean(),
  capture_method: Type.Union([Type.Literal('pin'), Type.Literal('boundary')]),
  observed_at: Type.String({ pattern: TIME }),
  crop: Type.String({ minLength: 1, maxLength: 64 }),
  crop_other: Type.String({ maxLength: 150 }),
  crop_status: Type.Union(CROP_STATUSES.map((k) => Type.Literal(k))),
  sowing_date: Nullable(Type.String({ pattern: DAY })),
  sowing_date_precision: Type.Literal('day'),
  stage: Nullable(Type.Union(GROWTH_STAGES.map((k) => Type.Literal(k)))),
  water_source: Type.Union(WATER_SOURCES.map((k) => Type.Literal(k))),
  notes: Type.String({ maxLength: 4000 }),
  photo_ids: Type.Array(Type.String({ pattern: UUID_V4 }), { maxItems: 3, uniqueItems: true }),
  device_time: Type.String({ pattern: TIME }),
  app_version: Type.String({ minLength: 1, maxLength: 64 }),
});
type Entry = Static<typeof EntryBody>;
const TEXT_LIMITS = [
  ['crop_other', 150],
  ['notes', 4000],
] as const;

function closedRing(entry: Entry): boolean {
  const ring = entry.boundary?.coordinates[0];
  if (!ring) return true;
  const [first, last] = [ring[0], ring[ring.length - 1]];
  return first[0] === last[0] && first[1] === last[1];
}

export function entriesRoute(app: FastifyInstance, ctx: ApiContext): void {
  app.register(async (scope) => {
    requireIdentity(scope, ctx, 'entries');
    scope.post<{ Body: Entry }>('/api/v1/entries', { schema: { body: EntryBody } }, async (request) => {
      const clean = cleanEntry(request.body);
      if (!clean.ok) throw new ApiError(400, clean.reason);
      const entry = clean.entry;
      // How many, never which: a member's name or content may be survey text.
      if (clean.dropped > 0) request.droppedMembers = clean.dropped;
      if (!closedRing(entry)) throw new ApiError(400, 'invalid_body', 'body/boundary ring is not closed');
      // The schema counts code points; the phone's text fields count UTF-16 units.
      for (const [key, limit] of TEXT_LIMITS) {
        if (entry[key].length > limit)
          throw new ApiError(400, 'invalid_body', `body/${key} is longer than ${limit}`);
      }
      const status = await storeEntry(
        ctx.database,
        identityOf(request).id,
        {
          client_entry_id: entry.client_entry_id,
          photo_ids: entry.photo_ids,
          observed_at: entry.observed_at,
          crop: entry.crop,
          crop_status: entry.crop_status,
          water_source: entry.water_source,
          capture_method: entry.capture_method,
          lat: entry.location.lat,
          lon: entry.location.lon,
          area_acres: entry.area_acres,
          app_version: entry.app_version,
          notes: entry.notes,
          crop_other: entry.crop_other,
        },
        JSON.stringify(entry),
        ctx.clock(),
      );
      if (status === 'deleted') throw new ApiError(403, 'identity_deleted');
      if (status === 'stored') {
        // The survey is stored whatever happens here: a placing lost now is made by the next area file.
        await placeSurvey(
          ctx.database,
          identityOf(request).id,
          entry.client_entry_id,
          entry.location.lat,
          entry.location.lon,
        ).catch((error: unknown) =>
          request.log.error({ err_name: error instanceof Error ? error.name : 'unknown' }, 'placing failed'),
        );
      }
      return { client_entry_id: entry.client_entry_id, status };
    });
  });
}
