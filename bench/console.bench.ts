// The console over 100 000 surveys: a filtered page beside a bare SELECT of the same rows, the
// CSV export's rows per second and memory beside writing the same bytes to /dev/null, and phones'
// upload times while a CSV and a photo ZIP are exported beside the same uploads alone.
import { randomUUID } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import pg from 'pg';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { buildServer } from '../server/src/app';
import { runAccountCommand } from '../server/src/cli/consoleUser';
import { cropRanking } from '../server/src/console/catalogue';
import { encodeCursor } from '../server/src/console/filter';
import { listSurveys } from '../server/src/db/consoleSurveys';
import { openDatabase, type DatabaseLocation, type SurveyDb } from '../server/src/db/database';
import { migrateAll } from '../server/src/db/migrateAll';
import { bodyDigest } from '../server/src/db/entries';
import type { EntryTable, PhotoTable } from '../server/src/db/schema';
import { defaultSettings } from '../server/src/settings';
import { entryPayload } from '../server/test/fixtures';
import { galleryFigures, type GalleryFigures } from './gallery';
import { medianMs, printTable } from './table';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 100_000);
/**
 * Survey i belongs to identity i % DEVICES in both generators, so 100 000 surveys give each of the
 * 200 phones 500.
 */
const DEVICES = 200;
// BENCH_CONSOLE_ENGINES=postgres skips SQLite, whose million surveys take long to write.
const ENGINES = (process.env.BENCH_CONSOLE_ENGINES ?? 'sqlite,postgres').split(',');
// BENCH_CONSOLE_PARTS=list times the list pages alone: no search, export, map or uploads.
const LIST_ONLY = process.env.BENCH_CONSOLE_PARTS === 'list';
const crops = (
  JSON.parse(readFileSync(join(root, 'client/public/assets/crops.json'), 'utf8')) as { id: string }[]
).map((c) => c.id);
/**
 * Wraps round the end of the list, so the same i gives the same value on every run: with a list of
 * four, i = 6 takes index 2. The list must not be empty, as i % 0 is NaN and the result undefined.
 */
const pick = <T>(list: readonly T[], i: number) => list[i % list.length];

// Most surveys carry no notes; some a line in Urdu or English.
const NOTES = [
  'پانی کی کمی، سنڈی کا حملہ',
  '',
  '',
  'aphids on the lower leaves, sprayed twice',
  '',
  '',
  'کھاد دیر سے ڈالی گئی',
  '',
  'Water logging after the rain',
  '',
];
const TYPED = ['Moringa', 'Sohanjna', 'Stevia', 'کلونجی'];

// Free text as coordinators type it: a word of the notes, Urdu, a typed crop name, two letters,
// and nothing at all.
const SEARCHES = [
  ['notes word', 'aphids'],
  ['Urdu word', 'سنڈی'],
  ['typed crop', 'moringa'],
  ['2 characters', 'ph'],
  ['no match', 'qqxz'],
  ['crop name', 'gandum'],
] as const;

/**
 * One row of the search table. The total comes from the console's own answer; both times are
 * medians in milliseconds.
 */
interface SearchFigure {
  what: string;
  query: string;
  total: number;
  page: number;
  /** The same match read out of every stored body, as before the text columns. */
  bodyScan: number;
}

