// Placings of surveys in areas as writes: on SQLite through the writer thread's group commit, so a
// phone's upload never waits on the main thread for the database's write lock.
import type SQLite from 'better-sqlite3';
import { consoleDb } from './consoleMigrations';
import { preparedOnce } from './sqliteHelpers';
import { writeOp, type SurveyDb } from './surveyDb';

export type Placing = { identity_id: string; client_entry_id: string; level: string; area_id: string };

const INSERT_ROWS = 1_000;

const statements = preparedOnce((file) => ({
  insert: file.prepare<[string, string, string, string]>(
    'INSERT INTO console_survey_areas (identity_id, client_entry_id, level, area_id) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  ),
}));

function insertPlacingsOn(file: SQLite.Database, rows: Placing[]): void {
  const { insert } = statements(file);
  for (const r of rows) insert.run(r.identity_id, r.client_entry_id, r.level, r.area_id);
}

export const placeSurveysWrite = writeOp('placeSurveys', insertPlacingsOn);

/** Stores the placings, a survey already placed in a level keeping its area. */
export async function insertPlacings(database: SurveyDb, rows: Placing[]): Promise<void> {
  for (let i = 0; i < rows.length; i += INSERT_ROWS) {
    const part = rows.slice(i, i + INSERT_ROWS);
    if (database.sqlite) await database.sqlite.write(placeSurveysWrite, part);
    else
      await consoleDb(database)
        .insertInto('console_survey_areas')
        .values(part)
        .onConflict((oc) => oc.columns(['identity_id', 'client_entry_id', 'level']).doNothing())
        .execute();
  }
}
