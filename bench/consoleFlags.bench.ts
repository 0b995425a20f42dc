// The quality flags' start-up pass over 100 000 surveys (villages of fields, some surveyed twice,
// two in five pins), beside the CSV export of the same rows in the same run.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eachSurvey } from '../server/src/db/consoleSurveys';
import { openDatabase, type DatabaseLocation, type SurveyDb } from '../server/src/db/database';
import { bodyDigest } from '../server/src/db/entries';
import { migrateAll } from '../server/src/db/migrateAll';
import { csvRow } from '../server/src/console/exports/columns';
import { Flagger } from '../server/src/flags/Flagger';
import type { EntryTable } from '../server/src/db/schema';
import { printTable } from './table';

/**
 * Each engine goes through benchEngine on its own: migrate, fill with generate, time a read of the
 * rows through csvRow, then time one Flagger pass, so the last column compares two jobs over the
 * same stored rows. SQLite runs in a temporary directory; PostgreSQL runs only when
 * TEST_DATABASE_URL is set. Places and sizes come from one module-wide seed that generate resets,
 * so both engines get the same fields, though the random ids differ.
 */
const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 100_000);
const VILLAGES = 2_000;
const DEVICES = 200;
/** One field in this many is surveyed again, a little off, by the same or another phone. */
const REPEAT_EVERY = 20;

// A small deterministic generator, so each run measures the same surveys.
let seed = 7;
/**
 * The seed stays between 1 and 2147483646, so the result is at least 0 and below 1 and can pick an
 * array index. The product stays under 2^53, so it is exact. From 7 the next seed is 117649, which
 * gives about 0.000055.
 */
const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;

async function generate(database: SurveyDb): Promise<void> {
  const { db } = database;
  seed = 7;
  const start = Date.UTC(2025, 0, 1);
  const identities = Array.from({ length: DEVICES }, (_, i) => ({
    id: randomUUID(),
    token_hash: randomUUID(),
    name: `Phone F${String(i).padStart(4, '0')}`,
    device_id: randomUUID(),
    created_at: new Date(start).toISOString(),
    deleted_at: null,
  }));
  await db.insertInto('identities').values(identities).execute();
  const villages = Array.from({ length: VILLAGES }, () => [70 + 5 * random(), 29 + 5 * random()]);
  let previous: { lon: number; lat: number; side: number } | undefined;
  // Each row binds 17 values, so a full batch binds 8,500. Both databases cap the values one
  // statement may bind, which limits how far this can grow.
  const BATCH = 500;
  for (let at = 0; at < SURVEYS; at += BATCH) {
    const rows: Omit<EntryTable, 'conflicts_dropped' | 'photo_count'>[] = [];
    for (let i = at; i < Math.min(at + BATCH, SURVEYS); i++) {
      const [vLon, vLat] = villages[Math.floor(random() * VILLAGES)];
      // Fields of one to five acres within a few kilometres of their village.
      let place = {
        lon: vLon + (random() - 0.5) * 0.04,
        lat: vLat + (random() - 0.5) * 0.04,
        side: 0.0006 + 0.0008 * random(),
      };
      // The very first survey has no predecessor. Survey 20 takes the place of survey 19 moved
      // east by a fifth of its side, so two outlines there share most of their width. The draws
      // above are made even when thrown away, and each survey takes six in all, so the sequence
      // stays in step.
      if (previous && i % REPEAT_EVERY === 0)
        place = { ...previous, lon: previous.lon + previous.side * 0.2 };
      previous = place;
      const boundary = random() < 0.6;
      const { lon, lat, side } = place;
      const ring = [
        [lon, lat],
        [lon + side, lat],
        [lon + side, lat + side * 0.9],
        [lon + side * 0.1, lat + side],
        [lon, lat],
      ];
      // Surveys are 90 seconds apart, so 100 000 of them span about 104 days, less than the 120
      // season days given to the Flagger.
      const observed = new Date(start + i * 90_000).toISOString();
      const payload = {
        client_entry_id: randomUUID(),
        location: {
          lat: lat + side / 2,
          lon: lon + side / 2,
          accuracy_m: boundary ? null : 3 + 40 * random() ** 4,
          captured_at: observed,
        },
        boundary: boundary ? { type: 'Polygon', coordinates: [ring] } : null,
        area_acres: boundary ? 1 + 4 * random() : null,
        manual_point: boundary,
        capture_method: boundary ? 'boundary' : 'pin',
        observed_at: observed,
        crop: 'wheat',
        crop_other: '',
        crop_status: 'growing',
        sowing_date: '2024-11-20',
        sowing_date_precision: 'day',
        stage: 'flowering',
        water_source: 'canal',
        notes: '',
        photo_ids: [],
        device_time: observed,
        app_version: 'kirvo-0.6.3',
      };
      // The digest is taken over this very string, the one stored, so the two agree byte for byte.
      const body = JSON.stringify(payload);
      rows.push({
        identity_id: identities[i % DEVICES].id,
        client_entry_id: payload.client_entry_id,
        body,
        body_sha256: bodyDigest(body),
        photo_ids: '[]',
        received_at: new Date(start + i * 90_000 + 60_000).toISOString(),
        observed_at: observed,
        crop: payload.crop,
        crop_status: payload.crop_status,
        water_source: payload.water_source,
        capture_method: payload.capture_method,
        lat: payload.location.lat,
        lon: payload.location.lon,
        area_acres: payload.area_acres,
        app_version: payload.app_version,
        notes: '',
        crop_other: '',
      });
    }
    await db.transaction().execute((trx) => trx.insertInto('entries').values(rows).execute());
  }
}

