// validBoundary and areaAcres on realistic field boundaries, beside plain loops over the same corners.
import { areaAcres, validBoundary, type GeoPoint } from '../client/src/location/geometry';
import { medianMs, printTable } from './table';

/** A simple, non-convex field near 31°N 73°E: a wavy outline around a centre, about 300 m across. */
function field(n: number): GeoPoint[] {
  const corners: GeoPoint[] = [];
  for (let k = 0; k < n; k++) {
    const t = (2 * Math.PI * k) / n;
    const r = 150 * (1 + 0.15 * Math.sin(3 * t) + 0.08 * Math.cos(7 * t + 1));
    corners.push({
      latitude: 31.2 + (r * Math.sin(t)) / 110_900,
      longitude: 73.1 + (r * Math.cos(t)) / 95_350,
    });
  }
  return corners;
}

let sink = 0;

function sumLoop(corners: GeoPoint[]): number {
  let s = 0;
  for (const c of corners) s += c.latitude + c.longitude;
  return s;
}

function shoelace(corners: GeoPoint[]): number {
  let s = 0;
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
    s += corners[j].longitude * corners[i].latitude - corners[i].longitude * corners[j].latitude;
  }
  return Math.abs(s / 2);
}

/** The bare quadratic floor: one orientation product per pair of edges. */
function pairLoop(corners: GeoPoint[]): number {
  const n = corners.length;
  let s = 0;
  for (let i = 0; i < n; i++) {
    const a = corners[i];
    const b = corners[(i + 1) % n];
    for (let j = i + 2; j < n; j++) {
      const c = corners[j];
      s +=
        (b.longitude - a.longitude) * (c.latitude - a.latitude) -
        (b.latitude - a.latitude) * (c.longitude - a.longitude);
    }
  }
  return s;
}

/** Median milliseconds of one call, timing enough calls per run to rise above the timer's grain. */
async function perCall(fn: () => number, reps: number): Promise<number> {
  const ms = await medianMs(
    () => {
      for (let r = 0; r < reps; r++) sink += fn();
    },
    21,
    5,
  );
  return ms / reps;
}

const rows: (string | number)[][] = [];
for (const n of [10, 100, 1000]) {
  const corners = field(n);
  if (!validBoundary(corners)) {
    console.log(`the ${n}-corner benchmark field is not a valid boundary`);
    process.exit(1);
  }
  const reps = n === 10 ? 2000 : n === 100 ? 100 : 3;
  const valid = await perCall(() => (validBoundary(corners) ? 1 : 0), reps);
  const pairs = await perCall(() => pairLoop(corners), reps);
  const area = await perCall(() => areaAcres(corners), reps * 20);
  const sum = await perCall(() => sumLoop(corners), reps * 20);
  const shoe = await perCall(() => shoelace(corners), reps * 20);
  rows.push([
    n,
    valid,
    pairs,
    (valid / pairs).toFixed(1) + '×',
    area,
    shoe,
    sum,
    (area / shoe).toFixed(1) + '×',
  ]);
}
printTable(
  'Field geometry, median ms per call (validBoundary budget: ≤ 15 ms at 1 000 corners)',
  ['corners', 'validBoundary', 'pair loop', 'ratio', 'areaAcres', 'shoelace', 'sum loop', 'ratio'],
  rows,
);
if (sink === 42) console.log('');
