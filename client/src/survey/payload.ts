// The entry payload: what a finished survey becomes, stored as built and sent as the upload's body.
// Pure: the clock is handed in, nothing here reads the device.
import { CROP_STATUSES, GROWTH_STAGES, WATER_SOURCES } from '@kirvo/common/answers';
import type { EntryPayload } from '@kirvo/common/payload';
import { isoUtc, type FieldGeometry } from '../location/geometry';
import { CodedError } from '../base/CodedError';

/** The short client tag before the version number in "app_version". */
export const CLIENT_TAG = 'pwa';
export const APP_VERSION = `${CLIENT_TAG}-0.6.3`;

/**
 * Milliseconds since the Unix epoch. A fraction carries microseconds and then shows in the time
 * texts; a whole number (as `Date.now()` gives) never does.
 */
export type Clock = () => number;

/**
 * The device's wall clock. `performance.timeOrigin + performance.now()` would add microseconds, but
 * that clock is monotonic: it does not follow changes of the device time and may stop while the
 * phone sleeps, so after a day in the field it can be hours behind. A survey's time must be the
 * device's own, so milliseconds it is.
 */
export const wallClock: Clock = () => Date.now();

/** The survey's values as the payload reads them: the draft's fields and the two text fields. */
export interface PayloadInput {
  entryId: string;
  geometry: FieldGeometry | null;
  crop: string | null;
  /** The typed crop name field, untrimmed. */
  cropOther: string;
  status: string | null;
  sowing: string | null;
  stage: string | null;
  water: string | null;
  /** The notes field, untrimmed. */
  notes: string;
  photos: readonly { id: string }[];
}

/** The payload, in its key order (kept when stored and sent): the shape the server checks. */
export type { EntryPayload };

export type PayloadErrorCode = 'no_entry_id' | 'no_geometry' | 'incomplete';

/** The survey cannot become a payload; the caller shows that saving failed. */
export class PayloadError extends CodedError<PayloadErrorCode> {
  constructor(code: PayloadErrorCode, message: string) {
    super('PayloadError', code, message);
  }
}

/** `value` when it is one of `keys`; a value from an older or newer version of the app is not. */
function answer<K extends string>(keys: readonly K[], value: string): K {
  const found = keys.find((k) => k === value);
  if (found === undefined)
    throw new PayloadError('incomplete', 'The survey holds an answer this app does not know');
  return found;
}

/**
 * Builds the payload. Reads `clock` twice, for "observed_at" and then "device_time". Numbers are
 * passed on unrounded. Throws a `PayloadError` without an entry id or a geometry, and when crop,
 * status or water is missing or not one of the answers (nor is a stage): the server refuses such a
 * survey, so it must not be queued.
 */
export function entryPayload(input: PayloadInput, clock: Clock = wallClock): EntryPayload {
  const { geometry } = input;
  if (input.entryId === '') throw new PayloadError('no_entry_id', 'The survey has no entry id');
  if (geometry === null) throw new PayloadError('no_geometry', 'The survey has no location');
  const { crop, status, water } = input;
  if (crop === null || status === null || water === null) {
    throw new PayloadError('incomplete', 'The survey has no crop, status or water source');
  }
  const observedAt = isoUtc(clock());
  return {
    client_entry_id: input.entryId,
    location: geometry.location,
    boundary: geometry.boundary,
    area_acres: geometry.acres,
    manual_point: geometry.isManual,
    capture_method: geometry.mode,
    observed_at: observedAt,
    crop,
    crop_other: input.cropOther.trim(),
    crop_status: answer(CROP_STATUSES, status),
    sowing_date: status === 'not_sown_yet' ? null : input.sowing,
    sowing_date_precision: 'day',
    stage: status === 'growing' && input.stage !== null ? answer(GROWTH_STAGES, input.stage) : null,
    water_source: answer(WATER_SOURCES, water),
    notes: input.notes.trim(),
    photo_ids: input.photos.map((p) => p.id),
    device_time: isoUtc(clock()),
    app_version: APP_VERSION,
  };
}
