// Areas over 100 000 surveys: placing them in 5 000 village polygons when the file arrives, beside
// the CSV export of the same surveys in the same run, and the summary page's request time.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import pg from 'pg';
import { buildServer } from '../server/src/app';
import { runAccountCommand } from '../server/src/cli/consoleUser';
import { openDatabase, type DatabaseLocation, type SurveyDb } from '../server/src/db/database';
import { bodyDigest } from '../server/src/db/entries';
import { migrateAll } from '../server/src/db/migrateAll';
import { defaultSettings } from '../server/src/settings';
import { medianMs, printTable } from './table';

const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 100_000);
const COLUMNS = 50;
const ROWS = 100;
const VILLAGES = COLUMNS * ROWS;
// Villages on a grid over the surveys' square (70–75 E, 29–34 N), each a ring of 48 corners.
const CORNERS = 48;
const CROPS = ['wheat', 'cotton', 'rice', 'maize', 'sugarcane', 'mustard'];

/**
 * Each cell is 0.1 degree wide (5 / 50) and 0.05 high (5 / 100), with its village drawn round the
 * centre; cell 0-0 centres on 70.05, 29.025. The rings don't tile the square: the survey at index
 * 0 sits on the grid corner 70, 29 and falls in no village, so fewer than all surveys can match.
 */
function villages(): string {
  const w = 5 / COLUMNS;
  const h = 5 / ROWS;
  const features = [];
  for (let c = 0; c < COLUMNS; c++)
    for (let r = 0; r < ROWS; r++) {
      const [cx, cy] = [70 + (c + 0.5) * w, 29 + (r + 0.5) * h];
      // The scale s swings between 0.46 and 0.54 of a cell, so a bulge can cross into the
      // neighbouring cell. The column number shifts the phase, which gives neighbouring columns
      // different outlines. For column 0 the first corner has s = 0.5 and lands on the cell's east
      // edge, 70.1.
      const ring = Array.from({ length: CORNERS }, (_, k) => {
        const a = (k / CORNERS) * 2 * Math.PI;
        // A wobbly outline, as digitised boundaries are.
        const s = 0.5 + 0.04 * Math.sin(5 * a + c);
        return [cx + s * w * Math.cos(a), cy + s * h * Math.sin(a)];
      });
      // GeoJSON wants a ring's last position to equal its first, so 48 corners become 49
      // positions.
      ring.push(ring[0]);
      features.push({
        type: 'Feature',
        properties: { name_en: `Village ${c}-${r}`, name_ur: `گاؤں ${c}-${r}` },
        geometry: { type: 'Polygon', coordinates: [ring] },
      });
    }
  return JSON.stringify({ type: 'FeatureCollection', features });
}

async function generate(database: SurveyDb): Promise<void> {
  const identities = Array.from({ length: 100 }, (_, i) => ({
    id: randomUUID(),
    token_hash: randomUUID(),
    name: `Phone A${String(i).padStart(4, '0')}`,
    device_id: randomUUID(),
    created_at: '2025-01-01T00:00:00.000Z',
    deleted_at: null,
  }));
  await database.db.insertInto('identities').values(identities).execute();
  const start = Date.UTC(2025, 0, 1);
  // Batches of 500 rows with 17 columns bind 8 500 values per statement. PostgreSQL accepts at
  // most 65 535, so widen the batch or the row with that in mind.
  for (let at = 0; at < SURVEYS; at += 500) {
    const rows = [];
    for (let i = at; i < Math.min(at + 500, SURVEYS); i++) {
      // Positions are computed, not random, so both engines get the same points. Index 1 gives
      // 31.919, 74.729. Both remainders depend on the index modulo 5 000, so the points repeat
      // after that many surveys and 100 000 surveys stand on 5 000 distinct places, 20 on each.
      const lat = 29 + ((i * 7919) % 5000) / 1000;
      const lon = 70 + ((i * 104729) % 5000) / 1000;
      const observed = new Date(start + i * 60_000).toISOString();
      const crop = CROPS[i % CROPS.length];
      // Serialised once, because the digest below has to be taken from the very string that is
      // stored. Position, crop and area are repeated as columns and must agree with it.
      const body = JSON.stringify({
        client_entry_id: randomUUID(),
        location: { lat, lon, accuracy_m: 5, captured_at: observed },
        boundary: null,
        area_acres: 0.5 + (i % 40) / 4,
        crop,
        crop_status: 'growing',
        stage: 'flowering',
        observed_at: observed,
      });
      rows.push({
        identity_id: identities[i % identities.length].id,
        client_entry_id: randomUUID(),
        body,
        body_sha256: bodyDigest(body),
        photo_ids: '[]',
        received_at: observed,
        observed_at: observed,
        crop,
        crop_status: 'growing',
        water_source: 'canal',
        capture_method: 'pin',
        lat,
        lon,
        area_acres: 0.5 + (i % 40) / 4,
        app_version: 'kirvo-0.6.3',
        notes: '',
        crop_other: '',
      });
    }
    await database.db.insertInto('entries').values(rows).execute();
  }
}

interface Figures {
  uploadMs: number;
  placeMs: number;
  placed: number;
  /**
   * Longest event loop delay seen from the start of the upload until placing ended.
   */
  loopMaxMs: number;
  csvMs: number;
  summaryMs: number;
  summaryFilteredMs: number;
  summaryNoLevelMs: number;
}

/**
 * The order matters: tables, then surveys, then the account, all before the server takes requests,
 * so the upload finds every survey already stored.
 */