/** Surveys as the phones send them: half pins, half boundaries of 12 corners, a day or so apart. */
async function generate(database: SurveyDb): Promise<void> {
  const { db } = database;
  const start = Date.UTC(2025, 0, 1);
  const identities = Array.from({ length: DEVICES }, (_, i) => ({
    id: randomUUID(),
    token_hash: randomUUID(),
    name: `Phone B${String(i).padStart(4, '0')}`,
    device_id: randomUUID(),
    created_at: new Date(start).toISOString(),
    deleted_at: null,
  }));
  await db.insertInto('identities').values(identities).execute();
  // The identities are inserted first on both engines, since each survey names one by id. Only the
  // ids go on, in the same order, so survey i falls to the same position in the list whichever
  // generator writes it.
  if (database.engine === 'postgres') return generateInPostgres(identities.map((i) => i.id));
  // One INSERT per batch, in a transaction of its own. A row has 18 columns, so 500 rows bind 9
  // 000 values; databases cap that number per statement, so check the cap before raising this or
  // adding columns.
  const BATCH = 500;
  for (let at = 0; at < SURVEYS; at += BATCH) {
    const rows: (Omit<EntryTable, 'conflicts_dropped' | 'photo_count'> & { photo_count: number })[] = [];
    for (let i = at; i < Math.min(at + BATCH, SURVEYS); i++) {
      // Multiplying by a prime and taking the remainder scatters neighbouring surveys over a
      // square of five by five degrees, in steps of a thousandth. Survey 1 gives 7919 % 5000 =
      // 2919, so latitude 31.919, and 104729 % 5000 = 4729, so longitude 74.729. Both depend on i
      // % 5000 alone: there are 5 000 places, and 100 000 surveys put 20 on each.
      const lat = 29 + ((i * 7919) % 5000) / 1000;
      const lon = 70 + ((i * 104729) % 5000) / 1000;
      const boundary = i % 2 === 0;
      // Twelve corners on a circle of 0.001 degree round the pin: k = 0 lies due east of it, k = 3
      // due north.
      const ring = Array.from({ length: 12 }, (_, k) => {
        const a = (k / 12) * 2 * Math.PI;
        return [lon + 0.001 * Math.cos(a), lat + 0.001 * Math.sin(a)];
      });
      // A GeoJSON ring must end on its first position, so twelve corners make thirteen positions.
      // The SQL generator gets the same by running k from 0 to 12 and using k % 12.
      ring.push(ring[0]);
      // One survey every 90 seconds is 960 a day: survey 960 falls on 2 January, and 100 000 reach
      // the middle of April 2025. The date ranges in LIST_FILTERS and MAP_FILTER count on this
      // spacing.
      const observed = new Date(start + i * 90_000).toISOString();
      // Each field follows from i, apart from the random id. Even surveys are boundaries with 0.5
      // to 10 acres, odd ones pins without an area. Every fifth is wheat; those with i % 50 = 3
      // are 'other' with a typed name, and never collide with wheat because such an i ends in 3.
      // generateInPostgres repeats these formulas in SQL, so change the two together or the
      // engines' figures stop being comparable.
      const payload = {
        client_entry_id: randomUUID(),
        location: { lat, lon, accuracy_m: 5, captured_at: observed },
        boundary: boundary ? { type: 'Polygon', coordinates: [ring] } : null,
        area_acres: boundary ? 0.5 + (i % 40) / 4 : null,
        manual_point: boundary,
        capture_method: boundary ? 'boundary' : 'pin',
        observed_at: observed,
        crop: i % 5 === 0 ? 'wheat' : i % 50 === 3 ? 'other' : pick(crops, i * 31),
        crop_other: i % 50 === 3 ? pick(TYPED, i) : '',
        crop_status: pick(['not_sown_yet', 'sown_recently', 'growing', 'harvested'], i),
        sowing_date: '2024-11-20',
        sowing_date_precision: 'day',
        stage: 'flowering',
        water_source: pick(['canal', 'tubewell', 'canal_and_tubewell', 'barani'], i * 3),
        notes: pick(NOTES, i),
        photo_ids: [],
        device_time: observed,
        app_version: 'kirvo-0.6.3',
      };
      // The fields the console filters, sorts and searches by are written twice, in the body and
      // in columns. Take both from the payload: the body scan reads the JSON while the bare SELECT
      // filters on the columns, and the comparison needs them to agree. The digest is taken over
      // the same text as is stored.
      rows.push({
        identity_id: identities[i % DEVICES].id,
        client_entry_id: payload.client_entry_id,
        body: JSON.stringify(payload),
        body_sha256: bodyDigest(JSON.stringify(payload)),
        photo_ids: '[]',
        received_at: new Date(start + i * 90_000 + 60_000).toISOString(),
        observed_at: observed,
        crop: payload.crop,
        crop_status: payload.crop_status,
        water_source: payload.water_source,
        capture_method: payload.capture_method,
        lat,
        lon,
        area_acres: payload.area_acres,
        app_version: payload.app_version,
        notes: payload.notes,
        crop_other: payload.crop_other,
        // Counted, not stored: the list reads the count only.
        photo_count: i % 7 === 0 ? 1 : 0,
      });
    }
    await db.transaction().execute((trx) => trx.insertInto('entries').values(rows).execute());
  }
}

/**
 * The same surveys written by PostgreSQL itself, a hundred thousand per statement: a million
 * take a minute or two instead of a quarter of an hour through the driver.
 */
async function generateInPostgres(identities: string[]): Promise<void> {
  // Opens its own connection from pgTarget, which the code at the end of the bench must have set
  // before benchEngine runs.
  const client = new pg.Client({ connectionString: pgTarget });
  await client.connect();
  const BATCH = 100_000;
  try {
    for (let at = 0; at < SURVEYS; at += BATCH) {
      // generate_series includes both its ends, hence the last parameter less one: the first
      // statement covers 0 to 99 999. Array subscripts start at 1 in PostgreSQL, hence the + 1
      // after each remainder. The bigint casts are needed because i * 104729 no longer fits a
      // 32-bit integer from i = 20 506 on.
      await client.query(
        `INSERT INTO entries (identity_id, client_entry_id, body, body_sha256, photo_ids, received_at,
           observed_at, crop, crop_status, water_source, capture_method, lat, lon, area_acres,
           app_version, notes, crop_other, photo_count)
         SELECT ($1::text[])[i % $5 + 1], id, body, encode(sha256(convert_to(body, 'UTF8')), 'hex'), '[]',
           received, observed, crop, status, water, method, lat, lon, area, 'kirvo-0.6.3', notes,
           crop_other, (i % 7 = 0)::int
         FROM generate_series($6::int, $7::int) AS g(i)
         CROSS JOIN LATERAL (SELECT
           gen_random_uuid()::text AS id,
           29 + ((i::bigint * 7919) % 5000) / 1000.0 AS lat,
           70 + ((i::bigint * 104729) % 5000) / 1000.0 AS lon,
           i % 2 = 0 AS boundary,
           to_char(timestamp '2025-01-01' + i * interval '90 seconds', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS observed,
           to_char(timestamp '2025-01-01' + i * interval '90 seconds' + interval '60 seconds',
             'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS received,
           CASE WHEN i % 5 = 0 THEN 'wheat' WHEN i % 50 = 3 THEN 'other'
             ELSE ($2::text[])[(i::bigint * 31) % cardinality($2::text[]) + 1] END AS crop,
           CASE WHEN i % 50 = 3 THEN ($4::text[])[i % cardinality($4::text[]) + 1] ELSE '' END AS crop_other,
           (ARRAY['not_sown_yet', 'sown_recently', 'growing', 'harvested'])[i % 4 + 1] AS status,
           (ARRAY['canal', 'tubewell', 'canal_and_tubewell', 'barani'])[(i * 3) % 4 + 1] AS water,
           CASE WHEN i % 2 = 0 THEN 'boundary' ELSE 'pin' END AS method,
           CASE WHEN i % 2 = 0 THEN 0.5 + (i % 40) / 4.0 END AS area,
           ($3::text[])[i % cardinality($3::text[]) + 1] AS notes) v
         CROSS JOIN LATERAL (SELECT json_build_object(
           'client_entry_id', id,
           'location', json_build_object('lat', lat, 'lon', lon, 'accuracy_m', 5, 'captured_at', observed),
           'boundary', CASE WHEN boundary THEN json_build_object('type', 'Polygon', 'coordinates',
             json_build_array((SELECT json_agg(json_build_array(lon + 0.001 * cos((k % 12) / 12.0 * 2 * pi()),
               lat + 0.001 * sin((k % 12) / 12.0 * 2 * pi())) ORDER BY k) FROM generate_series(0, 12) k))) END,
           'area_acres', area, 'manual_point', boundary, 'capture_method', method, 'observed_at', observed,
           'crop', crop, 'crop_other', crop_other, 'crop_status', status, 'sowing_date', '2024-11-20',
           'sowing_date_precision', 'day', 'stage', 'flowering', 'water_source', water, 'notes', notes,
           'photo_ids', json_build_array(), 'device_time', observed, 'app_version', 'kirvo-0.6.3')::text AS body) b`,
        [identities, crops, NOTES, TYPED, identities.length, at, Math.min(at + BATCH, SURVEYS) - 1],
      );
    }
  } finally {
    await client.end();
  }
}

