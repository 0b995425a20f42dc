// Files of areas (districts, tehsils, villages): GeoJSON or KML polygons, each with a name.
import { XMLParser } from 'fast-xml-parser';
import { readJson } from '../json';

/** Polygons, each a list of rings (the first the outline, the others holes), each of [lon, lat]. */
export type MultiPolygon = number[][][][];

/**
 * What readAreaFile hands back: `level` has passed validLevel, at most one of the two names is '',
 * and `polygons` holds at least one polygon.
 */
export interface AreaShape {
  level: string;
  nameUr: string;
  nameEn: string;
  polygons: MultiPolygon;
}

/**
 * Thrown at the first fault found, so a file is taken whole or refused whole; no areas are
 * returned beside an error.
 */
export class AreaFileError extends Error {
  constructor(readonly detail: string) {
    super(detail);
  }
}

export const MAX_AREAS_PER_FILE = 50_000;
/**
 * One letter or digit, then up to 39 more characters, so 1 to 40 in all; a leading space, - or _
 * fails.
 */
const LEVEL = /^[\p{L}\p{N}][\p{L}\p{N} _-]{0,39}$/u;
const NAME_MAX = 200;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
// GeoJSON's deepest member, a MultiPolygon's position, sits at depth 8 inside a feature collection.
const GEOJSON_DEPTH = 12;
/**
 * One matching character is enough, so a name mixing Latin and Arabic letters counts as Urdu.
 */
const ARABIC_SCRIPT = /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/;

export function validLevel(level: string): boolean {
  return LEVEL.test(level);
}

/**
 * Returns '' for anything but a string or number, and callers read '' as absent. The number 12
 * becomes '12'. Control characters turn into spaces before the trim, so a trailing newline
 * disappears.
 */
function cleanName(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).replace(CONTROL, ' ').trim().slice(0, NAME_MAX);
}

/** Urdu and English names from the named members; a lone `name` goes where its script says. */
function namesOf(get: (key: string) => unknown): { nameUr: string; nameEn: string } {
  let nameUr = cleanName(get('name_ur'));
  let nameEn = cleanName(get('name_en'));
  const plain = cleanName(get('name'));
  if (plain) {
    // `||=` fills only an empty name: with name_ur present, an Arabic-script `name` is dropped
    // rather than overwriting it.
    if (ARABIC_SCRIPT.test(plain)) nameUr ||= plain;
    else nameEn ||= plain;
  }
  return { nameUr, nameEn };
}

function position(p: unknown): number[] {
  if (!Array.isArray(p) || p.length < 2) throw new AreaFileError('a position is not [lon, lat]');
  const [lon, lat] = p as unknown[];
  if (typeof lon !== 'number' || typeof lat !== 'number')
    throw new AreaFileError('a position is not numbers');
  // Written as a negated "within range" because NaN fails both comparisons: kmlRing turns text
  // that is no number into NaN and relies on being refused here.
  if (!(Math.abs(lon) <= 180 && Math.abs(lat) <= 90)) throw new AreaFileError('a position is out of range');
  // A third member, the altitude, is dropped.
  return [lon, lat];
}

function ring(r: unknown): number[][] {
  // A closed triangle repeats its first position, hence four. Whether the ends meet is not
  // checked; polygonHolds joins the last position to the first itself.
  if (!Array.isArray(r) || r.length < 4) throw new AreaFileError('a ring has fewer than four positions');
  return r.map(position);
}

function polygon(p: unknown): number[][][] {
  if (!Array.isArray(p) || p.length < 1) throw new AreaFileError('a polygon has no ring');
  return p.map(ring);
}

/**
 * Undefined means there is no area here, such as a point, a line or a null geometry, and the
 * caller skips the feature. A polygon that is malformed throws instead and fails the file.
 */
