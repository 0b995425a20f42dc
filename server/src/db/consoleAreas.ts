// The stored areas and which of them each survey sits in.
import { randomUUID } from 'node:crypto';
import { setImmediate as yieldToEvents } from 'node:timers/promises';
import { AreaIndex, bboxOf, type IndexedArea } from '../areas/AreaIndex';
import type { AreaShape, MultiPolygon } from '../areas/areaFile';
import { insertPlacings, type Placing } from './consoleAreaWrites';
import { consoleDb, consoleReads } from './consoleMigrations';
import type { ConsoleAreaLevelTable } from './consoleSchema';
import type { SurveyDb } from './surveyDb';

/**
 * A stored level row plus how many areas it holds; the count is worked out by listLevels at each
 * call and is not a column.
 */
export type AreaLevel = ConsoleAreaLevelTable & { areas: number };
/**
 * An area without its outline, light enough for lists. The box runs west, south, east, north:
 * min_lon, min_lat, max_lon, max_lat.
 */
export interface AreaName {
  id: string;
  level: string;
  name_ur: string;
  name_en: string;
  bbox: [number, number, number, number];
}

/**
 * Surveys read per step of placeStored, which is also how often it reports progress and notices
 * that it was replaced. With 12,000 surveys the steps are 5,000, 5,000 and 2,000, and an empty
 * fourth read ends the loop.
 */
export const PLACE_BATCH = 5_000;
/** Another process may take a file: its areas are looked for this often. */
const RECHECK_MS = 30_000;

/**
 * The version is what areasVersion gave before the index was loaded. checkedAt is in milliseconds
 * and moves forward when a check finds nothing new.
 */
interface Cached {
  index: AreaIndex;
  version: string;
  checkedAt: number;
}
/**
 * Keyed weakly by the database handle, so an index can be collected together with the handle it
 * was built from.
 */
const cache = new WeakMap<SurveyDb, Cached>();
/** Placings under way in this process, by level: a newer file or a deletion stops the older one. */
const jobs = new Map<string, symbol>();

async function areasVersion(database: SurveyDb): Promise<string> {
  const row = await consoleDb(database)
    .selectFrom('console_area_levels')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('uploaded_at').as('at')])
    .executeTakeFirstOrThrow();
  return `${Number(row.n)}|${row.at ?? ''}`;
}

/**
 * Parses each geometry, so the cost grows with the outlines. Without levels it loads every area;
 * placeStored passes its own levels to test surveys against those alone.
 */
async function loadAreas(database: SurveyDb, levels?: string[]): Promise<IndexedArea[]> {
  let q = consoleDb(database)
    .selectFrom('console_areas')
    .select(['id', 'level', 'geometry', 'min_lon', 'min_lat', 'max_lon', 'max_lat']);
  if (levels) q = q.where('level', 'in', levels);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id,
    level: r.level,
    polygons: JSON.parse(r.geometry) as MultiPolygon,
    bbox: [Number(r.min_lon), Number(r.min_lat), Number(r.max_lon), Number(r.max_lat)],
  }));
}

/** The index of every stored area, rebuilt when a file arrives (here or in another process). */
export async function areaIndex(database: SurveyDb, now = Date.now()): Promise<AreaIndex> {
  const held = cache.get(database);
  // Inside this window no query is made, so a file stored by another process can go unnoticed here
  // for up to 30 seconds.
  if (held && now - held.checkedAt < RECHECK_MS) return held.index;
  // Read before the areas: if a file lands between the two reads, the index is held under the
  // older version and the next check rebuilds it.
  const version = await areasVersion(database);
  if (held && held.version === version) {
    held.checkedAt = now;
    return held.index;
  }
  const index = new AreaIndex(await loadAreas(database));
  cache.set(database, { index, version, checkedAt: now });
  return index;
}

/**
 * Makes a change from this process visible to the next areaIndex call instead of after RECHECK_MS.
 */
function forgetIndex(database: SurveyDb): void {
  cache.delete(database);
}

