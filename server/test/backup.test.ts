// Backups taken while phones upload, restored into an empty place: the same surveys and photos.
import { createHash, randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildServer } from '../src/app';
import { backup, pgEnvironment, pgTool, restore } from '../src/cli/backup';
import type { DatabasePlace } from '../src/cli/environment';
import { countSurveys } from '../src/db/consoleSurveys';
import { openDatabase, type SurveyDb } from '../src/db/database';
import { migrateAll } from '../src/db/migrateAll';
import { defaultSettings } from '../src/settings';
import { entryPayload, jpegOf, photoForm } from './fixtures';
import { engines, UNLIMITED_UPLOADS, type TestEngine } from './harness';

/**
 * Reduces a database to values that toEqual can compare. The maps are keyed by the joined ids, so
 * a copy that returns its rows in another order still counts as equal. Identities are compared by
 * number only.
 */
async function contents(database: SurveyDb) {
  const { db } = database;
  const entries = await db.selectFrom('entries').select(['identity_id', 'client_entry_id', 'body']).execute();
  const photos = await db
    .selectFrom('photos')
    .select(['identity_id', 'client_entry_id', 'client_photo_id', 'sha256', 'bytes'])
    .execute();
  // The hash is computed again from the stored bytes, so a photo damaged in a copy fails here even
  // if its sha256 column was copied correctly.
  for (const p of photos) expect(createHash('sha256').update(p.bytes).digest('hex')).toBe(p.sha256);
  const identities = await db.selectFrom('identities').select(['id', 'token_hash']).execute();
  return {
    entries: new Map(entries.map((e) => [`${e.identity_id}/${e.client_entry_id}`, e.body])),
    photos: new Map(
      photos.map((p) => [`${p.identity_id}/${p.client_entry_id}/${p.client_photo_id}`, p.sha256]),
    ),
    identities: identities.length,
  };
}

