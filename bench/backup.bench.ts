// Backup and restore rates over a few hundred MB of surveys with photos, on SQLite and PostgreSQL:
// the page-step copy beside VACUUM INTO, and PostgreSQL's directory dump and restore with one
// worker beside several.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildServer } from '../server/src/app';
import { backup, defaultJobs, restore } from '../server/src/cli/backup';
import type { DatabasePlace } from '../server/src/cli/environment';
import { openDatabase } from '../server/src/db/database';
import { migrateAll } from '../server/src/db/migrateAll';
import { defaultSettings } from '../server/src/settings';
import { entryPayload, jpegOf, photoForm } from '../server/test/fixtures';
import { UNLIMITED_UPLOADS } from '../server/test/harness';
import { printTable } from './table';

/**
 * The repository root, from which the throwaway PostgreSQL script is found whatever directory the
 * bench is started in.
 */
const root = join(import.meta.dirname, '..');
/**
 * Decimal megabytes of photo data to upload, while the table divides by 1024 × 1024. The default
 * 300 MB is thus about 286 MiB of photos, and the size column adds what the database itself takes.
 */
const MB = Number(process.env.BENCH_BACKUP_MB ?? 300);
const PHOTO = 400_000;
/**
 * Holds the SQLite files and every backup of both benches. The outer finally removes it whole.
 */
const work = mkdtempSync(join(tmpdir(), 'kirvo-backup-bench-'));

/** Fills a place with surveys of two 400 KB photos each, through the API, to about `MB`. */
async function fill(location: DatabasePlace['location']): Promise<number> {
  // The place starts empty, so the schema has to be there before the server handles its first
  // request.
  const database = openDatabase(location);
  await migrateAll(database);
  // One device sends all the uploads as fast as they are answered, so the usual limits would turn
  // requests away and stop the fill.
  const app = buildServer({
    ...defaultSettings,
    database,
    registrationsPerMinute: 10_000,
    uploadsPerMinute: UNLIMITED_UPLOADS,
  });
  await app.ready();
  const token = (
    await app.inject({
      method: 'POST',
      url: '/survey/api/v1/devices/register',
      payload: { device_id: randomUUID() },
    })
  ).json<{ token: string }>().token;
  // One JPEG serves for all uploads; only the photo ids differ.
  const photo = jpegOf(PHOTO);
  // Rounded up, so at least `MB` of photos go in: 300 000 000 / 800 000 gives 375 surveys, or 750
  // photos.
  const surveys = Math.ceil((MB * 1_000_000) / (2 * PHOTO));
  for (let i = 0; i < surveys; i++) {
    const payload = entryPayload();
    const r = await app.inject({
      method: 'POST',
      url: '/survey/api/v1/entries',
      headers: { 'content-type': 'application/json', 'x-survey-token': token },
      payload: JSON.stringify(payload),
    });
    // Any refused upload ends the bench, so the rates never rest on a place that is only partly
    // filled.
    if (r.statusCode !== 200) throw new Error(`upload answered ${r.statusCode}`);
    for (const id of payload.photo_ids as string[]) {
      const form = photoForm(id, photo);
      const p = await app.inject({
        method: 'POST',
        url: `/survey/api/v1/entries/${String(payload.client_entry_id)}/photos`,
        headers: { 'content-type': form.contentType, 'x-survey-token': token },
        payload: form.body,
      });
      if (p.statusCode !== 200) throw new Error(`photo answered ${p.statusCode}`);
    }
  }
  // The server goes first because it works on this database. With both closed, the caller measures
  // and copies a place this function no longer holds open.
  await app.close();
  await database.close();
  return surveys;
}

/**
 * Seconds taken by `fn`, whose result is dropped. A rejection passes through, so a failed step
 * yields no time.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return (performance.now() - started) / 1000;
}

/**
 * `bytes` is the size of the source database in every row, not that of the backup, so dump and
 * restore rates compare directly.
 */
const rate = (bytes: number, seconds: number) => (bytes / 1024 / 1024 / seconds).toFixed(0);
/**
 * Filled by both benches and printed once at the end, in the order they ran.
 */
const rows: (string | number)[][] = [];

