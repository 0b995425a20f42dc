/*
 * Builds a GeoPackage in a temporary file and streams it out. gpkgStream returns its output at
 * once and works in the background: build fills the two layers and records their extents, the
 * database is closed, and the file is piped to the reader. The output's close event is the one
 * place where the file is removed, however the export ended. Files that outlive their process are
 * left to sweepExports.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import Database from 'better-sqlite3';
import type { SurveyDb } from '../../db/database';
import { eachSurvey, type SurveyFilter } from '../../db/consoleSurveys';
import { surveyView } from '../view';
import { CSV_COLUMNS, columnKind, columnValues, type ColumnKind } from './columns';

// A GeoPackage is a SQLite file in a fixed shape: it is built in a file of its own under the
// export folder, sent, and removed once the reader has it, has gone, or the build failed.

export const POINT_LAYER = 'survey_points';
export const BOUNDARY_LAYER = 'survey_boundaries';
const WGS84 = 4326;
/** 'GPKG' as the SQLite header's application id, and version 1.2.1. */
const APPLICATION_ID = 0x47504b47;
/**
 * Encoded as 1 × 10000 + 2 × 100 + 1.
 */
const USER_VERSION = 10201;
/** Rows written in one transaction. */
const ROWS_PER_COMMIT = 2_000;

const WGS84_WKT =
  'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563,AUTHORITY["EPSG","7030"]],' +
  'AUTHORITY["EPSG","6326"]],PRIMEM["Greenwich",0,AUTHORITY["EPSG","8901"]],' +
  'UNIT["degree",0.0174532925199433,AUTHORITY["EPSG","9122"]],AUTHORITY["EPSG","4326"]]';

/**
 * GeoPackage has date and datetime column types but none for a time alone, so times are kept as
 * text.
 */
const SQL_TYPE: Record<ColumnKind, string> = {
  text: 'TEXT',
  number: 'REAL',
  boolean: 'BOOLEAN',
  instant: 'DATETIME',
  date: 'DATE',
  time: 'TEXT',
};

const SCHEMA = `
CREATE TABLE gpkg_spatial_ref_sys (
  srs_name TEXT NOT NULL, srs_id INTEGER PRIMARY KEY, organization TEXT NOT NULL,
  organization_coordsys_id INTEGER NOT NULL, definition TEXT NOT NULL, description TEXT);
CREATE TABLE gpkg_contents (
  table_name TEXT NOT NULL PRIMARY KEY, data_type TEXT NOT NULL, identifier TEXT UNIQUE,
  description TEXT DEFAULT '', last_change DATETIME NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
  min_x DOUBLE, min_y DOUBLE, max_x DOUBLE, max_y DOUBLE, srs_id INTEGER,
  CONSTRAINT fk_gc_r_srs_id FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id));
CREATE TABLE gpkg_geometry_columns (
  table_name TEXT NOT NULL, column_name TEXT NOT NULL, geometry_type_name TEXT NOT NULL,
  srs_id INTEGER NOT NULL, z TINYINT NOT NULL, m TINYINT NOT NULL,
  CONSTRAINT pk_geom_cols PRIMARY KEY (table_name, column_name),
  CONSTRAINT uk_gc_table_name UNIQUE (table_name),
  CONSTRAINT fk_gc_tn FOREIGN KEY (table_name) REFERENCES gpkg_contents(table_name),
  CONSTRAINT fk_gc_srs FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys (srs_id));
INSERT INTO gpkg_spatial_ref_sys VALUES
  ('Undefined cartesian SRS', -1, 'NONE', -1, 'undefined', 'undefined cartesian coordinate reference system'),
  ('Undefined geographic SRS', 0, 'NONE', 0, 'undefined', 'undefined geographic coordinate reference system'),
  ('WGS 84 geodetic', ${WGS84}, 'EPSG', ${WGS84}, '${WGS84_WKT}', 'longitude/latitude coordinates in decimal degrees on the WGS 84 spheroid');
`;

/**
 * Both layers get the same attribute columns, in the order of CSV_COLUMNS, which the insert
 * statements rely on.
 */
function featureTable(name: string): string {
  const columns = CSV_COLUMNS.map((c) => `"${c}" ${SQL_TYPE[columnKind(c)]}`).join(', ');
  return `CREATE TABLE "${name}" (fid INTEGER PRIMARY KEY AUTOINCREMENT, geom GEOMETRY, ${columns});`;
}

/** The GeoPackage binary header: 'GP', version 0, flags (little-endian, envelope kind), SRS id. */
function header(envelope: number[] | null): Buffer {
  // Eight fixed bytes, then four doubles if there is an envelope: 8 or 40 in all.
  const b = Buffer.alloc(8 + (envelope ? 32 : 0));
  b.write('GP', 0, 'latin1');
  b[2] = 0;
  // Bit 0 means little-endian; the bits from 1 up give the envelope kind, where 1 is min x, max x,
  // min y, max y. The flags are thus 1 without an envelope and 3 with one.
  b[3] = 0x01 | (envelope ? 1 << 1 : 0);
  b.writeInt32LE(WGS84, 4);
  envelope?.forEach((v, i) => b.writeDoubleLE(v, 8 + i * 8));
  return b;
}

