// The summary of the filtered surveys: counts and acres per crop and area, per day and phone, per
// crop status and stage, and the review progress.
import { consoleReads } from './consoleMigrations';
import { eachSurvey, type SurveyFilter } from './consoleSurveys';
import type { SurveyDb } from './surveyDb';

/**
 * The five lists and the totals come from the same pass over the surveys, so the counts in byArea,
 * byDay, byStatus and byStage each add up to total, as do the three review counts.
 */
export interface Summary {
  level: string | null;
  total: number;
  acres: number;
  areas: { id: string; name_ur: string; name_en: string }[];
  /** area null: the survey lies in none of the level's areas (or no level was chosen). */
  byArea: { area: string | null; crop: string; surveys: number; acres: number }[];
  byDay: { day: string; identity_id: string; device: string; surveys: number }[];
  byStatus: { crop: string; status: string; surveys: number }[];
  byStage: { crop: string; stage: string | null; surveys: number }[];
  review: { approved: number; needs_check: number; none: number };
}

const HOUR_MS = 3_600_000;

/** The local day of ISO instants in the zone, one formatting per UTC hour that does not straddle midnight. */
export function localDays(zone: string): (iso: string) => string {
  // The en-CA locale writes year-month-day with leading zeros, so days sort in time order when
  // compared as plain strings.
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  // A day means the whole UTC hour falls on it; null means local midnight falls inside the hour; a
  // missing key means the hour has not been looked at yet.
  const byHour = new Map<string, string | null>();
  return (iso) => {
    // The first 13 characters run up to the hour and are read as UTC below, so the input must be a
    // UTC instant, not one with another offset.
    const hour = iso.slice(0, 13);
    let day = byHour.get(hour);
    if (day === undefined) {
      const start = Date.parse(`${hour}:00:00.000Z`);
      const first = f.format(start);
      // Compares the hour's first and last millisecond. In a zone at +05:30, 18:00 UTC starts at
      // 23:30 local and ends after midnight, so it is stored as null and its instants are
      // formatted one by one.
      day = Number.isNaN(start) || f.format(start + HOUR_MS - 1) !== first ? null : first;
      byHour.set(hour, day);
    }
    return day ?? f.format(Date.parse(iso));
  };
}

/**
 * Returns the stored object itself, so callers count by changing it in place; make runs only for a
 * key's first survey.
 */
function tally<T>(map: Map<string, T>, key: string, make: () => T): T {
  let v = map.get(key);
  if (v === undefined) {
    v = make();
    map.set(key, v);
  }
  return v;
}

export async function surveySummary(
  database: SurveyDb,
  filter: SurveyFilter,
  level: string | undefined,
  zone: string,
): Promise<Summary> {
  const placed = new Map<string, string>();
  const areas: Summary['areas'] = [];
  // Without a level nothing is loaded, placed stays empty and every survey is counted under area
  // null.
  if (level !== undefined) {
    const reads = consoleReads(database);
    areas.push(
      ...(await reads
        .selectFrom('console_areas')
        .select(['id', 'name_ur', 'name_en'])
        .where('level', '=', level)
        .execute()),
    );
    const rows = await reads
      .selectFrom('console_survey_areas')
      .select(['identity_id', 'client_entry_id', 'area_id'])
      .where('level', '=', level)
      .execute();
    for (const r of rows) placed.set(`${r.identity_id}/${r.client_entry_id}`, r.area_id);
  }
  const dayOf = localDays(zone);
  const byArea = new Map<string, Summary['byArea'][number]>();
  const byDay = new Map<string, Summary['byDay'][number]>();
  const byStatus = new Map<string, Summary['byStatus'][number]>();
  const byStage = new Map<string, Summary['byStage'][number]>();
  const review = { approved: 0, needs_check: 0, none: 0 };
  let total = 0;
  let acres = 0;
  for await (const row of eachSurvey(database, filter, 2000)) {
    total++;
    // A survey without an acreage still counts as a survey and adds 0 acres: 2.5, null and 1 give
    // 3 surveys and 3.5 acres.
    const a = row.area_acres ?? 0;
    acres += a;
    const area = placed.get(`${row.identity_id}/${row.client_entry_id}`) ?? null;
    // The NUL character keeps the two parts of the key apart. A null area turns into text only in
    // the key; the cell keeps the real null.
    const cell = tally(byArea, `${area}\u0000${row.crop}`, () => ({
      area,
      crop: row.crop,
      surveys: 0,
      acres: 0,
    }));
    cell.surveys++;
    cell.acres += a;
    const day = dayOf(row.received_at);
    // Grouped by identity, not by shown name, so two phones with the same label stay separate. An
    // empty label falls back to the device name.
    tally(byDay, `${day}\u0000${row.identity_id}`, () => ({
      day,
      identity_id: row.identity_id,
      device: row.device_label || row.device_name,
      surveys: 0,
    })).surveys++;
    tally(byStatus, `${row.crop}\u0000${row.crop_status}`, () => ({
      crop: row.crop,
      status: row.crop_status,
      surveys: 0,
    })).surveys++;
    const stage = row.payload.stage ?? null;
    tally(byStage, `${row.crop}\u0000${stage}`, () => ({ crop: row.crop, stage, surveys: 0 })).surveys++;
    if (row.review_mark === 'approved') review.approved++;
    else if (row.review_mark === 'needs_check') review.needs_check++;
    else review.none++;
  }
  const bySurveys = (x: { surveys: number }, y: { surveys: number }) => y.surveys - x.surveys;
  return {
    level: level ?? null,
    total,
    acres,
    areas,
    byArea: [...byArea.values()].sort(bySurveys),
    byDay: [...byDay.values()].sort((x, y) =>
      x.day < y.day ? -1 : x.day > y.day ? 1 : y.surveys - x.surveys,
    ),
    byStatus: [...byStatus.values()].sort(bySurveys),
    byStage: [...byStage.values()].sort(bySurveys),
    review,
  };
}