async function sqliteBench(): Promise<void> {
  const file = join(work, 'sqlite', 'survey.db');
  const surveys = await fill({ sqliteFile: file });
  const size = statSync(file).size;
  const source: DatabasePlace = { location: { sqliteFile: file }, label: file };
  const vacuumed = join(work, 'vacuum-into.db');
  // The time includes opening and closing the connection. VACUUM INTO refuses a target that
  // already has content, so it gets a path of its own in the work directory.
  const reference = await timed(async () => {
    const db = new SQLite(file);
    db.prepare('VACUUM INTO ?').run(vacuumed);
    db.close();
  });
  const copy = join(work, 'sqlite.backup');
  const seconds = await timed(() => backup(source, copy));
  const target = join(work, 'sqlite-restored', 'survey.db');
  const back = await timed(() => restore({ location: { sqliteFile: target }, label: target }, copy));
  const mb = (size / 1024 / 1024).toFixed(0);
  rows.push(
    [`SQLite VACUUM INTO (before)`, mb, surveys, reference.toFixed(2), rate(size, reference)],
    [`SQLite backup, page steps`, mb, surveys, seconds.toFixed(2), rate(size, seconds)],
    [`SQLite restore`, mb, surveys, back.toFixed(2), rate(size, back)],
  );
}

async function postgresBench(url: string): Promise<void> {
  // This connection stays on the database named in the URL, since PostgreSQL can't drop the
  // database a session is connected to.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // The process id keeps two runs on one server apart. Names can't be bound as query parameters,
  // and these consist only of fixed lower-case words and a number, so they need no quoting.
  const names = ['source', 'one', 'many'].map((n) => `kirvo_backup_bench_${n}_${process.pid}`);
  const at = (name: string) => {
    // Only the path changes; host, credentials and query options stay those of `url`.
    const u = new URL(url);
    u.pathname = `/${name}`;
    return { location: { postgresUrl: u.toString(), poolSize: 2 }, label: name };
  };
  try {
    for (const name of names) await admin.query(`CREATE DATABASE ${name}`);
    const [source, one, many] = names.map(at);
    const surveys = await fill(source.location);
    // The size arrives as text because a bigint can exceed what a JavaScript number holds exactly;
    // a bench database is far below that.
    const size = Number(
      (await admin.query<{ n: string }>('SELECT pg_database_size($1)::text AS n', [names[0]])).rows[0].n,
    );
    const mb = (size / 1024 / 1024).toFixed(0);
    const jobs = defaultJobs();
    const single = join(work, 'pg-1.backup');
    const several = join(work, `pg-${jobs}.backup`);
    // Each worker count dumps to a path of its own and restores that dump into its own empty
    // database, so neither restore meets data left by the other.
    const dumpOne = await timed(() => backup(source, single, { jobs: 1 }));
    const dumpMany = await timed(() => backup(source, several, { jobs }));
    const restoreOne = await timed(() => restore(one, single, { jobs: 1 }));
    const restoreMany = await timed(() => restore(many, several, { jobs }));
    rows.push(
      [`PostgreSQL dump, 1 worker`, mb, surveys, dumpOne.toFixed(2), rate(size, dumpOne)],
      [`PostgreSQL dump, ${jobs} workers`, mb, surveys, dumpMany.toFixed(2), rate(size, dumpMany)],
      [`PostgreSQL restore, 1 worker`, mb, surveys, restoreOne.toFixed(2), rate(size, restoreOne)],
      [`PostgreSQL restore, ${jobs} workers`, mb, surveys, restoreMany.toFixed(2), rate(size, restoreMany)],
    );
  } finally {
    // IF EXISTS covers a failure before all three were created, and FORCE ends sessions still
    // connected, which would otherwise block the drop.
    for (const name of names) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

/**
 * Set only when this run started the cluster itself, so a server given by TEST_DATABASE_URL is
 * never stopped here.
 */
let cluster: string | undefined;
try {
  await sqliteBench();
  let url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const r = spawnSync('bash', [join(root, 'server/scripts/pg-throwaway.sh'), 'start'], {
      encoding: 'utf8',
    });
    // The script prints the cluster on its first line and the URL on its second. On any other
    // status `url` stays unset and the PostgreSQL part is skipped.
    if (r.status === 0) [cluster, url] = r.stdout.trim().split('\n');
  }
  if (url) await postgresBench(url);
  else console.log('\nPostgreSQL SKIPPED: no TEST_DATABASE_URL and no PostgreSQL installed to start one.');
} finally {
  if (cluster) spawnSync('bash', [join(root, 'server/scripts/pg-throwaway.sh'), 'stop', cluster]);
  rmSync(work, { recursive: true, force: true });
}

// Reached only when no bench threw, so a failed run prints its error and no partial table.
printTable(
  `Backup and restore of about ${MB} MB of surveys with 400 KB photos (BENCH_BACKUP_MB to change)`,
  ['what', 'MiB', 'surveys', 's', 'MiB/s'],
  rows,
);
