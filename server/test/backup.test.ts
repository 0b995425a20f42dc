// Backups taken while phones upload, restored into an empty place: the same surveys and photos.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { backup, restore } from '../src/cli/backup';
import type { DatabasePlace } from '../src/cli/environment';
import { countSurveys } from '../src/db/consoleSurveys';
import { openDatabase, type SurveyDb } from '../src/db/database';
import { migrate } from '../src/db/migrations';
import { defaultSettings } from '../src/settings';
import { entryPayload, jpegOf, photoForm } from './fixtures';
import { engines, UNLIMITED_UPLOADS, type TestEngine } from './harness';

async function contents(database: SurveyDb) {
  const { db } = database;
  const entries = await db.selectFrom('entries').select(['identity_id', 'client_entry_id', 'body']).execute();
  const photos = await db
    .selectFrom('photos')
    .select(['identity_id', 'client_entry_id', 'client_photo_id', 'sha256', 'bytes'])
    .execute();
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
  const dir = mkdtempSync(join(tmpdir(), 'kirvo-backup-'));
  const drops: (() => Promise<void>)[] = [];
  const place = async (): Promise<DatabasePlace & { drop(): Promise<void> }> => {
    const made = await engine.create();
    drops.push(made.drop);
    return { location: made.location, label: engine.name, drop: made.drop };
  };
  let source: DatabasePlace;
  let database: SurveyDb;
  let app: ReturnType<typeof buildServer>;
  beforeAll(async () => {
    source = await place();
    database = openDatabase(source.location);
    await migrate(database);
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
  const uploadOne = async (token: string) => {
    const payload = entryPayload();
    const r = await app.inject({
      method: 'POST',
      url: '/survey/api/v1/entries',
      headers: { 'content-type': 'application/json', 'x-survey-token': token },
      payload: JSON.stringify(payload),
    });
    expect(r.statusCode).toBe(200);
    for (const id of payload.photo_ids as string[]) {
      const form = photoForm(id, jpegOf(20_000));
      const p = await app.inject({
        method: 'POST',
        url: `/survey/api/v1/entries/${String(payload.client_entry_id)}/photos`,
        headers: { 'content-type': form.contentType, 'x-survey-token': token },
        payload: form.body,
      });
      expect(p.statusCode).toBe(200);
    }
  };

  it('copies a consistent moment under upload load, and everything once the load stops', async () => {
    const tokens = await Promise.all([register(), register(), register()]);
    for (const token of tokens) await uploadOne(token);
    let running = true;
    const load = Promise.all(
      tokens.map(async (token) => {
        while (running) await uploadOne(token);
      }),
    );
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
    for (const [key, body] of mid.entries) expect(body).toBe(after.entries.get(key));
    for (const [key, sha] of mid.photos) expect(sha).toBe(after.photos.get(key));
    // Consistent: every photo's survey is there too.
    for (const key of mid.photos.keys())
      expect(mid.entries.has(key.split('/').slice(0, 2).join('/'))).toBe(true);

    const quiet = join(dir, `${engine.name}-after.backup`);
    await backup(source, quiet);
    const second = await place();
    await restore(second, quiet);
    const again = openDatabase(second.location);
    const copy = await contents(again);
    await again.close();
    expect(copy).toEqual(after);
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
      expect(await found(restored)).toBe(1);
    } finally {
      await restored.close();
    }
  });

  it('refuses a place that is not empty, a file that is no backup, and an existing target file', async () => {
    const file = join(dir, `${engine.name}-refusals.backup`);
    await backup(source, file);
    await expect(restore(source, file)).rejects.toThrow(/exists|not empty/);
    await expect(backup(source, file)).rejects.toThrow(/exists already/);
    const junk = join(dir, 'junk.backup');
    writeFileSync(junk, 'not a backup at all');
    await expect(restore(await place(), junk)).rejects.toThrow(/is not a backup/);
  });
});
