// The repeat check of a new boundary against the fields surveyed on the phone: SurveyedFieldIndex
// (box pre-filter, then polyclip-ts intersection) beside the box pre-filter alone over the same fields.
import type { GeoPoint } from '../client/src/location/geometry';
import { SurveyedFieldIndex, type SurveyedField } from '../client/src/location/surveyedFields';
import { medianMs, printTable } from './table';

/** A wavy field of `n` corners about `metres` across around (lat, lon). */
function field(lat: number, lon: number, n: number, metres: number): GeoPoint[] {
  const corners: GeoPoint[] = [];
  for (let k = 0; k < n; k++) {
    const t = (2 * Math.PI * k) / n;
    const r = (metres / 2) * (1 + 0.12 * Math.sin(3 * t));
    corners.push({
      latitude: lat + (r * Math.sin(t)) / 110_900,
      longitude: lon + (r * Math.cos(t)) / 95_350,
    });
  }
  return corners;
}

let seed = 7;
const random = () => {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
};

/**
 * `count` fields of 8 to 40 corners, 100 to 300 m across, strewn over a 6 km square of one
 * district, with `near` of them over the drawn field's ground.
 */
function stored(count: number, near: number): SurveyedField[] {
  return Array.from({ length: count }, (_, i) => {
    const close = i < near;
    const lat = close ? 31.2 + (random() - 0.5) * 0.002 : 31.17 + random() * 0.054;
    const lon = close ? 73.1 + (random() - 0.5) * 0.002 : 73.07 + random() * 0.063;
    const corners = field(lat, lon, 8 + Math.floor(random() * 33), 100 + random() * 200);
    return { id: String(i), point: corners[0], corners };
  });
}

const drawn = field(31.2, 73.1, 12, 200);
let sink = 0;

function boxesOnly(fields: SurveyedField[]): number {
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const c of drawn) {
    south = Math.min(south, c.latitude);
    north = Math.max(north, c.latitude);
    west = Math.min(west, c.longitude);
    east = Math.max(east, c.longitude);
  }
  let hits = 0;
  for (const f of fields) {
    let s = Infinity;
    let n = -Infinity;
    let w = Infinity;
    let e = -Infinity;
    for (const c of f.corners) {
      s = Math.min(s, c.latitude);
      n = Math.max(n, c.latitude);
      w = Math.min(w, c.longitude);
      e = Math.max(e, c.longitude);
    }
    if (s <= north && south <= n && w <= east && west <= e) hits++;
  }
  return hits;
}

const rows: (string | number)[][] = [];
for (const [count, near] of [
  [50, 2],
  [500, 5],
  [500, 20],
  [2000, 5],
]) {
  const fields = stored(count, near);
  const index = new SurveyedFieldIndex(fields);
  const check = await medianMs(
    () => {
      sink += index.largestOverlap(drawn)?.share ?? 0;
    },
    41,
    5,
  );
  const build = await medianMs(
    () => {
      sink += new SurveyedFieldIndex(fields).fields.length;
    },
    41,
    5,
  );
  const boxes = await medianMs(
    () => {
      sink += boxesOnly(fields);
    },
    41,
    5,
  );
  rows.push([count, near, check, build, boxes, (check / boxes).toFixed(1) + '×']);
}
printTable(
  'Repeat check of a 12-corner boundary, median ms (budget: ≤ 5 ms for 500 stored fields)',
  ['stored', 'over it', 'largestOverlap', 'index build', 'boxes only', 'ratio'],
  rows,
);
if (sink === 42) console.log('');
