// The entry payload, as one schema: the server checks every upload against it, the phone's builder
// is typed by it and the console reads stored surveys as it. The phone and the console import its
// types only (`import type`), so the schema builder never reaches their bundles.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { CROP_STATUSES, GROWTH_STAGES, WATER_SOURCES } from './answers';
import { DAY, TIME, UUID_V4 } from './patterns';

const Latitude = Type.Number({ minimum: -90, maximum: 90 });
const Longitude = Type.Number({ minimum: -180, maximum: 180 });
/** [longitude, latitude] in degrees, as GeoJSON orders them. */
const Position = Type.Tuple([Longitude, Latitude]);
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
const OneOf = <const K extends readonly string[]>(keys: K) => Type.Union(keys.map((k) => Type.Literal(k)));

/** Longest typed crop name and notes, in UTF-16 units as the phone's text fields count. */
export const TEXT_LIMITS = { crop_other: 150, notes: 4000 } as const;

/** The payload's members, in the order the phone builds them (kept when stored and sent). */
export const EntryPayload = Type.Object({
  client_entry_id: Type.String({ pattern: UUID_V4 }),
  location: Type.Object({
    lat: Latitude,
    lon: Longitude,
    accuracy_m: Nullable(Type.Number({ minimum: 0, maximum: 1e7 })),
    captured_at: Type.String({ pattern: TIME }),
  }),
  // One closed ring: at least three corners and the first again, at most a thousand corners.
  boundary: Nullable(
    Type.Object({
      type: Type.Literal('Polygon'),
      coordinates: Type.Tuple([Type.Array(Position, { minItems: 4, maxItems: 1001 })]),
    }),
  ),
  area_acres: Nullable(Type.Number({ minimum: 0, maximum: 1e9 })),
  manual_point: Type.Boolean(),
  capture_method: OneOf(['pin', 'boundary']),
  observed_at: Type.String({ pattern: TIME }),
  crop: Type.String({ minLength: 1, maxLength: 64 }),
  crop_other: Type.String({ maxLength: TEXT_LIMITS.crop_other }),
  crop_status: OneOf(CROP_STATUSES),
  sowing_date: Nullable(Type.String({ pattern: DAY })),
  sowing_date_precision: Type.Literal('day'),
  stage: Nullable(OneOf(GROWTH_STAGES)),
  water_source: OneOf(WATER_SOURCES),
  notes: Type.String({ maxLength: TEXT_LIMITS.notes }),
  photo_ids: Type.Array(Type.String({ pattern: UUID_V4 }), { maxItems: 3, uniqueItems: true }),
  device_time: Type.String({ pattern: TIME }),
  app_version: Type.String({ minLength: 1, maxLength: 64 }),
});

export type EntryPayload = Static<typeof EntryPayload>;
export type EntryKey = keyof EntryPayload;
export type PayloadLocation = EntryPayload['location'];
export type PayloadBoundary = NonNullable<EntryPayload['boundary']>;
/** A boundary's ring of [longitude, latitude] corners, the first repeated at the end. */
export type Ring = PayloadBoundary['coordinates'][0];

/** A text as read back from a stored body: old databases keep whatever a phone sent, so any text. */
type Stored<T> = T extends string ? string : T;
/** The location as read back: each member present only when it has its type. */
export type StoredLocation = { [K in keyof PayloadLocation]?: Stored<PayloadLocation[K]> };
/** A stored payload as read back: each member present only when it has its type. */
export type StoredPayload = {
  [K in EntryKey]?: K extends 'location' ? StoredLocation : Stored<EntryPayload[K]>;
};