/** Orders of the surveys table, each in the direction a click on its column first gives. */
const ORDERS = [
  ['received', 'desc'],
  ['received', 'asc'],
  ['observed', 'desc'],
  ['observed', 'asc'],
  ['area', 'desc'],
  ['area', 'asc'],
  ['crop', 'asc'],
  ['crop', 'desc'],
  ['status', 'asc'],
  ['status', 'desc'],
  ['water', 'asc'],
  ['water', 'desc'],
  ['device', 'asc'],
  ['device', 'desc'],
] as const;

// The console asks in its language and, for statuses and water sources, names the order of the
// codes' words on its page; any fixed order stands for that.
const RANKS: Partial<Record<(typeof ORDERS)[number][0], string[]>> = {
  status: ['growing', 'harvested', 'not_sown_yet', 'sown_recently'],
  water: ['barani', 'canal', 'canal_and_tubewell', 'tubewell'],
};

// Filters a coordinator picks, alone, on the default order.
const LIST_FILTERS = [
  'crop=wheat',
  'status=growing',
  'water=barani&method=pin',
  'photos=yes',
  'photos=no',
  'received_from=2025-02-01&received_to=2025-02-28',
  'review=none',
  'area_min=5&area_max=6',
];

/**
 * One timed list page. The total is the one the console answered, and estimated says whether it
 * gave it as an estimate instead of an exact count.
 */
interface ListFigure {
  what: string;
  ms: number;
  total: number;
  estimated: boolean;
}

/**
 * Filled step by step by benchEngine. With BENCH_CONSOLE_PARTS=list nothing but the list is set,
 * whatever the types say, so code reading the other fields has to stay behind the LIST_ONLY
 * checks.
 */
interface Figures {
  list: ListFigure[];
  page: number;
  bare: number;
  searchPage: number;
  searches: SearchFigure[];
  broadPage: { total: number; ms: number };
  csvRowsPerSecond: number;
  csvMB: number;
  heapGrowthMB: number;
  devNullMBps: number;
  exports: ExportFigure[];
  map?: { fields: number; frames: FrameTimes; empty: FrameTimes };
  uploads: UploadTimes[];
  gallery: GalleryFigures;
}

/**
 * Speed and loop delay come from a first export, heap growth from a second one of the same format,
 * because the forced collections of the second would spoil the timings.
 */
interface ExportFigure {
  format: string;
  rowsPerSecond: number;
  MB: number;
  heapGrowthMB: number;
  /** The longest the event loop was held while the export ran. */
  loopMaxMs: number;
}

/**
 * Figures of one window of uploads. The percentiles and the maximum are milliseconds over uploads
 * answered with 200; any other status is counted in refused and leaves the times alone.
 */
interface UploadTimes {
  during: string;
  uploads: number;
  p50: number;
  p99: number;
  max: number;
  refused: number;
  seconds: number;
  /** The longest the server's event loop was held, in the same window. */
  loopMaxMs: number;
  exportMB?: number;
}

// One survey in PHOTO_EVERY carries a photo of PHOTO_BYTES: 200 000 surveys give some 800 MB.
const PHOTO_EVERY = 50;
/**
 * At the default 100 000 surveys this makes 2 000 photos, 400 MB in all.
 */
const PHOTO_BYTES = 200_000;
/**
 * With each phone held to one request per PHONE_REQUEST_MS, four phones send at most about 40
 * surveys a second.
 */
const UPLOADERS = 4;
/** A phone on a mobile network: one request at a time, each taking at least this long. */
const PHONE_REQUEST_MS = 100;