/** Places one survey just stored. */
export async function placeSurvey(
  database: SurveyDb,
  identityId: string,
  clientEntryId: string,
  lat: number,
  lon: number,
): Promise<void> {
  const index = await areaIndex(database);
  if (index.size === 0) return;
  // The index takes longitude first, while this function receives latitude first. Each place found
  // gives one row, so a survey outside every area gives none.
  const rows = index.place(lon, lat).map((p) => ({
    identity_id: identityId,
    client_entry_id: clientEntryId,
    level: p.level,
    area_id: p.areaId,
  }));
  await insertPlacings(database, rows);
}

/**
 * Stores a file's areas, each level replacing any stored under its name, and starts placing the
 * stored surveys in them; resolves once the areas are stored, before the placing ends.
 */
export async function storeAreas(
  database: SurveyDb,
  shapes: AreaShape[],
  user: string,
  now: Date,
): Promise<{ levels: string[]; placing: Promise<void> }> {
  const levels = [...new Set(shapes.map((s) => s.level))];
  const db = consoleDb(database);
  // The old level goes and the new one arrives in one commit; a failure part way leaves the
  // earlier areas and placings as they were.
  await db.transaction().execute(async (trx) => {
    // Counts every entry, removed ones included, because placeStored walks the same unfiltered
    // set; a filter in only one of them would skew the progress.
    const total = await trx
      .selectFrom('entries')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    for (const level of levels) {
      // Children go before parents: placings refer to areas, and areas to their level. The level
      // row is then inserted first for the same reason.
      await trx.deleteFrom('console_survey_areas').where('level', '=', level).execute();
      await trx.deleteFrom('console_areas').where('level', '=', level).execute();
      await trx.deleteFrom('console_area_levels').where('level', '=', level).execute();
      await trx
        .insertInto('console_area_levels')
        .values({
          level,
          uploaded_at: now.toISOString(),
          uploaded_by: user,
          state: 'placing',
          placed: 0,
          total: Number(total.n),
        })
        .execute();
    }
    const rows = shapes.map((s) => {
      const [min_lon, min_lat, max_lon, max_lat] = bboxOf(s.polygons);
      return {
        id: randomUUID(),
        level: s.level,
        name_ur: s.nameUr,
        name_en: s.nameEn,
        min_lon,
        min_lat,
        max_lon,
        max_lat,
        geometry: JSON.stringify(s.polygons),
      };
    });
    // Geometries are large: a few per statement.
    for (let i = 0; i < rows.length; i += 100)
      await trx
        .insertInto('console_areas')
        .values(rows.slice(i, i + 100))
        .execute();
  });
  // Only after the commit: dropped earlier, the index could be rebuilt from the old rows and held
  // again.
  forgetIndex(database);
  const job = Symbol('placing');
  // Takes these levels over from any older job. If that job was placing levels A and B and this
  // file holds only B, it carries on with A alone.
  for (const level of levels) jobs.set(level, job);
  // The promise is wrapped in an object because an async function returning it bare would wait for
  // it. It rejects when placing fails, so the caller has to handle it.
  return { levels, placing: placeStored(database, levels, job) };
}

