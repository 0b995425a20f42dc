// The areas the surveys of a list or an export sit in, looked up a batch of rows at a time.
import { consoleReads } from './consoleMigrations';
import type { SurveyRow } from './consoleSurveys';
import type { SurveyDb } from './surveyDb';

export interface AreaLabel {
  id: string;
  name_ur: string;
  name_en: string;
}

/** Per survey (identity/entry), the area of each level it sits in. */
export type Placings = Map<string, Record<string, AreaLabel>>;

export const surveyKey = (r: { identity_id: string; client_entry_id: string }) =>
  `${r.identity_id}/${r.client_entry_id}`;

export async function areaLevelNames(database: SurveyDb): Promise<string[]> {
  const rows = await consoleReads(database)
    .selectFrom('console_area_levels')
    .select('level')
    .orderBy('level')
    .execute();
  return rows.map((r) => r.level);
}

export async function placingsOf(
  database: SurveyDb,
  rows: readonly { identity_id: string; client_entry_id: string }[],
): Promise<Placings> {
  const found: Placings = new Map();
  if (rows.length === 0) return found;
  const placed = await consoleReads(database)
    .selectFrom('console_survey_areas as sa')
    .innerJoin('console_areas as a', 'a.id', 'sa.area_id')
    .select(['sa.identity_id', 'sa.client_entry_id', 'sa.level', 'a.id', 'a.name_ur', 'a.name_en'])
    .where((eb) =>
      eb(
        eb.refTuple('sa.identity_id', 'sa.client_entry_id'),
        'in',
        rows.map((r) => eb.tuple(r.identity_id, r.client_entry_id)),
      ),
    )
    .execute();
  for (const p of placed) {
    const key = surveyKey(p);
    const held = found.get(key) ?? {};
    held[p.level] = { id: p.id, name_ur: p.name_ur, name_en: p.name_en };
    found.set(key, held);
  }
  return found;
}

/** The rows again, each with its areas, looked up `batch` rows at a time. */
export async function* withAreas(
  database: SurveyDb,
  rows: AsyncIterable<SurveyRow>,
  batch = 500,
): AsyncGenerator<{ row: SurveyRow; areas: Record<string, AreaLabel> }> {
  let held: SurveyRow[] = [];
  const flush = async function* () {
    const placings = await placingsOf(database, held);
    for (const row of held) yield { row, areas: placings.get(surveyKey(row)) ?? {} };
    held = [];
  };
  for await (const row of rows) {
    held.push(row);
    if (held.length >= batch) yield* flush();
  }
  if (held.length > 0) yield* flush();
}

/** The rows with their areas when there are levels; without any, no lookup is made. */
export function placedRows(
  database: SurveyDb,
  rows: AsyncIterable<SurveyRow>,
  levels: readonly string[],
): AsyncIterable<{ row: SurveyRow; areas: Record<string, AreaLabel> }> {
  if (levels.length > 0) return withAreas(database, rows);
  return (async function* () {
    for await (const row of rows) yield { row, areas: {} };
  })();
}

/** The name an export writes for a survey's area of a level: English, else Urdu; null outside. */
export function placedName(areas: Record<string, AreaLabel>, level: string): string | null {
  const a = areas[level];
  return a ? a.name_en || a.name_ur : null;
}