/** The photos, written after the other figures so that those read the same table as before. */
async function addPhotos(database: SurveyDb): Promise<number> {
  const { db } = database;
  const bytes = new Uint8Array(PHOTO_BYTES);
  // Takes the top byte of the product's low 32 bits, which varies from one position to the next: i
  // = 1 gives 158, i = 2 gives 60. The largest product stays below 2^53, so it is exact before the
  // shift. All photos share this one buffer.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
  let added = 0;
  // The empty string sorts before every id, so the first page starts at the beginning of the
  // table.
  let after = '';
  for (;;) {
    // Walks the table by key instead of by offset, so late pages cost no more than early ones.
    // Each page of 1 000 surveys yields 20 photos, which keeps one insert at about 4 MB. A short
    // last page still gives one for its first survey, and the empty page after it ends the loop.
    const chosen = await db
      .selectFrom('entries')
      .select(['identity_id', 'client_entry_id'])
      .where('client_entry_id', '>', after)
      .orderBy('client_entry_id')
      .limit(PHOTO_EVERY * 20)
      .execute();
    if (chosen.length === 0) return added;
    after = chosen[chosen.length - 1].client_entry_id;
    const rows: PhotoTable[] = chosen
      .filter((_, i) => i % PHOTO_EVERY === 0)
      .map((e) => ({
        ...e,
        client_photo_id: randomUUID(),
        bytes,
        size: bytes.length,
        sha256: 'bench',
        received_at: new Date().toISOString(),
      }));
    await db.insertInto('photos').values(rows).execute();
    added += rows.length;
  }
}

/**
 * Expects the values in ascending order. Of 200 values, p = 99 reads index 198; the clamp keeps p
 * = 100 inside the array, and no values at all give NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/** Phones posting surveys one after another, paced to a mobile network, until `done` settles. */