async function benchEngine(location: DatabaseLocation): Promise<Figures> {
  const database = openDatabase(location);
  await migrateAll(database);
  await generate(database);
  await runAccountCommand(database, 'add', 'bench', async () => 'a bench password');
  const app = buildServer({ ...defaultSettings, database, areaFileBytes: 200 * 1024 * 1024 });
  // Port 0 lets the system pick a free port, so the address can be read only after listening, and
  // the host and origin headers are built from it.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const headers = { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` };
  const login = await app.inject({
    method: 'POST',
    url: '/survey/console/api/login',
    headers: { ...headers, 'content-type': 'application/json' },
    payload: { name: 'bench', password: 'a bench password' },
  });
  // Keeps the name=value pair and drops attributes such as Path, which don't belong in a request's
  // Cookie header.
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  // Reads the whole body, so timings include the transfer, and throws on an error status so that a
  // failed request can't pass as a fast one.
  const get = async (url: string) => {
    const r = await fetch(`http://127.0.0.1:${port}${url}`, { headers: { cookie } });
    const text = await r.text();
    if (!r.ok) throw new Error(`${url}: ${r.status} ${text.slice(0, 200)}`);
    return text;
  };
  try {
    const file = villages();
    // Client and server share this process, so the delay includes the client's own work. The
    // village file is built beforehand to keep that out of the figure.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const t0 = performance.now();
    const r = await fetch(`http://127.0.0.1:${port}/survey/console/api/areas?level=village`, {
      method: 'POST',
      headers: { ...headers, cookie, 'content-type': 'application/geo+json' },
      body: file,
    });
    if (!r.ok) throw new Error(`upload: ${r.status} ${await r.text()}`);
    const t1 = performance.now();
    let state = { state: 'placing', placed: 0 };
    // Polling adds up to about 20 ms, plus a request, to the placing time. Any state other than
    // 'placing' ends the wait, so the count read afterwards shows how much was really written.
    while (state.state === 'placing') {
      await new Promise((resolve) => setTimeout(resolve, 20));
      state = (
        JSON.parse(await get('/survey/console/api/areas?level=village')) as { levels: (typeof state)[] }
      ).levels[0];
    }
    const t2 = performance.now();
    loop.disable();
    const placed = await database.db
      .selectFrom('console_survey_areas' as never)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    // Measured once placing is over, so the two don't compete for the same process.
    const csvMs = await medianMs(() => get('/survey/console/api/export/csv'), 3, 1);
    return {
      uploadMs: t1 - t0,
      placeMs: t2 - t1,
      placed: Number((placed as { n: number | string }).n),
      loopMaxMs: loop.max / 1e6,
      csvMs,
      summaryMs: await medianMs(() => get('/survey/console/api/summary?level=village'), 5, 1),
      summaryFilteredMs: await medianMs(
        () => get('/survey/console/api/summary?level=village&crop=wheat'),
        5,
        1,
      ),
      summaryNoLevelMs: await medianMs(() => get('/survey/console/api/summary'), 5, 1),
    };
  } finally {
    await app.close();
  }
}

const results: [string, Figures][] = [];
const dataDir = mkdtempSync(join(tmpdir(), 'kirvo-areas-bench-'));
/**
 * Set only once the thing exists, so the cleanup removes just what this run created.
 */
let cluster: string | undefined;
let pgDatabase: { admin: string; name: string } | undefined;
try {
  results.push(['sqlite', await benchEngine({ sqliteFile: join(dataDir, 'survey.db') })]);
  let url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const r = spawnSync('bash', [join(import.meta.dirname, '../server/scripts/pg-throwaway.sh'), 'start'], {
      encoding: 'utf8',
    });
    // The script's output is read as two lines, first the cluster, then its URL. If it fails, the
    // URL stays undefined and PostgreSQL is skipped.
    if (r.status === 0) [cluster, url] = r.stdout.trim().split('\n');
  }
  if (url) {
    // The process id keeps simultaneous runs on one server apart.
    const name = `kirvo_areas_bench_${process.pid}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    pgDatabase = { admin: url, name };
    const target = new URL(url);
    target.pathname = `/${name}`;
    results.push(['postgres', await benchEngine({ postgresUrl: target.toString() })]);
  } else console.log('\nPostgreSQL SKIPPED: no TEST_DATABASE_URL and no PostgreSQL installed to start one.');
} finally {
  // Dropped before the cluster stops, since the server must still be running. FORCE ends
  // connections that are still open, which would otherwise block the drop.
  if (pgDatabase) {
    const admin = new pg.Client({ connectionString: pgDatabase.admin });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${pgDatabase.name} WITH (FORCE)`);
    await admin.end();
  }
  if (cluster)
    spawnSync('bash', [join(import.meta.dirname, '../server/scripts/pg-throwaway.sh'), 'stop', cluster]);
  rmSync(dataDir, { recursive: true, force: true });
}

// Reached only if no engine threw. The last column is a ratio: 3 000 ms of placing beside a 1 500
// ms export shows 2.
printTable(
  `Placing ${SURVEYS} surveys in ${VILLAGES} village polygons of ${CORNERS} corners (goal: seconds), beside the CSV export of the same surveys`,
  ['engine', 'upload ms', 'placing ms', 'placed', 'event loop held ms', 'CSV export ms', 'placing / CSV'],
  results.map(([engine, f]) => [
    engine,
    f.uploadMs,
    f.placeMs,
    f.placed,
    f.loopMaxMs,
    f.csvMs,
    f.placeMs / f.csvMs,
  ]),
);
printTable(
  `Summary page requests over ${SURVEYS} surveys (median of 5), beside the CSV export`,
  ['engine', 'by village ms', 'by village, wheat ms', 'no level ms', 'CSV export ms'],
  results.map(([engine, f]) => [engine, f.summaryMs, f.summaryFilteredMs, f.summaryNoLevelMs, f.csvMs]),
);
