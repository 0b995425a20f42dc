// The spreadsheet and GeoPackage exports, read back by GDAL where it is installed and by our own
// reading of the files' structure always.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_LABELS } from '@kirvo/common/answerLabels';
import { EXPORT_COLUMNS } from '@kirvo/common/dataDictionary';
import { CSV_COLUMNS } from '../src/console/exports/columns';
import { gpkgStream, sweepExports } from '../src/console/exports/gpkg';
import { boundaryPayload, entryPayload } from './fixtures';
import { engines } from './harness';
import { addAccount, consoleServer, HOST, unzip, type ConsoleTestServer } from './consoleSupport';

const API = '/survey/console/api';

/**
 * Runs the tool once just to see whether it starts: execFileSync throws when the program is
 * missing or exits with an error, and either case counts as not installed.
 */
function hasOgrinfo(): boolean {
  try {
    execFileSync('ogrinfo', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out while the module loads, because it.skipIf needs its answer when the tests are being
 * declared, before any beforeAll hook has run.
 */
const OGR = hasOgrinfo();
if (!OGR) console.warn('ogrinfo not found (Debian gdal-bin): the GDAL read-backs are SKIPPED');
/**
 * Arguments go to the program as an array, without a shell, so the SQL and where clauses below
 * keep their spaces and quotes. A non-zero exit throws and so fails the calling test.
 */
const ogrinfo = (...args: string[]) => execFileSync('ogrinfo', args, { encoding: 'utf8' });

/** Excel's day number of an instant. */
const excelDay = (iso: string) => Date.parse(iso) / 86_400_000 + 25_569;

type Cell = { '@_t'?: string; '@_s'?: string; v?: string; is?: { t: { '#text'?: string } } };
/**
 * Attributes are dropped by default, and they carry the cell's type and style. With parseTagValue
 * off, values stay strings, so a number can be compared exactly as it was written, for example
 * '31.5204'.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  parseTagValue: false,
  // Without this a lone row or cell would be parsed as a single object instead of a one-element
  // array, and the map calls over rows and cells would fail.
  isArray: (name) => name === 'row' || name === 'c',
});
function sheetRows(xmlText: Buffer): Cell[][] {
  const doc = parser.parse(xmlText.toString('utf8'));
  return (doc.worksheet.sheetData.row as { c: Cell[] }[]).map((r) => r.c);
}
/**
 * Reads inline text only; a number, a boolean or an empty cell gives ''. The parser makes a
 * '#text' key only when the t element also has attributes, so text in a bare t element would give
 * '' too.
 */
const text = (c: Cell) => c.is?.t['#text'] ?? '';

it('the dictionary names every export column, in order, in both languages', () => {
  expect(EXPORT_COLUMNS.map((c) => c.column)).toEqual([...CSV_COLUMNS]);
  for (const c of EXPORT_COLUMNS) {
    expect(c.en, c.column).not.toBe('');
    // One character from the Arabic Unicode block is enough to show that the Urdu meaning was
    // filled in with Urdu script rather than left blank or in English.
    expect(c.ur, c.column).toMatch(/[\u0600-\u06ff]/);
  }
});

it('start-up removes only old export files a stopped server left', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kirvo-sweep-'));
  try {
    const old = 'export-0b7e4a52-8a39-4d5e-9a43-1f2a3b4c5d6e.gpkg';
    const fresh = 'export-9f8e7d6c-5b4a-4938-8271-605f4e3d2c1b.gpkg';
    for (const name of [old, fresh, 'survey.db']) writeFileSync(join(dir, name), 'x');
    // utimesSync takes seconds, hence the division by 1000. At 48 hours old, the file is well past
    // the 24-hour limit given to the sweep.
    const twoDaysAgo = (Date.now() - 48 * 3_600_000) / 1000;
    utimesSync(join(dir, old), twoDaysAgo, twoDaysAgo);
    // The database file is made just as old as the stale export, so its survival shows that the
    // sweep goes by name as well as by age.
    utimesSync(join(dir, 'survey.db'), twoDaysAgo, twoDaysAgo);
    expect(await sweepExports(dir, 24 * 3_600_000)).toBe(1);
    expect(readdirSync(dir).sort()).toEqual([fresh, 'survey.db'].sort());
    // A folder that does not exist counts as nothing to remove, not as a failure.
    expect(await sweepExports(join(dir, 'missing'), 0)).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe.each(engines())('XLSX and GeoPackage exports on $name', (engine) => {
  let s: ConsoleTestServer;
  let cookie: string;
  let exportDir: string;
  const files = mkdtempSync(join(tmpdir(), 'kirvo-export-files-'));
  // The note starts with "=" and goes on in Urdu, so this one value tests both that text is not
  // taken for a formula and that the script survives.
  const wheat = entryPayload({ notes: '=1+1 گندم کی فصل اچھی ہے', manual_point: true });
  const cotton: Record<string, unknown> = {
    ...boundaryPayload(),
    crop: 'cotton',
    stage: null,
    crop_status: 'sown_recently',
  };
  // The blank entry: it has no sowing date, empty notes and no area, for the checks on empty
  // cells.
  const rice = entryPayload({ crop: 'rice', sowing_date: null, notes: '' });

  beforeAll(async () => {
    exportDir = mkdtempSync(join(tmpdir(), 'kirvo-gpkg-'));
    s = await consoleServer(engine, { exportDir });
    await addAccount(s);
    const phone = await s.register();
    for (const [i, payload] of [wheat, cotton, rice].entries()) {
      // The server's clock is set before each upload, and months count from 0, so the three
      // entries arrive on 1, 2 and 3 March 2025 at 09:15:30 UTC. Wheat comes first, and the date
      // checks below use its day.
      s.now.at = new Date(Date.UTC(2025, 2, 1 + i, 9, 15, 30));
      await s.upload(phone.token, payload);
    }
    cookie = await s.login();
  });
  afterAll(async () => {
    // The server may be undefined if the set-up failed, and the folders must still be removed. It
    // is closed first so that it is no longer using the export folder when that goes.
    await s?.close();
    rmSync(files, { recursive: true, force: true });
    rmSync(exportDir, { recursive: true, force: true });
  });

  // Fetches an export with the shared login, checks status and file name, and returns the bytes
  // for our own reading plus a saved copy for tools that need a path. The response body is the
  // assertion message, so a refusal shows its reason.
  const download = async (format: string, query = '') => {
    const r = await s.get(`${API}/export/${format}?${query}`, cookie);
    expect(r.statusCode, r.body).toBe(200);
    expect(r.headers['content-disposition']).toMatch(
      new RegExp(`^attachment; filename="kirvo-surveys-[a-z0-9.-]+\\.${format}"$`),
    );
    // The random part keeps several downloads of the same format from overwriting one another.
    const file = join(files, `${format}-${Math.random().toString(36).slice(2)}.${format}`);
    writeFileSync(file, r.rawPayload);
    return { bytes: r.rawPayload, file };
  };

  describe('XLSX', () => {
    it('a survey sheet of typed cells, Urdu intact, and a dictionary sheet', async () => {
      const parts = await unzip((await download('xlsx')).bytes);
      const rows = sheetRows(parts.get('xl/worksheets/sheet1.xml')!);
      const [head, ...body] = rows;
      expect(head.map(text)).toEqual([...CSV_COLUMNS]);
      expect(body).toHaveLength(3);
      // The cast lets indexOf accept a plain string. A misspelt column gives -1, so the cell is
      // undefined and the check using it fails.
      const col = (name: string) => CSV_COLUMNS.indexOf(name as never);
      // Rows are looked up by entry id, so these checks do not depend on the order in which the
      // export lists them.
      const byId = new Map(body.map((r) => [text(r[col('client_entry_id')]), r]));
      const w = byId.get(String(wheat.client_entry_id))!;
      // Received 2025-03-01 09:15:30 UTC: a date-time number, and its local day and time (Karachi, +5).
      expect(Number(w[col('received_at')].v)).toBeCloseTo(excelDay('2025-03-01T09:15:30Z'), 8);
      // The s attribute is an index into the workbook's styles. A date is stored as a bare number,
      // here about 45717.3858, and only its style makes it show as a date: 1 goes with the
      // date-time, 2 with the plain date.
      expect(w[col('received_at')]['@_s']).toBe('1');
      expect(Number(w[col('received_local_date')].v)).toBe(excelDay('2025-03-01T00:00:00Z'));
      expect(w[col('received_local_date')]['@_s']).toBe('2');
      // A time of day is a fraction of a day: 09:15:30 UTC is 14:15:30 in Karachi, 51330 seconds,
      // or about 0.5941.
      expect(Number(w[col('received_local_time')].v)).toBeCloseTo((14 * 3600 + 15 * 60 + 30) / 86_400, 10);
      expect(Number(w[col('sowing_date')].v)).toBe(excelDay('2024-11-20T00:00:00Z'));
      // Comparing the whole object also shows that the cell has no type attribute, which in a
      // worksheet means a number.
      expect(w[col('latitude')]).toEqual({ v: '31.5204' });
      expect(w[col('accuracy_m')]).toEqual({ v: '4.5' });
      expect(w[col('manual_point')]).toEqual({ '@_t': 'b', v: '1' });
      // A text cell is never a formula: the text stays as typed.
      expect(w[col('notes')]['@_t']).toBe('inlineStr');
      expect(text(w[col('notes')])).toBe('=1+1 گندم کی فصل اچھی ہے');
      expect(text(w[col('crop_ur')])).toBe('گندم');
      const c = byId.get(String(cotton.client_entry_id))!;
      expect(Number(c[col('area_acres')].v)).toBe(2.75);
      expect(text(c[col('boundary_wkt')])).toMatch(/^POLYGON\(\(74\.35 31\.52, /);
      // Empty values are empty cells, not zero or "null".
      const r = byId.get(String(rice.client_entry_id))!;
      // The parsed cell itself is compared, not its text: '' means an element with no attributes
      // and no value.
      expect(r[col('sowing_date')]).toBe('');
      expect(r[col('area_acres')]).toBe('');

      const dictionary = sheetRows(parts.get('xl/worksheets/sheet2.xml')!).map((row) =>
        row.map((x) => (typeof x === 'object' ? text(x) : '')),
      );
      expect(dictionary).toContainEqual(['crop_status', '', 'The crop’s status', 'فصل کی حالت']);
      expect(dictionary).toContainEqual([
        'crop_status',
        'growing',
        ANSWER_LABELS.en.growing,
        ANSWER_LABELS.ur.growing,
      ]);
      expect(dictionary).toContainEqual(['crop', 'wheat', 'Wheat', 'گندم']);
      expect(dictionary[0]).toEqual(['column', 'code', 'meaning', 'معنی']);
      expect(dictionary).toContainEqual(['review', '(empty)', 'Not reviewed', 'جانچ نہیں ہوئی']);
      // A row with an empty code describes the column itself, and the rows with codes explain its
      // values. Keeping only the former must give the export's columns in order; the heading row
      // drops out because its second cell is 'code'.
      expect(dictionary.filter((row) => row[1] === '').map((row) => row[0])).toEqual([...CSV_COLUMNS]);
    });

    it('takes the filter', async () => {
      const rows = sheetRows(
        (await unzip((await download('xlsx', 'crop=cotton')).bytes)).get('xl/worksheets/sheet1.xml')!,
      );
      // The heading row plus the one cotton entry.
      expect(rows).toHaveLength(2);
      expect(text(rows[1][0])).toBe(cotton.client_entry_id);
    });

    it.skipIf(!OGR)('GDAL reads both sheets, dates as dates and numbers as numbers', async () => {
      const { file } = await download('xlsx');
      const summary = ogrinfo('-ro', '-so', '-al', file);
      expect(summary).toMatch(/Layer name: surveys[\s\S]*Feature Count: 3/);
      expect(summary).toMatch(/Layer name: dictionary/);
      expect(summary).toMatch(/received_at: DateTime/);
      expect(summary).toMatch(/sowing_date: Date/);
      expect(summary).toMatch(/latitude: Real/);
      const one = ogrinfo(
        '-ro',
        '-sql',
        `SELECT notes, received_at FROM surveys WHERE client_entry_id = '${String(wheat.client_entry_id)}'`,
        file,
      );
      // The first "=" is ogrinfo's separator and the second belongs to the note.
      expect(one).toContain('notes (String) = =1+1 گندم کی فصل اچھی ہے');
      expect(one).toMatch(/received_at \(DateTime\) = 2025\/03\/01 09:15:30/);
    });
  });

  describe('GeoPackage', () => {
    it.skipIf(!OGR)('GDAL lists two WGS 84 layers and reads the attributes', async () => {
      const { file } = await download('gpkg');
      const summary = ogrinfo('-ro', '-so', '-al', file);
      expect(summary).toMatch(/Layer name: survey_points\nGeometry: Point\nFeature Count: 3\n/);
      // All three entries have a point, but only cotton was sent with a boundary, so it appears in
      // both layers.
      expect(summary).toMatch(/Layer name: survey_boundaries\nGeometry: Polygon\nFeature Count: 1\n/);
      expect(summary.match(/ID\["EPSG",4326\]\]/g)).toHaveLength(2);
      expect(summary).toMatch(/received_at: DateTime/);
      const one = ogrinfo(
        '-ro',
        '-where',
        `client_entry_id = '${String(cotton.client_entry_id)}'`,
        file,
        'survey_boundaries',
      );
      expect(one).toContain('crop_ur (String) = کپاس');
      expect(one).toContain('area_acres (Real) = 2.75');
      expect(one).toContain('POLYGON ((74.35 31.52,74.351 31.52,74.351 31.521,74.35 31.521,74.35 31.52))');
      // GDAL's own checks of the standard's rules find nothing wrong.
      const checked = execFileSync('ogrinfo', ['-ro', '-q', file], { encoding: 'utf8', stdio: 'pipe' });
      expect(checked).not.toMatch(/warning|error/i);
    });

    it('the file carries the standard header, tables and geometries', async () => {
      const { file } = await download('gpkg', 'method=boundary');
      const db = new Database(file, { readonly: true });
      try {
        expect(db.pragma('application_id', { simple: true })).toBe(0x47504b47);
        expect(db.pragma('user_version', { simple: true })).toBe(10201);
        expect(db.prepare('SELECT srs_id FROM gpkg_spatial_ref_sys ORDER BY srs_id').pluck().all()).toEqual([
          -1, 0, 4326,
        ]);
        expect(
          db
            .prepare('SELECT table_name, geometry_type_name, srs_id FROM gpkg_geometry_columns ORDER BY 1')
            .all(),
        ).toEqual([
          { table_name: 'survey_boundaries', geometry_type_name: 'POLYGON', srs_id: 4326 },
          { table_name: 'survey_points', geometry_type_name: 'POINT', srs_id: 4326 },
        ]);
        const point = db.prepare('SELECT geom, client_entry_id, latitude FROM survey_points').all() as {
          geom: Buffer;
          client_entry_id: string;
          latitude: number;
        }[];
        expect(point.map((p) => p.client_entry_id)).toEqual([cotton.client_entry_id]);
        const g = point[0].geom;
        expect(g.subarray(0, 2).toString('latin1')).toBe('GP');
        // Byte 2 is the version and byte 3 the flags: 1 means little-endian with no envelope. The
        // header then ends after the 4-byte srs_id at offset 4, so the geometry starts at byte 8.
        expect([g[2], g[3], g.readInt32LE(4)]).toEqual([0, 1, 4326]);
        // WKB: little-endian point.
        expect([g[8], g.readUInt32LE(9), g.readDoubleLE(13), g.readDoubleLE(21)]).toEqual([
          1,
          1,
          (cotton.location as { lon: number }).lon,
          point[0].latitude,
        ]);
        const polygon = db.prepare('SELECT geom FROM survey_boundaries').pluck().get() as Buffer;
        // With an envelope: minx, maxx, miny, maxy.
        expect(polygon[3]).toBe(0x03);
        expect([0, 1, 2, 3].map((i) => polygon.readDoubleLE(8 + i * 8))).toEqual([
          74.35, 74.351, 31.52, 31.521,
        ]);
        const extent = db
          .prepare(
            "SELECT min_x, min_y, max_x, max_y FROM gpkg_contents WHERE table_name = 'survey_boundaries'",
          )
          .get();
        // The same box as the envelope, but the table lists both minimums before both maximums.
        expect(extent).toEqual({ min_x: 74.35, min_y: 31.52, max_x: 74.351, max_y: 31.521 });
      } finally {
        db.close();
      }
    });

    it('leaves no file behind, after a download or when the reader goes away', async () => {
      await download('gpkg');
      // Polled because the file's removal may finish slightly after the response does.
      await expect.poll(() => readdirSync(exportDir)).toEqual([]);
      // A real connection is needed here, since the test must hang up partway. Port 0 lets the
      // system pick a free one.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = s.app.server.address() as { port: number };
      await new Promise<void>((resolve, reject) => {
        const req = request(
          { port, host: '127.0.0.1', path: `${API}/export/gpkg`, headers: { cookie, host: HOST } },
          (res) => {
            expect(res.statusCode).toBe(200);
            // Dropped as soon as the headers arrive, with the body unread.
            res.destroy();
            resolve();
          },
        );
        req.on('error', reject);
        req.end();
      });
      await expect.poll(() => readdirSync(exportDir), { timeout: 5_000 }).toEqual([]);
    });

    it('stops and removes its file when the reader goes at once, mid-build, or the build fails', async () => {
      const early = gpkgStream(s.database, {}, 'Asia/Karachi', exportDir);
      early.destroy();
      const mid = gpkgStream(s.database, {}, 'Asia/Karachi', exportDir);
      // Waits until a file exists, so that the destroy below interrupts a build already under way.
      await expect.poll(() => readdirSync(exportDir).length).toBeGreaterThan(0);
      mid.destroy();
      // The folder must end up empty for both streams, the one destroyed at once and the one
      // stopped midway.
      await expect.poll(() => readdirSync(exportDir), { timeout: 5_000 }).toEqual([]);
      // A folder that cannot be made: the stream fails rather than hanging.
      const blocked = join(files, 'not-a-folder');
      // An ordinary file stands where a parent folder is needed, so creating 'exports' beneath it
      // must fail.
      writeFileSync(blocked, '');
      const failed = gpkgStream(s.database, {}, 'Asia/Karachi', join(blocked, 'exports'));
      // resume() makes the stream flow without a reader, so it reaches either 'end' or 'error'.
      // Ending normally would resolve the promise and fail the test.
      await expect(
        new Promise((resolve, reject) => failed.on('error', reject).on('end', resolve).resume()),
      ).rejects.toThrow(/ENOTDIR|EEXIST/);
    });
  });
});