async function uploadsUntil(base: string, done: Promise<unknown>): Promise<Omit<UploadTimes, 'during'>> {
  let over = false;
  const start = performance.now();
  // The server listens in this same process, so this histogram sees the server's event loop, with
  // the phones' own work on top. It records nanoseconds, hence the division by 1e6 in the result.
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  void done.finally(() => (over = true));
  const times: number[] = [];
  let refused = 0;
  const phone = async () => {
    // Each phone registers as a new device and sends the token it gets with every upload, so the
    // four count as separate senders.
    const r = await fetch(`${base}/api/v1/devices/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: randomUUID() }),
    });
    const { token } = (await r.json()) as { token: string };
    // The flag is read between uploads only. One under way when the window closes is finished and
    // counted, so the window can run slightly past the end of what it is measured against.
    while (!over) {
      const t = performance.now();
      const answer = await fetch(`${base}/api/v1/entries`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-survey-token': token },
        body: JSON.stringify(entryPayload({ photo_ids: [] })),
      });
      // Reads the answer to its end before the clock stops, so the time covers the whole exchange
      // and the connection can be used again.
      await answer.arrayBuffer();
      const ms = performance.now() - t;
      if (answer.status === 200) times.push(ms);
      else refused++;
      // Waits out the rest of the interval: an upload of 30 ms is followed by a pause of 70 ms,
      // one of 130 ms by none. A slow server therefore lowers the number of uploads and never
      // makes requests of one phone overlap.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, PHONE_REQUEST_MS - ms)));
    }
  };
  // The phones stop only after done has settled, and all of them are awaited here, so no time is
  // still being added when the list is sorted.
  await Promise.all([done, ...Array.from({ length: UPLOADERS }, phone)]);
  loop.disable();
  times.sort((a, b) => a - b);
  return {
    uploads: times.length,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    max: times[times.length - 1] ?? NaN,
    refused,
    seconds: (performance.now() - start) / 1000,
    loopMaxMs: loop.max / 1e6,
  };
}

/**
 * Milliseconds between successive animation frames in the page while the map is dragged.
 */
interface FrameTimes {
  p50: number;
  p95: number;
  max: number;
}

// About 41 days of arrivals, boundaries only: some 20 000 fields.
const MAP_FILTER = 'method=boundary&received_to=2025-02-11';

/**
 * Frame times while the map is dragged in Chromium, with the filter's fields drawn and, as the
 * reference in the same run, with a filter that matches nothing.
 */
async function mapFrames(port: number): Promise<Figures['map']> {
  const built = join(root, 'console/dist/index.html');
  // The same file decides in benchEngine whether the server gets a console to serve. Without it
  // the figure stays undefined and the map table is left out.
  if (!existsSync(built)) {
    console.log('map frames SKIPPED: build the console first (npm run build)');
    return undefined;
  }
  const app = `http://127.0.0.1:${port}/survey/console/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    // No imagery in a bench: tiles answer with nothing, so only our layers are drawn.
    await context.route(/arcgisonline/, (route) => route.fulfill({ status: 404, body: '' }));
    const page = await context.newPage();
    // The English words below find the fields; the console would open in Urdu.
    await page.addInitScript(() => window.localStorage.setItem('kirvo-console-lang', 'en'));
    await page.goto(app);
    await page.getByLabel(/^Name/).fill('bench');
    await page.getByLabel(/^Password/).fill('a bench password');
    await page.getByRole('button', { name: 'Log in' }).click();
    // The total appears once the login has gone through; opening the map earlier could meet the
    // login form instead.
    await page.getByTestId('survey-total').waitFor();
    const pan = async (filter: string) => {
      await page.goto(`${app}#/map?${filter}`);
      await page
        .getByTestId('map-total')
        .filter({ hasText: /surveys$/ })
        .waitFor({ timeout: 120_000 });
      // Keeps the digits alone, so that separators and words drop out: '19,680 surveys' becomes
      // 19680.
      const fields = Number((await page.getByTestId('map-total').innerText()).replace(/[^0-9]/g, ''));
      await page.waitForTimeout(1500);
      const box = (await page.getByTestId('survey-map').boundingBox())!;
      // Starts in the middle of the map's width but no more than 200 pixels below its top edge,
      // however tall the map is.
      const [x, y] = [box.x + box.width / 2, box.y + Math.min(box.height / 2, 200)];
      // A string, not a function: the bench's transpiler would name inner functions with a helper
      // the page does not have.
      await page.evaluate(
        'window.frames_ = []; (function tick(t) { window.frames_.push(t); requestAnimationFrame(tick); })(performance.now())',
      );
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The pointer follows an ellipse 600 pixels wide and 240 high. The angle grows by a tenth of
      // a radian per move, so 120 moves go round it nearly twice.
      for (let i = 0; i < 120; i++)
        await page.mouse.move(x + Math.sin(i / 10) * 300, y + Math.cos(i / 10) * 120);
      await page.mouse.up();
      const stamps = (await page.evaluate('window.frames_')) as number[];
      // Inside map the index lags by one because of the slice, so stamps[i] is the frame before t:
      // stamps 0, 16 and 33 give gaps of 16 and 17.
      const gaps = stamps
        .slice(1)
        .map((t, i) => t - stamps[i])
        .sort((a, b) => a - b);
      const at = (q: number) => gaps[Math.min(gaps.length - 1, Math.floor(q * gaps.length))];
      return { fields, frames: { p50: at(0.5), p95: at(0.95), max: gaps[gaps.length - 1] } };
    };
    const drawn = await pan(MAP_FILTER);
    const empty = await pan('crop=none_such');
    return { fields: drawn.fields, frames: drawn.frames, empty: empty.frames };
  } finally {
    await browser.close();
  }
}

/**
 * Runs all measurements on one engine, and their order matters. Lists, searches and exports come
 * first, on the table as generated; then the photos are added, then the phones' uploads add
 * surveys of their own, and the gallery comes last because it needs the photos. Moving a step
 * changes the table the later ones read.
 */
async function benchEngine(location: DatabaseLocation): Promise<Figures> {
  const database = openDatabase(location);
  await migrateAll(database);
  const t0 = performance.now();
  await generate(database);
  if (database.engine === 'postgres') {
    // Fresh statistics and visibility, as autovacuum would have them after a season's uploads.
    const client = new pg.Client({ connectionString: pgTarget });
    await client.connect();
    await client.query('VACUUM ANALYZE');
    await client.end();
  }
  // On PostgreSQL this time includes the VACUUM ANALYZE above.
  console.log(
    `generated ${SURVEYS} surveys on ${database.engine} in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  // The login below sends this name and password, and mapFrames types them into the form, so the
  // three places must agree.
  await runAccountCommand(database, 'add', 'bench', async () => 'a bench password');
  const consoleRoot = join(root, 'console/dist');
  const app = buildServer({
    ...defaultSettings,
    // The bench's phones send far faster than the limits let one phone.
    uploadsPerMinute: { entries: 1e9, photos: 1e9 },
    // The generated surveys stand twenty or more to a place, which no fields do: the flags' pass
    // over them would only delay these figures (consoleFlags.bench.ts times it over real layouts).
    flagPassAtStart: false,
    database,
    consoleRoot: existsSync(join(consoleRoot, 'index.html')) ? consoleRoot : undefined,
  });
  // Port 0 lets the system choose a free one. List and search pages are timed through inject,
  // without a socket; exports, uploads and Chromium use the real port.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const login = await app.inject({
    method: 'POST',
    url: '/survey/console/api/login',
    headers: {
      'content-type': 'application/json',
      host: `127.0.0.1:${port}`,
      origin: `http://127.0.0.1:${port}`,
    },
    payload: { name: 'bench', password: 'a bench password' },
  });
  // Keeps the name and value of the cookie and drops its attributes: 'a=b; Path=/' becomes 'a=b'.
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  // Returns a function for medianMs to call repeatedly. It throws on any status but 200, so that a
  // quick error answer is never timed as a fast page.
  const page = (query: string) => async () => {
    const r = await app.inject({
      method: 'GET',
      url: `/survey/console/api/surveys?${query}`,
      headers: { cookie },
    });
    if (r.statusCode !== 200) throw new Error(r.body);
  };
  const totalOf = async (query: string) => {
    const r = await app.inject({
      method: 'GET',
      url: `/survey/console/api/surveys?${query}`,
      headers: { cookie },
    });
    return (r.json() as { total: number }).total;
  };
  const filtered = 'crop=wheat&status=growing&water=canal&limit=50';
  const figures: Partial<Figures> = {};
  figures.list = [];
  const listed = async (what: string, query: string) => {
    // This first request supplies the total and whether it is estimated; the timing that follows
    // makes its own requests.
    const r = await app.inject({
      method: 'GET',
      url: `/survey/console/api/surveys?limit=50&${query}`,
      headers: { cookie },
    });
    const body = r.json() as { total: number; estimated: boolean };
    figures.list!.push({ what, ms: await medianMs(page(`limit=50&${query}`)), ...body });
  };
  for (const [sort, dir] of ORDERS) {
    const order = { sort, descending: dir === 'desc' } as const;
    const rank = RANKS[sort];
    const asked = `sort=${sort}&dir=${dir}&lang=en${rank ? `&rank=${rank.join(',')}` : ''}`;
    // The order the route pages in: crops by their English names, the others by the rank given.
    const ranking = sort === 'crop' ? cropRanking('en') : rank;
    await listed(`first page, ${sort} ${dir}`, asked);
    // Nine tenths of the way down, reached by a cursor as if every page before had been turned.
    const far = await listSurveys(
      database,
      {},
      { ...order, ranking, offset: Math.floor(SURVEYS * 0.9), limit: 1 },
    );
    if (!far.next) throw new Error(`no row nine tenths down the ${sort} order`);
    const cursor = encodeCursor(order, far.next);
    await listed(`page 90% down, ${sort} ${dir}`, `${asked}&after=${cursor}`);
    // Backward pages are timed for received and for the three ranked orders: crop, status and
    // water. Observed, area and device are timed forward only.
    if (sort === 'received' || ranking)
      await listed(`previous page 90% down, ${sort} ${dir}`, `${asked}&before=${cursor}`);
  }
  // Leaves before any other figure is taken, with the server closed as on the full path.
  if (LIST_ONLY) {
    await app.close();
    return figures as Figures;
  }
  for (const filter of LIST_FILTERS) await listed(`filter ${filter}`, filter);
  figures.page = await medianMs(page(filtered));
  figures.searchPage = await medianMs(page('q=gandum&limit=50'));
  // As broad as the crop-name search (a fifth of the surveys are wheat), without any text.
  figures.broadPage = {
    total: await totalOf('crop=wheat&limit=50'),
    ms: await medianMs(page('crop=wheat&limit=50')),
  };
  figures.searches = [];
  // On PostgreSQL each search opens its own client, which must outlive the branch that creates it
  // because scan is called later. They are closed together after the loop.
  const closers: (() => Promise<void>)[] = [];
  for (const [what, query] of SEARCHES) {
    const url = `q=${encodeURIComponent(query)}&limit=50`;
    const total = await totalOf(url);
    // Matches the text anywhere in a field. None of the SEARCHES contains % or _, which LIKE would
    // read as wildcards, so nothing is escaped.
    const pattern = `%${query}%`;
    let scan: () => Promise<unknown>;
    // SQLite's LIKE ignores the case of ASCII letters by itself, while PostgreSQL needs ilike for
    // that. Both scans read the notes and the typed crop only, so for 'gandum' they do all the
    // reading yet find no wheat survey.
    if (database.sqlite) {
      const count = database.sqlite.file.prepare(
        `select count(*) from entries where json_extract(body, '$.notes') like ?
           or json_extract(body, '$.crop_other') like ?`,
      );
      scan = async () => count.get(pattern, pattern);
    } else {
      const client = new pg.Client({ connectionString: pgTarget });
      await client.connect();
      closers.push(() => client.end());
      scan = () =>
        client.query(
          `select count(*) from entries where (body::json ->> 'notes') ilike $1
             or (body::json ->> 'crop_other') ilike $1`,
          [pattern],
        );
    }
    figures.searches.push({
      what,
      query,
      total,
      page: await medianMs(page(url)),
      bodyScan: await medianMs(scan, 3, 1),
    });
  }
  for (const close of closers) await close();
  // The same rows straight from the table: no count, no joins, no JSON.
  figures.bare = await medianMs(() =>
    database.db
      .selectFrom('entries')
      .selectAll()
      .where('crop', '=', 'wheat')
      .where('crop_status', '=', 'growing')
      .where('water_source', '=', 'canal')
      .orderBy('received_at', 'desc')
      .limit(50)
      .execute(),
  );

  // The whole table in each format over a real socket: once for speed, once more for the live
  // heap, collected every 100 ms so that only what the export holds is counted.
  const dir = mkdtempSync(join(tmpdir(), 'kirvo-console-bench-'));
  // Settles once the whole answer is on disk, so the time includes writing the file. Errors of the
  // connection and of the stream both reject.
  const exportTo = (format: string, file: string) =>
    new Promise<void>((resolve, reject) =>
      get(
        { port, host: '127.0.0.1', path: `/survey/console/api/export/${format}`, headers: { cookie } },
        (res) => {
          pipeline(res, createWriteStream(file)).then(resolve, reject);
        },
      ).on('error', reject),
    );
  figures.exports = [];
  for (const format of ['csv', 'xlsx', 'gpkg']) {
    const file = join(dir, `export.${format}`);
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const t = performance.now();
    await exportTo(format, file);
    const seconds = (performance.now() - t) / 1000;
    loop.disable();
    const bytes = statSync(file).size;
    // Collection works only when Node runs with --expose-gc. Without it the calls are skipped and
    // the growth includes garbage not yet collected.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    // The export is served from this same process, so its heap shows what the server holds. The
    // peak is the highest of the samples; a rise between two of them goes unseen.
    const sampler = setInterval(() => {
      global.gc?.();
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    }, 100);
    await exportTo(format, file);
    clearInterval(sampler);
    figures.exports.push({
      format,
      rowsPerSecond: SURVEYS / seconds,
      MB: bytes / 1e6,
      heapGrowthMB: (heapPeak - heapBefore) / 1e6,
      loopMaxMs: loop.max / 1e6,
    });
    // CSV is the yardstick: its figures fill the main table, and the export table divides the
    // other formats' speed by it. The file is then copied to /dev/null, which has to happen before
    // the directory is removed.
    if (format === 'csv') {
      figures.csvRowsPerSecond = SURVEYS / seconds;
      figures.csvMB = bytes / 1e6;
      figures.heapGrowthMB = (heapPeak - heapBefore) / 1e6;
      const d = performance.now();
      await pipeline(createReadStream(file), createWriteStream('/dev/null'));
      figures.devNullMBps = bytes / 1e6 / ((performance.now() - d) / 1000);
    }
  }
  rmSync(dir, { recursive: true, force: true });
  if (database.engine === 'sqlite') figures.map = await mapFrames(port);

  // Phones' uploads alone, then while a full CSV and a full photo ZIP are read out over sockets.
  const photos = await addPhotos(database);
  console.log(`added ${photos} photos of ${PHOTO_BYTES / 1000} kB on ${database.engine}`);
  const base = `http://127.0.0.1:${port}/survey`;
  // Counts the bytes and drops them, so no disk writing competes with the uploads. An answer other
  // than 200 rejects once it has been read.
  const exportBytes = (format: string) =>
    new Promise<number>((resolve, reject) =>
      get(
        { port, host: '127.0.0.1', path: `/survey/console/api/export/${format}`, headers: { cookie } },
        (res) => {
          let n = 0;
          res.on('data', (chunk: Buffer) => (n += chunk.length));
          res.on('end', () =>
            res.statusCode === 200 ? resolve(n) : reject(new Error(`${format}: ${res.statusCode}`)),
          );
          res.on('error', reject);
        },
      ).on('error', reject),
    );
  const alone = await uploadsUntil(base, new Promise((r) => setTimeout(r, 10_000)));
  // Both exports are started before the phones and run side by side. The same promise closes the
  // upload window, so that lasts as long as the slower export, and awaiting it again afterwards
  // merely reads the two sizes.
  const exported = Promise.all([exportBytes('csv'), exportBytes('zip')]);
  const during = await uploadsUntil(base, exported);
  const [csvBytes, zipBytes] = await exported;
  figures.uploads = [
    { during: 'nothing else', ...alone },
    { during: 'CSV + photo ZIP export', ...during, exportMB: (csvBytes + zipBytes) / 1e6 },
  ];
  figures.gallery = await galleryFigures(app, root, cookie);
  await app.close();
  return figures as Figures;
}