/**
 * Little-endian WKB: one byte for the order, four for the type (1, a point) and two doubles make
 * 21 bytes, or 29 with the header.
 */
export function pointBlob(lon: number, lat: number): Buffer {
  const wkb = Buffer.alloc(21);
  wkb[0] = 1;
  wkb.writeUInt32LE(1, 1);
  wkb.writeDoubleLE(lon, 5);
  wkb.writeDoubleLE(lat, 13);
  return Buffer.concat([header(null), wkb]);
}

/**
 * Encodes one ring as a polygon (WKB type 3) and returns its box for the layer's extent. The 13
 * leading bytes are byte order, type, ring count and point count; each point adds 16, so a ring of
 * 5 points takes 93. The ring must not be empty, or the box would stay infinite.
 */
export function polygonBlob(ring: number[][]): { blob: Buffer; box: number[] } {
  const wkb = Buffer.alloc(13 + ring.length * 16);
  wkb[0] = 1;
  wkb.writeUInt32LE(3, 1);
  wkb.writeUInt32LE(1, 5);
  wkb.writeUInt32LE(ring.length, 9);
  let [minX, maxX, minY, maxY] = [Infinity, -Infinity, Infinity, -Infinity];
  ring.forEach(([x, y], i) => {
    wkb.writeDoubleLE(x, 13 + i * 16);
    wkb.writeDoubleLE(y, 21 + i * 16);
    [minX, maxX, minY, maxY] = [Math.min(minX, x), Math.max(maxX, x), Math.min(minY, y), Math.max(maxY, y)];
  });
  const box = [minX, maxX, minY, maxY];
  return { blob: Buffer.concat([header(box), wkb]), box };
}

/** A value as SQLite stores the column's kind; GeoPackage keeps booleans as 0 and 1. */
function sqlValue(kind: ColumnKind, value: unknown): string | number | null {
  // An empty string becomes NULL too, so a survey without an area or a boundary has no value in
  // those text columns.
  if (value === null || value === undefined || value === '') return null;
  if (kind === 'boolean') return typeof value === 'boolean' ? Number(value) : null;
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value) ? value : null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Grows a box over the geometries of one layer. The starting infinities lose to any number, so the
 * first box added replaces them.
 */
class Extent {
  box = [Infinity, -Infinity, Infinity, -Infinity];
  add([minX, maxX, minY, maxY]: number[]): void {
    const b = this.box;
    this.box = [Math.min(b[0], minX), Math.max(b[1], maxX), Math.min(b[2], minY), Math.max(b[3], maxY)];
  }
  /** min_x, min_y, max_x, max_y; nulls for an empty layer. */
  get contents(): (number | null)[] {
    // The box is in envelope order, with both x values first; gpkg_contents wants both minimums
    // first, so the middle two swap places.
    const [minX, maxX, minY, maxY] = this.box;
    return Number.isFinite(minX) ? [minX, minY, maxX, maxY] : [null, null, null, null];
  }
}

