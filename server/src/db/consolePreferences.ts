// What each account chose for itself, kept on the server so every browser it logs in from shows it.
import { knownColumns, type TableColumn } from '@kirvo/common/tableColumns';
import { consoleDb, consoleReads } from './consoleMigrations';
import type { SurveyDb } from './surveyDb';

/** The account's table columns in order, or null while it has chosen none. */
export async function tableColumnsOf(database: SurveyDb, name: string): Promise<TableColumn[] | null> {
  const row = await consoleReads(database)
    .selectFrom('console_preferences')
    .select('table_columns')
    .where('user_name', '=', name)
    .executeTakeFirst();
  if (!row) return null;
  try {
    const value: unknown = JSON.parse(row.table_columns);
    return Array.isArray(value) ? knownColumns(value) : null;
  } catch {
    return null;
  }
}

export async function setTableColumns(
  database: SurveyDb,
  name: string,
  columns: readonly TableColumn[],
  now: Date,
): Promise<void> {
  const row = { user_name: name, table_columns: JSON.stringify(columns), updated_at: now.toISOString() };
  await consoleDb(database)
    .insertInto('console_preferences')
    .values(row)
    .onConflict((oc) =>
      oc.column('user_name').doUpdateSet({ table_columns: row.table_columns, updated_at: row.updated_at }),
    )
    .execute();
}