/** Every stored survey placed in the levels' areas, a batch at a time with the event loop let go between. */
async function placeStored(database: SurveyDb, levels: string[], job: symbol): Promise<void> {
  // Worked out afresh at each call, since an upload or a deletion can take levels away during any
  // await below.
  const current = () => levels.filter((l) => jobs.get(l) === job);
  const db = consoleDb(database);
  try {
    const index = new AreaIndex(await loadAreas(database, levels));
    let after: { identity_id: string; client_entry_id: string } | undefined;
    let placed = 0;
    for (;;) {
      if (current().length === 0) return;
      let q = db
        .selectFrom('entries')
        .select(['identity_id', 'client_entry_id', 'lat', 'lon'])
        .orderBy('identity_id')
        .orderBy('client_entry_id')
        .limit(PLACE_BATCH);
      // Continues after the last key read, in the same order as the sort. After (a, 5) come (a, 6)
      // and (b, 1), but not (a, 5) again; unlike an offset, rows added earlier in the order shift
      // nothing.
      if (after) {
        const a = after;
        q = q.where((eb) =>
          eb.or([
            eb('identity_id', '>', a.identity_id),
            eb.and([eb('identity_id', '=', a.identity_id), eb('client_entry_id', '>', a.client_entry_id)]),
          ]),
        );
      }
      const batch = await q.execute();
      if (batch.length === 0) break;
      // Taken after the read, so levels lost while it ran get no rows from this batch.
      const live = new Set(current());
      const rows: Placing[] = [];
      for (const e of batch) {
        for (const p of index.place(Number(e.lon), Number(e.lat)))
          if (live.has(p.level))
            rows.push({
              identity_id: e.identity_id,
              client_entry_id: e.client_entry_id,
              level: p.level,
              area_id: p.areaId,
            });
      }
      await insertPlacings(database, rows);
      // Counts surveys looked at, not those that fell inside an area.
      placed += batch.length;
      after = batch[batch.length - 1];
      await db
        .updateTable('console_area_levels')
        .set({ placed })
        .where('level', 'in', [...live])
        .execute();
      await yieldToEvents();
    }
    const done = current();
    // Surveys may have come in since the total was counted, say 10,003 read against 10,000, so
    // placed is set to the total and a finished level shows as complete.
    if (done.length > 0)
      await db
        .updateTable('console_area_levels')
        .set((eb) => ({ state: 'ready', placed: eb.ref('total') }))
        .where('level', 'in', done)
        .execute();
  } catch (error) {
    // A level deleted or replaced meanwhile takes its areas with it; any other failure is shown.
    const left = current();
    // A failure to store the state is swallowed so that the original error is the one thrown.
    if (left.length > 0)
      await db
        .updateTable('console_area_levels')
        .set({ state: 'failed' })
        .where('level', 'in', left)
        .execute()
        .catch(() => undefined);
    if (left.length > 0) throw error;
  } finally {
    // Also runs on the early return. The symbol is compared because a newer job may own the level
    // by now, and its entry must stay.
    for (const l of levels) if (jobs.get(l) === job) jobs.delete(l);
  }
}

export async function listLevels(database: SurveyDb): Promise<AreaLevel[]> {
  const rows = await consoleReads(database)
    .selectFrom('console_area_levels as l')
    .selectAll('l')
    .select((eb) =>
      eb
        .selectFrom('console_areas as a')
        .whereRef('a.level', '=', 'l.level')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .as('areas'),
    )
    .orderBy('l.level')
    .execute();
  return rows.map((r) => ({
    ...r,
    placed: Number(r.placed),
    total: Number(r.total),
    areas: Number(r.areas ?? 0),
  }));
}

/**
 * Only undefined means all levels; an empty string is still used as a filter.
 */
export async function listAreas(database: SurveyDb, level?: string): Promise<AreaName[]> {
  let q = consoleReads(database)
    .selectFrom('console_areas')
    .select(['id', 'level', 'name_ur', 'name_en', 'min_lon', 'min_lat', 'max_lon', 'max_lat']);
  if (level !== undefined) q = q.where('level', '=', level);
  const rows = await q.orderBy('level').orderBy('name_en').orderBy('name_ur').execute();
  return rows.map((r) => ({
    id: r.id,
    level: r.level,
    name_ur: r.name_ur,
    name_en: r.name_en,
    bbox: [Number(r.min_lon), Number(r.min_lat), Number(r.max_lon), Number(r.max_lat)],
  }));
}

/** The level's outlines, as stored. */
export async function levelOutlines(
  database: SurveyDb,
  level: string,
): Promise<{ id: string; name_ur: string; name_en: string; geometry: string }[]> {
  return consoleReads(database)
    .selectFrom('console_areas')
    .select(['id', 'name_ur', 'name_en', 'geometry'])
    .where('level', '=', level)
    .execute();
}

/** False when there is no such level. */
export async function deleteLevel(database: SurveyDb, level: string): Promise<boolean> {
  // Before the deletes, so that a running placeStored no longer counts the level as its own and
  // treats an error from the vanished rows as expected.
  jobs.delete(level);
  const removed = await consoleDb(database)
    .transaction()
    .execute(async (trx) => {
      await trx.deleteFrom('console_survey_areas').where('level', '=', level).execute();
      await trx.deleteFrom('console_areas').where('level', '=', level).execute();
      // Only the level row decides the result; a level that held no areas still counts as removed.
      const r = await trx.deleteFrom('console_area_levels').where('level', '=', level).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    });
  forgetIndex(database);
  return removed;
}
