import type { SurveyRow } from '../../db/consoleSurveys';
import { placedName, type AreaLabel } from '../../db/consoleSurveyAreas';
import { localDateTime } from '../timeZone';
import { surveyView } from '../view';

/** One marla is 1/160 acre and one kanal 20 marla (the Punjab's land units). */
export function kanalMarla(acres: number | null): string {
  if (acres === null) return '';
  // Rounding comes before the split, so the remainder stays below 20: 1.06 acres is 169.6 marla,
  // rounded to 170, which gives 8 kanal 10 marla.
  const marla = Math.round(acres * 160);
  return `${Math.floor(marla / 20)} kanal ${marla % 20} marla`;
}

/**
 * WKT wants longitude before latitude, with a space within a pair and a comma between pairs. Null,
 * a survey without a boundary, gives an empty field.
 */
export function boundaryWkt(ring: number[][] | null): string {
  if (!ring) return '';
  return `POLYGON((${ring.map(([lon, lat]) => `${lon} ${lat}`).join(', ')}))`;
}

export const CSV_COLUMNS = [
  'client_entry_id',
  'device_name',
  'device_label',
  'received_at',
  'received_local_date',
  'received_local_time',
  'observed_at',
  'observed_local_date',
  'observed_local_time',
  'crop',
  'crop_en',
  'crop_ur',
  'crop_other',
  'crop_status',
  'stage',
  'sowing_date',
  'water_source',
  'capture_method',
  'manual_point',
  'latitude',
  'longitude',
  'accuracy_m',
  'area_acres',
  'area_kanal_marla',
  'boundary_wkt',
  'photos_announced',
  'photos',
  'notes',
  'review',
  'review_comment',
  'app_version',
  'identity_id',
  'flags',
] as const;

/** One column per level of areas, after the others: the area's English name, else its Urdu one. */
export function areaColumns(levels: readonly string[]): string[] {
  return levels.map((l) => `area_${l}`);
}
export function areaCells(levels: readonly string[], areas: Record<string, AreaLabel>): string[] {
  return levels.map((l) => spreadsheetText(placedName(areas, l) ?? ''));
}

/** Columns written as plain numbers; every other column is text. */
const NUMBER_COLUMNS = new Set<(typeof CSV_COLUMNS)[number]>([
  'latitude',
  'longitude',
  'accuracy_m',
  'area_acres',
  'photos_announced',
  'photos',
]);

// A spreadsheet reads a cell starting with one of these as a formula (CR and TAB too, as some
// programs drop them first).
const FORMULA_START = /^[=+\-@\t\r]/;

/** Text as a spreadsheet shows it: a leading apostrophe keeps a would-be formula as text. */
export function spreadsheetText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function cell(column: (typeof CSV_COLUMNS)[number], value: unknown): string {
  if (NUMBER_COLUMNS.has(column))
    return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  if (value === null || value === undefined) return '';
  return spreadsheetText(typeof value === 'string' ? value : String(value));
}

export type Column = (typeof CSV_COLUMNS)[number];

/** How a typed export (spreadsheet, GeoPackage) writes a column; CSV writes them all as text. */
export type ColumnKind = 'text' | 'number' | 'boolean' | 'instant' | 'date' | 'time';

const KINDS: Partial<Record<Column, ColumnKind>> = {
  received_at: 'instant',
  observed_at: 'instant',
  received_local_date: 'date',
  observed_local_date: 'date',
  sowing_date: 'date',
  received_local_time: 'time',
  observed_local_time: 'time',
  manual_point: 'boolean',
};

export function columnKind(column: Column): ColumnKind {
  return NUMBER_COLUMNS.has(column) ? 'number' : (KINDS[column] ?? 'text');
}

/** One survey's values by column, as read; the ISO instants stay UTC, the local columns are in `zone`. */
export function columnValues(row: SurveyRow, zone: string): Record<Column, unknown> {
  const v = surveyView(row);
  const p = row.payload;
  const received = localDateTime(v.received_at, zone);
  const observed = localDateTime(v.observed_at, zone);
  const values: Record<Column, unknown> = {
    client_entry_id: v.client_entry_id,
    device_name: v.device_name,
    device_label: v.device_label,
    received_at: v.received_at,
    received_local_date: received.date,
    received_local_time: received.time,
    observed_at: v.observed_at,
    observed_local_date: observed.date,
    observed_local_time: observed.time,
    crop: v.crop,
    crop_en: v.crop_en,
    crop_ur: v.crop_ur,
    crop_other: v.crop_other,
    crop_status: v.crop_status,
    stage: v.stage,
    sowing_date: v.sowing_date,
    water_source: v.water_source,
    capture_method: v.capture_method,
    manual_point: p.manual_point,
    latitude: v.lat,
    longitude: v.lon,
    accuracy_m: p.location?.accuracy_m,
    area_acres: v.area_acres,
    area_kanal_marla: kanalMarla(v.area_acres),
    boundary_wkt: boundaryWkt(v.boundary),
    photos_announced: v.photos_announced,
    photos: v.photos,
    notes: v.notes,
    review: v.review_mark,
    review_comment: v.review_comment,
    app_version: p.app_version,
    identity_id: v.identity_id,
    flags: v.flags.join(' '),
  };
  return values;
}

/** One survey's cells as CSV text. */
export function csvRow(row: SurveyRow, zone: string): string[] {
  const values = columnValues(row, zone);
  return CSV_COLUMNS.map((c) => cell(c, values[c]));
}
