import { CodedError } from '../base/CodedError';

/** The packaged map configuration: the starting view, the two tile services and the attribution. */

export const MAP_CONFIG_PATH = 'assets/map_config.json';

export interface MapConfig {
  readonly initial_lat: number;
  readonly initial_lon: number;
  readonly initial_zoom: number;
  /** Web Mercator XYZ template of 256-pixel imagery tiles, with {z}, {x} and {y}. */
  readonly satellite_url: string;
  /** Same scheme: the place names drawn over the imagery. */
  readonly labels_url: string;
  readonly attribution: string;
  readonly attribution_url: string;
  /**
   * The tile services answer with CORS headers (optional, true by default). Only then can the
   * service worker read, size and keep the tiles; set it false for a service without CORS, and
   * the map shows its tiles online only.
   */
  readonly tiles_cors: boolean;
  /**
   * The imagery service's terms allow keeping an area's tiles for offline use (optional, false by
   * default). Only with `tiles_cors` as well does the map offer to keep the visible area.
   */
  readonly offline_area: boolean;
}

export type MapConfigErrorCode = 'map_config_not_json' | 'map_config_not_object' | 'map_config_bad_key';

export class MapConfigError extends CodedError<MapConfigErrorCode> {
  constructor(code: MapConfigErrorCode, message: string) {
    super('MapConfigError', code, message);
  }
}

const NUMBER_KEYS = ['initial_lat', 'initial_lon', 'initial_zoom'] as const;
const TEXT_KEYS = ['satellite_url', 'labels_url', 'attribution', 'attribution_url'] as const;
const FLAG_KEYS = ['tiles_cors', 'offline_area'] as const;
const TILE_PLACEHOLDERS = ['{z}', '{x}', '{y}'] as const;

/**
 * Decodes the configuration file. The seven keys of the view, the services and the attribution
 * are required: the numbers finite (latitude within ±90, longitude within ±180), the texts
 * strings, the tile templates carrying {z}, {x} and {y}, and the attribution link an http(s)
 * address — it is handed to the system's link handler, so nothing else (javascript:, data:) may
 * pass. The two flags may be left out, or be true or false. Throws a MapConfigError otherwise.
 */
export function parseMapConfig(text: string): MapConfig {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new MapConfigError('map_config_not_json', 'map configuration is not JSON');
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new MapConfigError('map_config_not_object', 'map configuration is not a JSON object');
  }
  const raw = decoded as Record<string, unknown>;
  const bad = (key: string, why: string) =>
    new MapConfigError('map_config_bad_key', `map configuration: ${key} ${why}`);
  for (const key of NUMBER_KEYS) {
    const value = raw[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw bad(key, 'must be a finite number');
  }
  if (Math.abs(raw.initial_lat as number) > 90) throw bad('initial_lat', 'is out of range');
  if (Math.abs(raw.initial_lon as number) > 180) throw bad('initial_lon', 'is out of range');
  for (const key of TEXT_KEYS) {
    if (typeof raw[key] !== 'string') throw bad(key, 'must be a text');
  }
  for (const key of ['satellite_url', 'labels_url'] as const) {
    const template = raw[key] as string;
    if (!isHttpUrl(template) || TILE_PLACEHOLDERS.some((p) => !template.includes(p))) {
      throw bad(key, 'must be an http(s) template with {z}, {x} and {y}');
    }
  }
  if (!isHttpUrl(raw.attribution_url as string)) throw bad('attribution_url', 'must be an http(s) address');
  for (const key of FLAG_KEYS) {
    if (raw[key] !== undefined && typeof raw[key] !== 'boolean') throw bad(key, 'must be true or false');
  }
  return Object.freeze({
    initial_lat: raw.initial_lat as number,
    initial_lon: raw.initial_lon as number,
    initial_zoom: raw.initial_zoom as number,
    satellite_url: raw.satellite_url as string,
    labels_url: raw.labels_url as string,
    attribution: raw.attribution as string,
    attribution_url: raw.attribution_url as string,
    tiles_cors: (raw.tiles_cors as boolean | undefined) ?? true,
    offline_area: (raw.offline_area as boolean | undefined) ?? false,
  });
}

function isHttpUrl(text: string): boolean {
  // The braces of a template are not valid in a host name, but are fine in a path.
  try {
    const url = new URL(text.replace(/[{}]/g, ''));
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
