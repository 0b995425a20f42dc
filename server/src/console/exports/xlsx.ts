/*
 * Builds an Excel workbook as a stream: fixed XML parts, a sheet of surveys and a dictionary
 * sheet, zipped together. Survey rows come from a generator that turns column values into typed
 * cells and hands them to the archive in chunks, while the dictionary is built whole, as its size
 * depends on columns and codes and not on surveys. Both sheets share the same cell and row
 * helpers. The archive is piped into an output of its own, which is tied to the row stream so that
 * a failure or an early close on one side ends the other.
 */
import { PassThrough, Readable } from 'node:stream';
import yazl from 'yazl';
import { EXPORT_COLUMNS } from '@kirvo/common/dataDictionary';
import type { SurveyDb } from '../../db/database';
import { eachSurvey, type SurveyFilter } from '../../db/consoleSurveys';
import { allCrops } from '../catalogue';
import { CSV_COLUMNS, columnKind, columnValues, type ColumnKind } from './columns';
import { xml } from './kml';

// A workbook is a ZIP of XML parts. The survey sheet is written row by row into the archive as
// the reader takes it; strings are inline, so nothing grows with the number of rows.

const DAY_MS = 86_400_000;
/** 1970-01-01 as an Excel day number (Excel counts from 1899-12-30). */
const EPOCH_DAY = 25_569;

// Cell styles, by their index in styles.xml's cellXfs.
const STYLE = { text: 0, instant: 1, date: 2, time: 3, header: 4 } as const;

/**
 * The order of the xf entries in cellXfs is what STYLE indexes: the second shows date and time,
 * the fifth is the bold header. Insert one in the middle and the cells after it take the wrong
 * format. Custom number formats start at 164, below which ids are reserved for built-in ones.
 */
const STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">
<numFmts count="3"><numFmt numFmtId="164" formatCode="yyyy-mm-dd hh:mm:ss"/><numFmt numFmtId="165" formatCode="yyyy-mm-dd"/><numFmt numFmtId="166" formatCode="hh:mm:ss"/></numFmts>
<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>
<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>
<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>
<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>
<cellXfs count="5"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="166" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>
</styleSheet>`;

/**
 * These parts name each other by path and by rId, and they already refer to sheet1.xml and
 * sheet2.xml, which xlsxStream adds under exactly those names. A renamed or added sheet has to
 * change in the content types, the workbook and its relationships together.
 */
const PARTS: [string, string][] = [
  [
    '[Content_Types].xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>`,
  ],
  [
    '_rels/.rels',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  ],
  [
    'xl/workbook.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="surveys" sheetId="1" r:id="rId1"/><sheet name="dictionary" sheetId="2" r:id="rId2"/></sheets></workbook>`,
  ],
  [
    'xl/_rels/workbook.xml.rels',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`,
  ],
  ['xl/styles.xml', STYLES],
];

const SHEET_START = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>`;
const SHEET_END = '</sheetData></worksheet>';

/**
 * Style 0 is the default, so its attribute is left out. The preserve flag keeps leading and
 * trailing spaces, which a reader may otherwise strip.
 */
function textCell(text: string, style: number = STYLE.text): string {
  const s = style ? ` s="${style}"` : '';
  return `<c t="inlineStr"${s}><is><t xml:space="preserve">${xml(text)}</t></is></c>`;
}

function numberCell(n: number, style = 0): string {
  return `<c${style ? ` s="${style}"` : ''}><v>${n}</v></c>`;
}

/**
 * Only the shape is checked here; the groups are year, month and day.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2}):(\d{2})$/;

/** A cell of the column's kind; a value that does not read as its kind is kept as text. */
export function typedCell(kind: ColumnKind, value: unknown): string {
  // An empty cell is still written, because cells carry no reference and take their column from
  // their order in the row. 0 and false are values and do not end here.
  if (value === null || value === undefined || value === '') return '<c/>';
  switch (kind) {
    case 'number':
      // NaN and the infinities have no numeric cell form, so they fall through to text.
      if (typeof value === 'number' && Number.isFinite(value)) return numberCell(value);
      break;
    case 'boolean':
      if (typeof value === 'boolean') return `<c t="b"><v>${value ? 1 : 0}</v></c>`;
      break;
    case 'instant': {
      const ms = typeof value === 'string' ? Date.parse(value) : NaN;
      // Whole days plus the fraction of a day, in UTC: 1970-01-01T12:00:00Z is 0.5 + 25569 =
      // 25569.5.
      if (Number.isFinite(ms)) return numberCell(ms / DAY_MS + EPOCH_DAY, STYLE.instant);
      break;
    }
    case 'date': {
      const m = typeof value === 'string' ? DATE.exec(value) : null;
      // Date.UTC counts months from 0, and using UTC keeps the result a whole day number wherever
      // the server runs: 2024-01-01 gives 19723 + 25569 = 45292.
      const ms = m ? Date.UTC(+m[1], +m[2] - 1, +m[3]) : NaN;
      if (Number.isFinite(ms)) return numberCell(ms / DAY_MS + EPOCH_DAY, STYLE.date);
      break;
    }
    case 'time': {
      const m = typeof value === 'string' ? TIME.exec(value) : null;
      // A time is a fraction of a day with no day number added: 18:00:00 is 64800 / 86400 = 0.75.
      if (m) return numberCell((+m[1] * 3600 + +m[2] * 60 + +m[3]) / 86_400, STYLE.time);
      break;
    }
    case 'text':
      break;
  }
  // Reached by text columns and by every break above, so a value of an unexpected type still shows
  // up in the sheet.
  return textCell(String(value));
}

/**
 * Rows have no number of their own either; a reader places them by their order.
 */
function row(cells: string[]): string {
  return `<row>${cells.join('')}</row>\n`;
}

/** How the sheet shows a code that is an empty cell in the data. */
export const EMPTY_CODE = '(empty)';

/** The dictionary sheet: each column's meaning, then each of its codes on a row of its own. */
export function dictionarySheet(): string {
  const rows = [row(['column', 'code', 'meaning', 'معنی'].map((h) => textCell(h, STYLE.header)))];
  for (const c of EXPORT_COLUMNS) {
    rows.push(row([textCell(c.column, STYLE.header), '<c/>', textCell(c.en), textCell(c.ur)]));
    // The marker 'crops' stands for the whole catalogue, with crop ids as codes. Other columns
    // bring their own list, or none, and then get just their meaning row.
    const codes = c.codes === 'crops' ? allCrops().map((k) => ({ code: k.id, en: k.en, ur: k.ur })) : c.codes;
    for (const code of codes ?? []) {
      // A blank code cell already marks a column's own meaning row, so an empty code needs visible
      // words.
      const shown = code.code === '' ? EMPTY_CODE : code.code;
      rows.push(row([textCell(c.column), textCell(shown), textCell(code.en), textCell(code.ur)]));
    }
  }
  return SHEET_START + rows.join('') + SHEET_END;
}

/** The filtered surveys as a workbook: a sheet of surveys with typed cells, and the dictionary. */
export function xlsxStream(database: SurveyDb, filter: SurveyFilter, zone: string): Readable {
  const zip = new yazl.ZipFile();
  const out = new PassThrough();
  // Worked out once, in the order of CSV_COLUMNS; the header, the kinds and the values of a row
  // line up by that index alone.
  const kinds = CSV_COLUMNS.map(columnKind);
  async function* sheet() {
    yield SHEET_START + row(CSV_COLUMNS.map((c) => textCell(c, STYLE.header)));
    let chunk = '';
    for await (const survey of eachSurvey(database, filter)) {
      const values = columnValues(survey, zone);
      chunk += row(CSV_COLUMNS.map((c, i) => typedCell(kinds[i], values[c])));
      // Rows go to the compressor in pieces of some kilobytes, not one write each.
      if (chunk.length > 64 * 1024) {
        // The limit counts characters of the string, not bytes, and a chunk always ends on a whole
        // row.
        yield chunk;
        chunk = '';
      }
    }
    // Sends the rows left under the limit and closes the sheet. With no surveys at all this still
    // completes a valid sheet holding just the header.
    yield chunk + SHEET_END;
  }
  const rows = Readable.from(sheet());
  // pipe does not pass errors on, so a failed survey read has to destroy the output itself; the
  // reader then sees an error instead of waiting for the rest.
  rows.on('error', (error) => out.destroy(error));
  // A reader that leaves early stops the generator, and with it the walk through the surveys.
  out.on('close', () => rows.destroy());
  for (const [name, text] of PARTS) zip.addBuffer(Buffer.from(text), name);
  zip.addReadStream(rows, 'xl/worksheets/sheet1.xml');
  zip.addBuffer(Buffer.from(dictionarySheet()), 'xl/worksheets/sheet2.xml');
  // Declares that no more entries follow, which the archive needs before it can write its closing
  // directory; it does not cut off the rows still streaming.
  zip.end();
  zip.outputStream.pipe(out);
  return out;
}