/** Writes the filtered surveys into a new GeoPackage at `file`, stopping early once `stop()` says so. */
async function build(
  database: SurveyDb,
  filter: SurveyFilter,
  zone: string,
  file: string,
  stop: () => boolean,
  opened: (db: Database.Database) => void,
): Promise<void> {
  const db = new Database(file);
  // Handed over before anything is written, so the caller can close the connection even if a later
  // step throws; build does not close it.
  opened(db);
  // The file is thrown away on any failure: no journal, no syncs.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma(`application_id = ${APPLICATION_ID}`);
  db.pragma(`user_version = ${USER_VERSION}`);
  db.exec(SCHEMA + featureTable(POINT_LAYER) + featureTable(BOUNDARY_LAYER));
  const names = CSV_COLUMNS.map((c) => `"${c}"`).join(', ');
  const marks = CSV_COLUMNS.map(() => '?').join(', ');
  // The geometry comes first, then the attributes in column order. fid is left out for SQLite to
  // assign.
  const insert = (layer: string) =>
    db.prepare(`INSERT INTO "${layer}" (geom, ${names}) VALUES (?, ${marks})`);
  const points = insert(POINT_LAYER);
  const boundaries = insert(BOUNDARY_LAYER);
  const kinds = CSV_COLUMNS.map(columnKind);
  const pointExtent = new Extent();
  const boundaryExtent = new Extent();
  let pending = 0;
  db.exec('BEGIN');
  for await (const row of eachSurvey(database, filter)) {
    // The output can be destroyed, and the connection closed, while the next row is awaited. The
    // rest of the loop body has no await, so this one test covers its writes.
    if (stop()) return;
    const values = columnValues(row, zone);
    const attributes = CSV_COLUMNS.map((c, i) => sqlValue(kinds[i], values[c]));
    const v = surveyView(row);
    // A survey without finite coordinates keeps its row in the point layer with a NULL geometry,
    // and stays out of the extent, where a NaN would spoil each later minimum and maximum.
    const located = Number.isFinite(v.lon) && Number.isFinite(v.lat);
    if (located) pointExtent.add([v.lon, v.lon, v.lat, v.lat]);
    points.run(located ? pointBlob(v.lon, v.lat) : null, ...attributes);
    // A closed ring needs at least four positions: three corners and the first again. A survey
    // with a shorter one appears in the point layer only.
    if (v.boundary && v.boundary.length >= 4) {
      const { blob, box } = polygonBlob(v.boundary);
      boundaryExtent.add(box);
      boundaries.run(blob, ...attributes);
    }
    // Counts surveys, not inserts. For 4,500 surveys it commits after 2,000 and 4,000, and the
    // COMMIT at the end takes the last 500.
    if (++pending >= ROWS_PER_COMMIT) {
      db.exec('COMMIT; BEGIN');
      pending = 0;
    }
  }
  const now = new Date().toISOString();
  const contents = db.prepare(
    `INSERT INTO gpkg_contents (table_name, data_type, identifier, last_change, min_x, min_y, max_x, max_y, srs_id)
     VALUES (?, 'features', ?, ?, ?, ?, ?, ?, ${WGS84})`,
  );
  const columns = db.prepare(`INSERT INTO gpkg_geometry_columns VALUES (?, 'geom', ?, ${WGS84}, 0, 0)`);
  // Written last because the extents are known only after all rows, and before
  // gpkg_geometry_columns, whose foreign key refers to these rows.
  contents.run(POINT_LAYER, POINT_LAYER, now, ...pointExtent.contents);
  contents.run(BOUNDARY_LAYER, BOUNDARY_LAYER, now, ...boundaryExtent.contents);
  columns.run(POINT_LAYER, 'POINT');
  columns.run(BOUNDARY_LAYER, 'POLYGON');
  db.exec('COMMIT');
}

/**
 * Matches the names gpkgStream makes, a UUID being 36 characters long, so other files in the
 * folder are left alone. Change the two together.
 */
const EXPORT_FILE = /^export-[0-9a-f-]{36}\.gpkg$/;

/**
 * Removes export files a stopped process left behind (a crash, a kill). Only those older than
 * `olderThanMs`: another server on the same folder may be building one now.
 */
export async function sweepExports(dir: string, olderThanMs: number, now = Date.now()): Promise<number> {
  let removed = 0;
  // A folder that cannot be read counts as empty, so the sweep returns 0.
  for (const name of await readdir(dir).catch(() => [])) {
    if (!EXPORT_FILE.test(name)) continue;
    const file = join(dir, name);
    // A file that vanished since the listing gets the age 0 and is passed over under any positive
    // limit.
    const made = await stat(file).then(
      (s) => s.mtimeMs,
      () => now,
    );
    if (now - made < olderThanMs) continue;
    await rm(file, { force: true });
    removed++;
  }
  return removed;
}

/**
 * The filtered surveys as a GeoPackage of two layers: every survey's point, and the boundaries.
 * Built under `dir` in a file of a random name, then streamed; the file goes in every case.
 */
export function gpkgStream(database: SurveyDb, filter: SurveyFilter, zone: string, dir: string): Readable {
  const out = new PassThrough();
  const file = join(dir, `export-${randomUUID()}.gpkg`);
  let db: Database.Database | undefined;
  // Called after a finished build and again on the close event; the second call finds nothing to
  // do.
  const close = () => {
    if (db?.open) db.close();
    db = undefined;
  };
  // A stream emits close after a normal end as well as after destroy, so this covers success,
  // failure and a reader who left. The database is closed before its file is removed.
  out.on('close', () => {
    close();
    void rm(file, { force: true }).catch(() => {});
  });
  const fail = (error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error)));
  void (async () => {
    await mkdir(dir, { recursive: true });
    // The reader may have left while the folder was being made; the close event is then already
    // spent, and a file made now would stay behind.
    if (out.destroyed) return;
    await build(
      database,
      filter,
      zone,
      file,
      () => out.destroyed,
      (opened) => (db = opened),
    );
    close();
    if (out.destroyed) return;
    const bytes = createReadStream(file);
    // pipe does not pass on errors from its source, so without this a failed read would leave the
    // reader waiting.
    bytes.on('error', fail);
    bytes.pipe(out);
  })().catch(fail);
  return out;
}