const results: [string, Figures][] = [];
const dataDir = mkdtempSync(join(tmpdir(), 'kirvo-console-bench-db-'));
/**
 * Set as each thing is created, so that the finally block undoes only what this run made, even if
 * it failed halfway.
 */
let cluster: string | undefined;
let pgDatabase: { admin: string; name: string } | undefined;
let pgTarget = '';
try {
  if (ENGINES.includes('sqlite'))
    results.push(['sqlite', await benchEngine({ sqliteFile: join(dataDir, 'survey.db') })]);
  let url = ENGINES.includes('postgres') ? process.env.TEST_DATABASE_URL : undefined;
  if (!url && ENGINES.includes('postgres')) {
    const r = spawnSync('bash', [join(root, 'server/scripts/pg-throwaway.sh'), 'start'], {
      encoding: 'utf8',
    });
    // On success the script prints two lines: what its stop command needs to be given later, then
    // the connection URL. If it fails, url stays undefined and PostgreSQL is skipped.
    if (r.status === 0) [cluster, url] = r.stdout.trim().split('\n');
  }
  if (url) {
    // The process id keeps two runs on one server apart. A database name cannot be a bound
    // parameter, so it is placed in the SQL text, which works unquoted because it has only
    // lower-case letters, underscores and digits.
    const name = `kirvo_console_bench_${process.pid}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // A UTF-8 locale, as a server's database has by default, whose letters include Urdu's.
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`,
    );
    await admin.end();
    pgDatabase = { admin: url, name };
    // Only the path changes, so the host, credentials and options of the given URL carry over to
    // the new database.
    const target = new URL(url);
    target.pathname = `/${name}`;
    pgTarget = target.toString();
    results.push(['postgres', await benchEngine({ postgresUrl: target.toString() })]);
  } else console.log('\nPostgreSQL SKIPPED: no TEST_DATABASE_URL and no PostgreSQL installed to start one.');
} finally {
  // BENCH_CONSOLE_KEEP=1 leaves the PostgreSQL database behind to read its plans.
  if (pgDatabase && process.env.BENCH_CONSOLE_KEEP === '1') console.log(`kept ${pgTarget}`);
  else if (pgDatabase) {
    // Connects through the original URL because PostgreSQL will not drop the database a session is
    // connected to. FORCE ends connections still open on it, such as those left when a measurement
    // threw.
    const admin = new pg.Client({ connectionString: pgDatabase.admin });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${pgDatabase.name} WITH (FORCE)`);
    await admin.end();
  }
  if (cluster) spawnSync('bash', [join(root, 'server/scripts/pg-throwaway.sh'), 'stop', cluster]);
  rmSync(dataDir, { recursive: true, force: true });
}

if (!LIST_ONLY) {
  // The last column turns rows per second back into megabytes: 50 MB at 25 000 rows/s over 100 000
  // surveys took 4 s, so 12.5 MB/s, to be read beside the /dev/null figure.
  printTable(
    `Console over ${SURVEYS} surveys (goals: a filtered page ≤ 100 ms; CSV ≥ 20 000 rows/s at flat memory)`,
    [
      'engine',
      'filtered page ms',
      'bare SELECT ms',
      'ratio',
      'search page ms',
      'CSV rows/s',
      'CSV MB',
      'live heap growth MB',
      '/dev/null MB/s',
      'CSV MB/s',
    ],
    results.map(([engine, f]) => [
      engine,
      f.page,
      f.bare,
      f.page / f.bare,
      f.searchPage,
      Math.round(f.csvRowsPerSecond),
      f.csvMB,
      f.heapGrowthMB,
      Math.round(f.devNullMBps),
      (f.csvMB * f.csvRowsPerSecond) / SURVEYS,
    ]),
  );
  printTable(
    `Exports of ${SURVEYS} surveys over a socket, each format beside CSV in the same run (goal: flat memory)`,
    ['engine', 'format', 'rows/s', 'MB', 'live heap growth MB', 'event loop max ms', 'rows/s / CSV'],
    results.flatMap(([engine, f]) =>
      f.exports.map((x) => [
        engine,
        x.format,
        Math.round(x.rowsPerSecond),
        x.MB,
        x.heapGrowthMB,
        x.loopMaxMs,
        x.rowsPerSecond / f.csvRowsPerSecond,
      ]),
    ),
  );
  // Each engine adds a closing row for the wheat filter. It has no search text, so the columns for
  // the query and the scan stay blank.
  printTable(
    `Console search over ${SURVEYS} surveys: a page of 50 with its total (goal ≤ 100 ms on SQLite, ≤ 50 ms on PostgreSQL), beside a count read out of the stored bodies`,
    ['engine', 'search', 'q', 'matches', 'page ms', 'body scan ms', 'body scan / page'],
    results.flatMap(([engine, f]) => [
      ...f.searches.map((x) => [engine, x.what, x.query, x.total, x.page, x.bodyScan, x.bodyScan / x.page]),
      [engine, 'crop=wheat, no text', '', f.broadPage.total, f.broadPage.ms, '', ''],
    ]),
  );
}
// Printed in both modes, as the list is the one figure that is always taken.
printTable(
  `Console list pages of 50 over ${SURVEYS} surveys, with the total each answers (goal ≤ 50 ms at 1 000 000)`,
  ['engine', 'page', 'ms', 'total', 'estimated'],
  results.flatMap(([engine, f]) =>
    f.list.map((x) => [engine, x.what, x.ms, x.total, x.estimated ? 'estimate' : 'exact']),
  ),
);
if (!LIST_ONLY) {
  printTable(
    `Phone uploads (${UPLOADERS} phones, one survey each per ${PHONE_REQUEST_MS} ms at most) over ${SURVEYS} surveys, alone and while a CSV and a photo ZIP are exported (goal: p99 ≤ 100 ms during exports)`,
    [
      'engine',
      'during',
      'uploads',
      'p50 ms',
      'p99 ms',
      'max ms',
      'refused',
      'seconds',
      'event loop held ms',
      'exported MB',
    ],
    results.flatMap(([engine, f]) =>
      f.uploads.map((u) => [
        engine,
        u.during,
        u.uploads,
        u.p50,
        u.p99,
        u.max,
        u.refused,
        u.seconds,
        u.loopMaxMs,
        u.exportMB ?? '',
      ]),
    ),
  );
  // The fallback in the title covers a run in which no engine was measured. Page MB adds the list
  // to its thumbnails: 2.4 MB and 50 kB make 2.45.
  printTable(
    `Console gallery, the first page of ${results[0]?.[1].gallery.photos ?? 100} photos of 1600 px (goal: under 3 MB in all), beside the same photos read whole`,
    [
      'engine',
      'list ms',
      'filtered list ms (photos)',
      'list kB',
      'thumbnails MB',
      'page MB',
      'made ms (all)',
      'stored ms (all)',
      'photos MB',
      'photos ms (all)',
      'photos / page bytes',
    ],
    results.map(([engine, { gallery: g }]) => [
      engine,
      g.listMs,
      `${g.filteredMs.toFixed(2)} (${g.filteredPhotos})`,
      g.listKB,
      g.thumbnailsMB,
      g.thumbnailsMB + g.listKB / 1000,
      g.makeMs,
      g.storedMs,
      g.photosMB,
      g.photosMs,
      g.photosMB / (g.thumbnailsMB + g.listKB / 1000),
    ]),
  );
  for (const [engine, f] of results) {
    // There is no map figure for PostgreSQL, nor for SQLite when the console has not been built.
    if (!f.map) continue;
    printTable(
      `Console map in Chromium, dragged for 120 moves (${engine}; goal: stays responsive)`,
      [
        'fields drawn',
        'frame p50 ms',
        'frame p95 ms',
        'frame max ms',
        'empty map p50 ms',
        'empty p95 ms',
        'empty max ms',
      ],
      [
        [
          f.map.fields,
          f.map.frames.p50,
          f.map.frames.p95,
          f.map.frames.max,
          f.map.empty.p50,
          f.map.empty.p95,
          f.map.empty.max,
        ],
      ],
    );
  }
}
