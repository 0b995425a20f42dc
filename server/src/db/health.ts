// The health check's write: one row upserted, cheap, but a real commit on the real file.
import type SQLite from 'better-sqlite3';
import { preparedOnce } from './sqliteHelpers';
import { writeOp, type SurveyDb } from './surveyDb';

const statements = preparedOnce((file) => ({
  upsert: file.prepare(
    'INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
  ),
  fill: file.prepare('UPDATE health SET room = zeroblob(8192) WHERE id = 1'),
  empty: file.prepare('UPDATE health SET room = NULL WHERE id = 1'),
}));

export function checkWriteOn(file: SQLite.Database, now: Date): void {
  const sql = statements(file);
  sql.upsert.run(now.toISOString());
  // Updating the one row in place needs no new page, while a full file has none to give an
  // upload: taking a few pages and handing them back fails as the upload would.
  sql.fill.run();
  sql.empty.run();
}

export const healthWrite = writeOp('health', checkWriteOn);

/** Settles once the row has been written and committed; rejects with the engine's error. */
export async function checkWrite({ db, sqlite }: SurveyDb, now: Date): Promise<void> {
  if (sqlite) return sqlite.write(healthWrite, now);
  await (db as unknown as import('kysely').Kysely<{ health: { id: number; checked_at: string } }>)
    .insertInto('health')
    .values({ id: 1, checked_at: now.toISOString() })
    .onConflict((oc) => oc.column('id').doUpdateSet({ checked_at: now.toISOString() }))
    .execute();
}
