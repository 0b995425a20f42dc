import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { SurveyDb } from '../../db/database';
import { eachSurvey, type SurveyFilter } from '../../db/consoleSurveys';
import { areaLevelNames, placedRows } from '../../db/consoleSurveyAreas';
import { areaCells, areaColumns, CSV_COLUMNS, csvRow } from './columns';

/** The filtered surveys as CSV, one row each, read in batches as the reader takes them. */
export function csvStream(database: SurveyDb, filter: SurveyFilter, zone: string): Readable {
  async function* rows() {
    const levels = await areaLevelNames(database);
    // The header waits for the levels.
    yield [...CSV_COLUMNS, ...areaColumns(levels)];
    for await (const { row, areas } of placedRows(database, eachSurvey(database, filter), levels))
      yield [...csvRow(row, zone), ...areaCells(levels, areas)];
  }
  // A byte-order mark, so spreadsheet programs read the Urdu as UTF-8.
  const out = stringify({
    bom: true,
    record_delimiter: 'windows',
    // A lone CR or LF ends a row for most readers, so any field holding one is quoted.
    quoted_match: /[\r\n]/,
  });
  const source = Readable.from(rows());
  source.on('error', (error) => out.destroy(error));
  return source.pipe(out);
}