async function benchEngine(location: DatabaseLocation) {
  const database = openDatabase(location);
  try {
    await migrateAll(database);
    await generate(database);
    // The rows are formatted and dropped, so this time covers reading and formatting but no file
    // writing.
    const c = performance.now();
    let rows = 0;
    for await (const row of eachSurvey(database, {})) {
      csvRow(row, 'Asia/Karachi');
      rows++;
    }
    const csvSeconds = (performance.now() - c) / 1000;
    const flagger = new Flagger(database, { seasonDays: 120, timeZone: 'Asia/Karachi' });
    const f = performance.now();
    const looked = await flagger.pass();
    const passSeconds = (performance.now() - f) / 1000;
    // PostgreSQL's driver hands a count back as a string, hence the Number around it.
    const count = async (table: 'survey_overlaps' | 'survey_flags') =>
      Number(
        (
          await database.db
            .selectFrom(table as never)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Halving the overlap rows counts on each pair being stored once from either side: 6 rows make
    // 3 pairs.
    return {
      engine: database.engine,
      rows,
      looked,
      csvSeconds,
      passSeconds,
      pairs: (await count('survey_overlaps')) / 2,
      own: await count('survey_flags'),
    };
  } finally {
    // Closes on failure too, before the directory holding the SQLite file is deleted below.
    await database.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'kirvo-flags-bench-'));
const results: Awaited<ReturnType<typeof benchEngine>>[] = [];
try {
  results.push(await benchEngine({ sqliteFile: join(dir, 'survey.db') }));
  if (process.env.TEST_DATABASE_URL)
    results.push(await benchEngine({ postgresUrl: process.env.TEST_DATABASE_URL }));
  else console.log('PostgreSQL SKIPPED: set TEST_DATABASE_URL to an empty database to measure it.');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
printTable(
  `Quality flags' start-up pass over ${SURVEYS} surveys (60 % boundaries, one field in ${REPEAT_EVERY} surveyed twice), beside the CSV rows of the same surveys`,
  ['engine', 'surveys', 'pass s', 'surveys/s', 'overlap pairs', 'own flags', 'CSV rows s', 'pass / CSV'],
  results.map((r) => [
    r.engine,
    r.looked,
    r.passSeconds,
    Math.round(r.looked / r.passSeconds),
    r.pairs,
    r.own,
    r.csvSeconds,
    r.passSeconds / r.csvSeconds,
  ]),
);
