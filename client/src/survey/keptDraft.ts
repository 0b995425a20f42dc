// The survey in progress as a box value, so that a killed tab or a reload loses nothing of it:
// every field of the draft, and what an open location editor holds (corners not yet closed).
import { FieldGeometry, type CaptureMode, type GeoPoint } from '../location/geometry';
import { PAGE_NUMBERS, type Page } from './pageNames';
import { BoxBytes } from '../store/box/BoxBytes';
import type { DraftPhoto, SurveyDraft } from './SurveyDraft';

/** What an open location editor holds: its mode, the corners placed so far, the pin. */
export interface EditorWork {
  mode: CaptureMode;
  corners: readonly GeoPoint[];
  pin: GeoPoint | null;
  isManual: boolean;
}

type Kept = Record<string, unknown>;

const point = (p: GeoPoint) => [p.latitude, p.longitude];

function geometryValue(g: FieldGeometry): Kept {
  return {
    mode: g.mode,
    point: point(g.point),
    corners: g.corners.map(point),
    manual: g.isManual,
    gps_corners: g.gpsCorners,
    accuracy: g.accuracyMetres,
    captured_ms: g.captureTime.getTime(),
  };
}

function editorValue(w: EditorWork): Kept {
  return {
    mode: w.mode,
    corners: w.corners.map(point),
    pin: w.pin ? point(w.pin) : null,
    manual: w.isManual,
  };
}

/** The draft (and the open editor's work, if any) as the value kept under the box key "draft". */
export function keptDraftValue(draft: SurveyDraft, editor: EditorWork | null): Kept {
  return {
    page: draft.page,
    entry_id: draft.entryId,
    crop: draft.crop,
    crop_other: draft.cropOther,
    status: draft.status,
    sowing: draft.sowing,
    stage: draft.stage,
    water: draft.water,
    notes: draft.notes,
    geometry: draft.geometry ? geometryValue(draft.geometry) : null,
    photos: draft.photos.map((p) => ({ id: p.id, bytes: p.bytes })),
    editor: editor ? editorValue(editor) : null,
  };
}

/**
 * The kept value's photos, each pointing at the bytes the previous kept draft already holds in the
 * box file where that photo (same id, same length) is there: a rewrite then copies them inside the
 * file instead of sending them from the page again. `kept` is the value the box holds now.
 */
export function reuseKeptPhotos(value: Kept, kept: unknown): Kept {
  const before = (kept as Kept | null)?.['photos'];
  if (!Array.isArray(before)) return value;
  const inBox = new Map<string, BoxBytes>();
  for (const p of before as unknown[]) {
    const photo = p as Kept | null;
    if (typeof photo?.['id'] === 'string' && photo['bytes'] instanceof BoxBytes)
      inBox.set(photo['id'], photo['bytes']);
  }
  const photos = (value['photos'] as DraftPhoto[]).map((p) => {
    const held = inBox.get(p.id);
    return held && held.length === p.bytes.length ? { id: p.id, bytes: held } : p;
  });
  return { ...value, photos };
}

/** Whether the draft holds anything a surveyor would not like to lose. */
export function draftStarted(draft: SurveyDraft, editor: EditorWork | null): boolean {
  if (draft.entryId === '' || draft.saved || draft.page === 'saved') return false;
  return (
    draft.geometry !== null ||
    draft.crop !== null ||
    draft.cropOther.trim() !== '' ||
    draft.status !== null ||
    draft.water !== null ||
    draft.notes.trim() !== '' ||
    (editor !== null && placedByHand(editor))
  );
}

/** Whether the map holds something the surveyor placed (a pin the GPS moved there is not). */
export function placedByHand(work: EditorWork): boolean {
  return work.corners.length > 0 || (work.pin !== null && work.isManual);
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readPoint(v: unknown): GeoPoint | null {
  if (!Array.isArray(v) || !finite(v[0]) || !finite(v[1])) return null;
  return { latitude: v[0], longitude: v[1] };
}

function readPoints(v: unknown): GeoPoint[] {
  return Array.isArray(v) ? v.map(readPoint).filter((p): p is GeoPoint => p !== null) : [];
}

const readMode = (v: unknown): CaptureMode | null => (v === 'pin' || v === 'boundary' ? v : null);

function readGeometry(v: unknown): FieldGeometry | null {
  const g = v as Kept | null;
  if (typeof g !== 'object' || g === null) return null;
  const mode = readMode(g['mode']);
  const at = readPoint(g['point']);
  if (mode === null || at === null) return null;
  return new FieldGeometry({
    mode,
    point: at,
    corners: readPoints(g['corners']),
    isManual: g['manual'] !== false,
    gpsCorners: g['gps_corners'] === true,
    accuracyMetres: finite(g['accuracy']) ? g['accuracy'] : null,
    captureTime: finite(g['captured_ms']) ? new Date(g['captured_ms']) : undefined,
  });
}

function readEditor(v: unknown): EditorWork | null {
  const e = v as Kept | null;
  if (typeof e !== 'object' || e === null) return null;
  const mode = readMode(e['mode']);
  if (mode === null) return null;
  return {
    mode,
    corners: readPoints(e['corners']),
    pin: readPoint(e['pin']),
    isManual: e['manual'] !== false,
  };
}

/** A photo kept with the draft: its bytes in memory or a handle onto the box file. */
function readPhotos(v: unknown): DraftPhoto[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (p): p is DraftPhoto =>
      typeof p === 'object' &&
      p !== null &&
      typeof p.id === 'string' &&
      typeof p.bytes === 'object' &&
      p.bytes !== null,
  );
}

/**
 * Puts a kept draft back into `draft` (without notifying) and returns the editor's work, if the
 * editor was open. Values of the wrong type are read as absent; an unreadable value restores
 * nothing and returns undefined.
 */
export function restoreKeptDraft(draft: SurveyDraft, value: unknown): EditorWork | null | undefined {
  const v = value as Kept | null;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const page = text(v['page']);
  const entryId = text(v['entry_id']);
  if (entryId === null || entryId === '' || page === null || !(page in PAGE_NUMBERS)) return undefined;
  draft.page = page as Page;
  draft.entryId = entryId;
  draft.crop = text(v['crop']);
  draft.cropOther = text(v['crop_other']) ?? '';
  draft.status = text(v['status']);
  draft.sowing = text(v['sowing']);
  draft.stage = text(v['stage']);
  draft.water = text(v['water']);
  draft.notes = text(v['notes']) ?? '';
  draft.geometry = readGeometry(v['geometry']);
  draft.photos = readPhotos(v['photos']);
  // A survey restored past the crop page without a location cannot go on there: back to the map.
  if (draft.geometry === null && draft.page !== 'home') draft.page = 'home';
  return readEditor(v['editor']);
}

/** The editor's work as the geometry it reopens on (corners not yet closed included). */
export function workGeometry(work: EditorWork, fallback: GeoPoint | null): FieldGeometry | null {
  const at = work.mode === 'pin' ? work.pin : (work.corners[0] ?? work.pin ?? fallback);
  if (at === null) return null;
  return new FieldGeometry({ mode: work.mode, point: at, corners: work.corners, isManual: work.isManual });
}
