// Every table this server keeps, brought up to date in one hold of the migration lock.
import { migrateConsoleIn } from './consoleMigrations';
import { withMigrationLock } from './migrationLock';
import { migrateSurveysIn } from './migrations';
import type { SurveyDb } from './surveyDb';

/**
 * The survey tables, then the console's (which refer to them); refuses a database that a newer
 * server has migrated. Servers migrating at once take turns: the later ones find nothing to do.
 */
export async function migrateAll(database: SurveyDb): Promise<void> {
  await withMigrationLock(database, async (db) => {
    await migrateSurveysIn(db, database.engine);
    await migrateConsoleIn(db);
  });
}
