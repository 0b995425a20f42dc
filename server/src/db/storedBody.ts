// A stored survey body read back for the console. Old databases keep whatever a phone sent, so
// the text is parsed with its depth measured first, and only the members the phone writes are
// taken out, each by its expected type. Nothing here spreads, walks or recurses over the value.
import type { StoredLocation, StoredPayload } from '@kirvo/common/payload';
import { readJson, wellFormed } from '../json';

export type Corner = [lon: number, lat: number];

export type { StoredLocation, StoredPayload };

export interface StoredBody {
  /** The text is too deep, malformed or not an object: nothing of it is read. */
  damaged: boolean;
  payload: StoredPayload;
}

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (o: Obj, key: string) => Object.prototype.hasOwnProperty.call(o, key);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
// Most texts hold no surrogate at all; only those are looked at for a half pair.
const SURROGATE = /[\uD800-\uDFFF]/;
const whole = (v: string) => (SURROGATE.test(v) ? wellFormed(v) : v);

// Each accessor answers undefined when the member is absent or of another type.
function text(o: Obj, key: string): string | undefined {
  const v = has(o, key) ? o[key] : undefined;
  return typeof v === 'string' ? whole(v) : undefined;
}
function textOrNull(o: Obj, key: string): string | null | undefined {
  return has(o, key) && o[key] === null ? null : text(o, key);
}
function numberOrNull(o: Obj, key: string): number | null | undefined {
  const v = has(o, key) ? o[key] : undefined;
  return v === null ? null : finite(v) ? v : undefined;
}
function bool(o: Obj, key: string): boolean | undefined {
  const v = has(o, key) ? o[key] : undefined;
  return typeof v === 'boolean' ? v : undefined;
}

function texts(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: string[] = [];
  for (const item of v as unknown[]) {
    if (typeof item !== 'string') return undefined;
    out.push(whole(item));
  }
  return out;
}

function location(v: unknown): StoredLocation | undefined {
  if (!isObject(v)) return undefined;
  const out: StoredLocation = {};
  const lat = numberOrNull(v, 'lat');
  const lon = numberOrNull(v, 'lon');
  if (lat !== undefined && lat !== null) out.lat = lat;
  if (lon !== undefined && lon !== null) out.lon = lon;
  const accuracy = numberOrNull(v, 'accuracy_m');
  if (accuracy !== undefined) out.accuracy_m = accuracy;
  const captured = text(v, 'captured_at');
  if (captured !== undefined) out.captured_at = captured;
  return out;
}

/** A polygon's outer ring, only when every corner is [finite lon, finite lat]. */
function boundary(v: unknown): StoredPayload['boundary'] {
  if (v === null) return null;
  if (!isObject(v) || !Array.isArray(v.coordinates)) return undefined;
  const ring: unknown = (v.coordinates as unknown[])[0];
  if (!Array.isArray(ring) || ring.length === 0) return undefined;
  const corners: Corner[] = [];
  for (const corner of ring as unknown[]) {
    if (!Array.isArray(corner) || corner.length < 2) return undefined;
    const [lon, lat] = corner as unknown[];
    if (!finite(lon) || !finite(lat)) return undefined;
    corners.push([lon, lat]);
  }
  return { type: 'Polygon', coordinates: [corners] };
}

/** Sets `key` on `out` when the accessor found a value of the expected type. */
function put<K extends keyof StoredPayload>(out: StoredPayload, key: K, value: StoredPayload[K] | undefined) {
  if (value !== undefined) out[key] = value;
}

/** Reads a stored body; never throws, whatever the text. */
export function readStoredBody(body: string): StoredBody {
  const read = readJson(body);
  if (!read.ok || !isObject(read.value)) return { damaged: true, payload: {} };
  const o = read.value;
  const p: StoredPayload = {};
  // In the order the phone writes them.
  put(p, 'client_entry_id', text(o, 'client_entry_id'));
  put(p, 'location', has(o, 'location') ? location(o.location) : undefined);
  put(p, 'boundary', has(o, 'boundary') ? boundary(o.boundary) : undefined);
  put(p, 'area_acres', numberOrNull(o, 'area_acres'));
  put(p, 'manual_point', bool(o, 'manual_point'));
  put(p, 'capture_method', text(o, 'capture_method'));
  put(p, 'observed_at', text(o, 'observed_at'));
  put(p, 'crop', text(o, 'crop'));
  put(p, 'crop_other', text(o, 'crop_other'));
  put(p, 'crop_status', text(o, 'crop_status'));
  put(p, 'sowing_date', textOrNull(o, 'sowing_date'));
  put(p, 'sowing_date_precision', text(o, 'sowing_date_precision'));
  put(p, 'stage', textOrNull(o, 'stage'));
  put(p, 'water_source', text(o, 'water_source'));
  put(p, 'notes', text(o, 'notes'));
  put(p, 'photo_ids', has(o, 'photo_ids') ? texts(o.photo_ids) : undefined);
  put(p, 'device_time', text(o, 'device_time'));
  put(p, 'app_version', text(o, 'app_version'));
  return { damaged: false, payload: p };
}