function geometryPolygons(g: unknown): MultiPolygon | undefined {
  if (typeof g !== 'object' || g === null) return undefined;
  const { type, coordinates } = g as { type?: unknown; coordinates?: unknown };
  if (type === 'Polygon') return [polygon(coordinates)];
  if (type === 'MultiPolygon') {
    if (!Array.isArray(coordinates) || coordinates.length < 1)
      throw new AreaFileError('a multipolygon has no polygon');
    return coordinates.map(polygon);
  }
  return undefined;
}

function levelOf(given: string | undefined, property: unknown): string {
  // A given level applies to every area and hides the file's own property. `??` falls back only
  // when none was given, so an empty string is refused below rather than replaced.
  const level = given ?? cleanName(property);
  if (!level) throw new AreaFileError('no level given and an area has no level property');
  if (!validLevel(level)) throw new AreaFileError('a level name is not letters, digits, spaces, - or _');
  return level;
}

function readGeoJson(text: string, level: string | undefined): AreaShape[] {
  const read = readJson(text, GEOJSON_DEPTH);
  if (!read.ok) throw new AreaFileError(read.reason === 'too_deep' ? 'nested too deep' : 'not JSON');
  const root = read.value as { type?: unknown; features?: unknown };
  if (
    typeof root !== 'object' ||
    root === null ||
    root.type !== 'FeatureCollection' ||
    !Array.isArray(root.features)
  )
    throw new AreaFileError('not a GeoJSON FeatureCollection');
  const shapes: AreaShape[] = [];
  for (const f of root.features as unknown[]) {
    if (typeof f !== 'object' || f === null) continue;
    const { geometry, properties } = f as { geometry?: unknown; properties?: unknown };
    const polygons = geometryPolygons(geometry);
    // Skipped before levelOf and namesOf run, so a point without a level does not fail the file.
    if (!polygons) continue;
    const props = (typeof properties === 'object' && properties !== null ? properties : {}) as Record<
      string,
      unknown
    >;
    const get = (k: string) => (Object.hasOwn(props, k) ? props[k] : undefined);
    shapes.push({ level: levelOf(level, get('level')), ...namesOf(get), polygons });
  }
  return shapes;
}

/**
 * Elements the parser must return as arrays even when they occur once. Other elements come as an
 * object, or as an array when repeated; nodes() accepts either.
 */
const KML_LISTS = new Set([
  'Document',
  'Folder',
  'Placemark',
  'Polygon',
  'innerBoundaryIs',
  'MultiGeometry',
  'Data',
  'SimpleData',
]);

type Node = Record<string, unknown>;
/**
 * Absent, single and repeated elements all become a list of objects. Plain text is filtered out,
 * so callers can read members without checking.
 */
const nodes = (x: unknown): Node[] =>
  (Array.isArray(x) ? x : x === undefined ? [] : [x]).filter(
    (n): n is Node => typeof n === 'object' && n !== null,
  );
/**
 * An element with attributes is parsed to an object holding its text under '#text'; one without is
 * the bare string or number.
 */
const textOf = (x: unknown): string =>
  typeof x === 'string' || typeof x === 'number'
    ? String(x)
    : typeof x === 'object' && x !== null && '#text' in x
      ? String((x as Node)['#text'])
      : '';

function kmlRing(boundary: unknown): number[][] {
  const linear = nodes(boundary)[0]?.LinearRing;
  const text = textOf(nodes(linear)[0]?.coordinates ?? (linear as Node | undefined)?.coordinates).trim();
  if (!text) throw new AreaFileError('a boundary has no coordinates');
  // Tuples are split by white space and their parts by commas: "74.3,31.5,0 74.4,31.5,0" gives
  // [[74.3, 31.5, 0], [74.4, 31.5, 0]]. ring and position then apply the same checks as for
  // GeoJSON.
  return ring(text.split(/\s+/).map((t) => t.split(',').map(Number)));
}