describe.each(engines())('backup and restore on $name', (engine: TestEngine) => {
  // Created while the tests are being collected, before beforeAll runs. Each engine has its own
  // directory, and the tests of one engine share it, so each backup needs its own file name.
  const dir = mkdtempSync(join(tmpdir(), 'kirvo-backup-'));
  const drops: (() => Promise<void>)[] = [];
  // Makes a new, empty database and notes its drop at once, so afterAll removes it even if the
  // test that asked for it fails.
  const place = async (): Promise<DatabasePlace & { drop(): Promise<void> }> => {
    const made = await engine.create();
    drops.push(made.drop);
    return { location: made.location, label: engine.name, drop: made.drop };
  };
  let source: DatabasePlace;
  let database: SurveyDb;
  let app: ReturnType<typeof buildServer>;
  // The schema has to be in place before the server is built on the database. The same source then
  // serves each test of this engine, and what one test uploads stays for the next.
  beforeAll(async () => {
    source = await place();
    database = openDatabase(source.location);
    await migrateAll(database);
    // Both limits are raised because the tests upload in tight loops, and a refused upload would
    // fail them.
    app = buildServer({
      ...defaultSettings,
      database,
      registrationsPerMinute: 10_000,
      uploadsPerMinute: UNLIMITED_UPLOADS,
    });
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
    for (const drop of drops) await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const register = async () =>
    (
      await app.inject({
        method: 'POST',
        url: '/survey/api/v1/devices/register',
        headers: { 'content-type': 'application/json' },
        payload: { device_id: randomUUID() },
      })
    ).json().token as string;
  // Sends the survey first and then each of its photos in a request of its own. A backup may
  // therefore catch a survey without some of its photos, but a photo without its survey would mean
  // the copy is not from one moment.
  const uploadOne = async (token: string, photoBytes = 20_000) => {
    const payload = entryPayload();
    const r = await app.inject({
      method: 'POST',
      url: '/survey/api/v1/entries',
      headers: { 'content-type': 'application/json', 'x-survey-token': token },
      payload: JSON.stringify(payload),
    });
    expect(r.statusCode).toBe(200);
    for (const id of payload.photo_ids as string[]) {
      const form = photoForm(id, jpegOf(photoBytes));
      const p = await app.inject({
        method: 'POST',
        url: `/survey/api/v1/entries/${String(payload.client_entry_id)}/photos`,
        headers: { 'content-type': form.contentType, 'x-survey-token': token },
        payload: form.body,
      });
      expect(p.statusCode).toBe(200);
    }
  };

  // Three reads frame the backup: before it starts, the restored copy, and after the load has
  // ended. The copy must lie between the outer two.
  it('copies a consistent moment under upload load, and everything once the load stops', async () => {
    const tokens = await Promise.all([register(), register(), register()]);
    for (const token of tokens) await uploadOne(token);
    let running = true;
    // The flag is tested between uploads only, so each loop finishes the survey it is on, photos
    // included, before load resolves. The read after it therefore sees no half-sent survey.
    const load = Promise.all(
      tokens.map(async (token) => {
        while (running) await uploadOne(token);
      }),
    );
    // Gives the loops time to be in full swing, so that the backup really competes with writes.
    await new Promise((r) => setTimeout(r, 300));
    const before = await contents(database);
    const during = join(dir, `${engine.name}-during.backup`);
    expect(await backup(source, during)).toMatch(/^wrote a backup/);
    await new Promise((r) => setTimeout(r, 200));
    running = false;
    await load;
    const after = await contents(database);

    const first = await place();
    await restore(first, during);
    const restored = openDatabase(first.location);
    const mid = await contents(restored);
    await restored.close();
    // A moment between the two reads: at least what was there before, nothing that was not there after.
    expect(mid.entries.size).toBeGreaterThanOrEqual(before.entries.size);
    expect(mid.entries.size).toBeLessThanOrEqual(after.entries.size);
    // Uploads only add rows, so whatever the copy holds must appear unchanged in the later read.
    for (const [key, body] of mid.entries) expect(body).toBe(after.entries.get(key));
    for (const [key, sha] of mid.photos) expect(sha).toBe(after.photos.get(key));
    // Consistent: every photo's survey is there too.
    for (const key of mid.photos.keys())
      expect(mid.entries.has(key.split('/').slice(0, 2).join('/'))).toBe(true);

    // With no writer left there is only one right answer, so this second copy must equal the
    // source exactly.
    const quiet = join(dir, `${engine.name}-after.backup`);
    await backup(source, quiet);
    const second = await place();
    await restore(second, quiet);
    const again = openDatabase(second.location);
    const copy = await contents(again);
    await again.close();
    expect(copy).toEqual(after);
    // Shows that the load did write during the test; without that the checks on the first copy
    // would prove little.
    expect(after.entries.size).toBeGreaterThan(before.entries.size);
  });

  it('restores a database whose free-text search finds what the original found', async () => {
    const token = await register();
    const r = await app.inject({
      method: 'POST',
      url: '/survey/api/v1/entries',
      headers: { 'content-type': 'application/json', 'x-survey-token': token },
      payload: JSON.stringify(entryPayload({ notes: 'sundiyan ki nishani' })),
    });
    expect(r.statusCode).toBe(200);
    // Counts surveys by free text alone. The list of crops is empty, so the match has to come from
    // the notes.
    const found = (d: SurveyDb) => countSurveys(d, { text: { cropIds: [], contains: 'sundiyan' } });
    expect(await found(database)).toBe(1);
    // SQLite's index is keyed by rowid, which a copy may renumber: emptied here, the copy must
    // still find the survey, so the index there is built from the surveys themselves.
    if (database.sqlite) database.sqlite.file.exec('DELETE FROM entries_search');
    const file = join(dir, `${engine.name}-search.backup`);
    await backup(source, file);
    const target = await place();
    await restore(target, file);
    const restored = openDatabase(target.location);
    try {
      // The source's index was emptied before the backup on SQLite, so a hit here can only come
      // from an index built anew for the restored surveys.
      expect(await found(restored)).toBe(1);
    } finally {
      await restored.close();
    }
  });

  it.runIf(engine.name === 'sqlite')(
    'copies tens of MB under steady uploads with the write-ahead log held to what they wrote',
    async () => {
      const { sqliteFile } = source.location as { sqliteFile: string };
      // The size of the write-ahead log beside the database, or 0 while that file does not exist.
      const wal = () => (existsSync(`${sqliteFile}-wal`) ? statSync(`${sqliteFile}-wal`).size : 0);
      const tokens = await Promise.all([register(), register()]);
      // 25 rounds of two uploads with two photos of 400 kB each come to about 40 MB, comfortably
      // over the 30 MB checked next.
      for (let i = 0; i < 25; i++) await Promise.all(tokens.map((t) => uploadOne(t, 400_000)));
      expect(statSync(sqliteFile).size).toBeGreaterThan(30_000_000);
      // These uploads were answered before the backup began, so each of them has to be in it.
      const answered = await contents(database);
      let uploads = 0;
      let running = true;
      const load = Promise.all(
        tokens.map(async (token) => {
          while (running) {
            await uploadOne(token, 100_000);
            uploads++;
          }
        }),
      );
      await new Promise((r) => setTimeout(r, 200));
      const walBefore = wal();
      const uploadsBefore = uploads;
      const lines: string[] = [];
      let walMost = 0;
      const file = join(dir, 'steady.backup');
      // An interval of 0 asks for reports as often as possible. The callback also samples the
      // log's size, which is how its peak during the copy is found.
      await backup(source, file, {
        reportEveryMs: 0,
        report: (line) => {
          lines.push(line);
          walMost = Math.max(walMost, wal());
        },
      });
      // An upper estimate of the photo bytes sent during the backup: finished uploads plus one
      // under way per loop, times two photos of 100 kB. With 10 finished that is 12 * 200,000 =
      // 2.4 MB.
      const written = (uploads - uploadsBefore + 2) * 2 * 100_000;
      // Uploads that kept going past the backup reuse the log once it lets go of its snapshot.
      const walAfterBackup = wal();
      const uploadsAfterBackup = uploads;
      // Keeps the load going for 40 more uploads after the backup, so that a log which is still
      // growing would show.
      while (uploads < uploadsAfterBackup + 40) await new Promise((r) => setTimeout(r, 20));
      running = false;
      await load;

      expect(lines.length).toBeGreaterThan(5);
      // The \1 repeats the first number, so the last line must report as many pages copied as
      // there are in total.
      expect(lines.at(-1)).toMatch(/^backup: copied (\d+) of \1 pages \(100%\)$/);
      // The 4 MB on top leave room for what the log holds besides the photo bytes.
      expect(walMost).toBeLessThanOrEqual(walBefore + written + 4_000_000);
      // 40 uploads are 8 MB: had the backup held on to its snapshot, the log would have grown by it.
      expect(wal()).toBeLessThan(Math.max(walAfterBackup, walMost) + 4_000_000);

      const copy = new SQLite(file, { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // In the delete mode the copy is complete as a single file and needs no log beside it.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      copy.close();
      const target = await place();
      await restore(target, file);
      const restored = openDatabase(target.location);
      const copied = await contents(restored);
      await restored.close();
      // Only the uploads answered earlier are compared. Those sent while the backup ran may or may
      // not be in the copy.
      for (const [key, body] of answered.entries) expect(copied.entries.get(key)).toBe(body);
      for (const [key, sha] of answered.photos) expect(copied.photos.get(key)).toBe(sha);
    },
  );

  describe.runIf(engine.name === 'postgres')('PostgreSQL backup formats', () => {
    const url = () => (source.location as { postgresUrl: string }).postgresUrl;
    // Counts the tables in the public schema, where 0 means the database is empty. The connection
    // is closed even if the query fails, so it cannot stand in the way of a later drop.
    const tableCount = async (p: DatabasePlace) => {
      const client = new pg.Client({ connectionString: (p.location as { postgresUrl: string }).postgresUrl });
      await client.connect();
      try {
        const r = await client.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'",
        );
        return r.rows[0].n;
      } finally {
        await client.end();
      }
    };

    it('writes a directory restored by several workers, reporting tables and amounts', async () => {
      const token = await register();
      for (let i = 0; i < 5; i++) await uploadOne(token, 200_000);
      // Nothing uploads at this point, so the restored copy can be compared for equality.
      const expected = await contents(database);
      const folder = join(dir, 'parallel.backup');
      const lines: string[] = [];
      await backup(source, folder, { jobs: 3, reportEveryMs: 0, report: (l) => lines.push(l) });
      // toc.dat is the table of contents that pg_dump writes in its directory format, so its
      // presence shows that a folder and not a single file was made.
      expect(existsSync(join(folder, 'toc.dat'))).toBe(true);
      expect(readdirSync(folder).filter((f) => f.endsWith('.dat')).length).toBeGreaterThan(3);
      expect(lines.some((l) => /^pg_dump: dumping contents of table "?public\.photos/.test(l))).toBe(true);
      expect(lines.some((l) => /^pg_dump: wrote [\d.]+ MiB of about [\d.]+ MiB/.test(l))).toBe(true);
      // The closing line gives the amount written without the estimate that the lines before it
      // carry.
      expect(lines.at(-1)).toMatch(/^pg_dump: wrote [\d.]+ MiB$/);

      const target = await place();
      const restored: string[] = [];
      await restore(target, folder, { jobs: 3, reportEveryMs: 0, report: (l) => restored.push(l) });
      expect(restored.some((l) => /^pg_restore: finished item \d+ TABLE DATA .*photos/.test(l))).toBe(true);
      expect(restored.at(-1)).toMatch(/^pg_restore: loaded about [\d.]+ MiB of [\d.]+ MiB \(100%\)$/);
      const again = openDatabase(target.location);
      try {
        expect(await contents(again)).toEqual(expected);
      } finally {
        await again.close();
      }
    });

    it('restores a single-file backup of the earlier format', async () => {
      const expected = await contents(database);
      const file = join(dir, 'custom.backup');
      // Calls pg_dump directly to get the custom format, which is one file. The arguments name no
      // database: the connection comes from the environment.
      execFileSync(pgTool('pg_dump'), ['--format=custom', '--compress=0', '--no-owner', `--file=${file}`], {
        env: pgEnvironment(url()),
      });
      const target = await place();
      // The number of jobs is accepted for a single file as well as for a folder.
      await restore(target, file, { jobs: 2 });
      const again = openDatabase(target.location);
      try {
        expect(await contents(again)).toEqual(expected);
      } finally {
        await again.close();
      }
    });

    it('empties the database again when a restore fails half-way, so it can be run again', async () => {
      const good = join(dir, 'good.backup');
      await backup(source, good, { jobs: 2 });
      const broken = join(dir, 'broken.backup');
      // The target does not exist yet, so cp makes it a copy of the folder. Were it there already,
      // the copy would land inside it.
      execFileSync('cp', ['-r', good, broken]);
      // Rows that do not fit their table fail its load after the schema and other tables are in.
      const [largest] = readdirSync(broken)
        .filter((f) => f.endsWith('.dat') && f !== 'toc.dat')
        .sort((a, b) => statSync(join(broken, b)).size - statSync(join(broken, a)).size);
      // One row of three columns and the end-of-data marker replace the largest table's rows.
      writeFileSync(join(broken, largest), 'not\ta\trow\n\\.\n');
      const target = await place();
      await expect(restore(target, broken, { jobs: 2 })).rejects.toThrow(/emptied again/);
      // The schema had been created before the load failed, so 0 tables means it was removed
      // again.
      expect(await tableCount(target)).toBe(0);
      // Uses the same target on purpose: restore refuses a database that is not empty, so this
      // succeeds only if the failed run left nothing behind.
      await restore(target, good, { jobs: 2 });
      expect(await tableCount(target)).toBeGreaterThan(3);
    });
  });

  it('refuses a place that is not empty, a file that is no backup, and an existing target file', async () => {
    const file = join(dir, `${engine.name}-refusals.backup`);
    await backup(source, file);
    // The source already has its schema and surveys. The pattern allows two wordings because the
    // same test runs on both engines.
    await expect(restore(source, file)).rejects.toThrow(/exists|not empty/);
    // The file written at the start of this test must not be overwritten.
    await expect(backup(source, file)).rejects.toThrow(/exists already/);
    const junk = join(dir, 'junk.backup');
    writeFileSync(junk, 'not a backup at all');
    // The target is new and empty here, so the refusal can only be about the file.
    await expect(restore(await place(), junk)).rejects.toThrow(/is not a backup/);
  });
});