function kmlPolygons(placemark: Node): MultiPolygon {
  const found: Node[] = [...nodes(placemark.Polygon)];
  // MultiGeometry may nest; walked without recursion.
  const multi = nodes(placemark.MultiGeometry);
  while (multi.length > 0) {
    const m = multi.pop()!;
    found.push(...nodes(m.Polygon));
    multi.push(...nodes(m.MultiGeometry));
  }
  // The outline goes first and the holes after it, the order MultiPolygon promises and bboxOf
  // depends on.
  return found.map((p) => [kmlRing(p.outerBoundaryIs), ...nodes(p.innerBoundaryIs).map(kmlRing)]);
}

function kmlProperties(placemark: Node): Map<string, string> {
  const props = new Map<string, string>();
  const extended = nodes(placemark.ExtendedData)[0];
  if (extended) {
    for (const d of nodes(extended.Data)) props.set(String(d['@_name'] ?? ''), textOf(d.value));
    for (const s of nodes(extended.SchemaData))
      for (const d of nodes(s.SimpleData)) props.set(String(d['@_name'] ?? ''), textOf(d));
  }
  const name = textOf(placemark.name);
  // A `name` in the extended data wins over the placemark's own element.
  if (name && !props.has('name')) props.set('name', name);
  return props;
}

function readKml(text: string, level: string | undefined): AreaShape[] {
  // No document type: nothing declares entities or points outside the file.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new AreaFileError('a document type declaration');
  let root: unknown;
  try {
    // Dropping namespace prefixes lets kml:Placemark match as Placemark. The `true` passed to
    // parse validates first, so broken XML throws instead of yielding a partial tree.
    root = new XMLParser({
      ignoreAttributes: false,
      removeNSPrefix: true,
      processEntities: false,
      htmlEntities: false,
      isArray: (name) => KML_LISTS.has(name),
    }).parse(text, true);
  } catch {
    throw new AreaFileError('not well-formed XML');
  }
  const kml = nodes((root as Node | undefined)?.kml)[0];
  if (!kml) throw new AreaFileError('not KML');
  const shapes: AreaShape[] = [];
  const containers: Node[] = [kml];
  while (containers.length > 0) {
    // The last container pushed is read first: of sibling folders A and B, B's areas come out
    // before A's. The result is not in document order.
    const c = containers.pop()!;
    containers.push(...nodes(c.Document), ...nodes(c.Folder));
    for (const p of nodes(c.Placemark)) {
      const polygons = kmlPolygons(p);
      if (polygons.length === 0) continue;
      const props = kmlProperties(p);
      shapes.push({ level: levelOf(level, props.get('level')), ...namesOf((k) => props.get(k)), polygons });
    }
  }
  return shapes;
}

/** The areas of a GeoJSON or KML file, or an AreaFileError saying what is wrong with it. */
export function readAreaFile(bytes: Buffer, level: string | undefined): AreaShape[] {
  let text: string;
  try {
    // `fatal` makes invalid bytes throw; otherwise they would become replacement characters inside
    // names.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    throw new AreaFileError('not UTF-8');
  }
  // The content picks the format, not a file name. An empty file gives undefined here, ends with
  // no shapes and is refused below.
  const start = text.trimStart()[0];
  let shapes: AreaShape[];
  try {
    shapes = start === '{' ? readGeoJson(text, level) : start === '<' ? readKml(text, level) : [];
  } catch (e) {
    if (e instanceof AreaFileError) throw e;
    // A stack too short for the nesting, say: the file is at fault, not the server.
    throw new AreaFileError('unreadable');
  }
  if (shapes.length === 0) throw new AreaFileError('no polygon areas');
  if (shapes.length > MAX_AREAS_PER_FILE) throw new AreaFileError(`more than ${MAX_AREAS_PER_FILE} areas`);
  // Checked over the finished list, so a single nameless area refuses the file.
  if (shapes.some((s) => !s.nameUr && !s.nameEn)) throw new AreaFileError('an area has no name');
  return shapes;
}
