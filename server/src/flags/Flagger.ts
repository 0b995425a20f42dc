// Computes the quality flags of surveys after they are stored: each new survey shortly after its
// answer, and every survey not yet looked at in one pass at start-up. One process does one batch
// at a time; a batch that fails is dropped and its surveys are looked at again by the next pass.
import type { FlagCode } from '@kirvo/common/flags';
import { localDateTime } from '../console/timeZone';
import {
  boxesMeeting,
  saveFlags,
  surveyToFlag,
  tallestBox,
  unflaggedSurveys,
  type EntryKey,
  type FlagWrite,
  type UnflaggedRow,
} from '../db/flags';
import { readStoredBody } from '../db/storedBody';
import type { SurveyDb } from '../db/surveyDb';
import { boxOf, openRing, overlaps, ownFlags, sameSeason, type FlagSubject } from './rules';

/** Surveys read and written per round of the start-up pass. */
const PASS_BATCH = 500;
/** The longest the pass holds the event loop before it lets requests in. */
const TURN_MS = 10;
const DAY_MS = 86_400_000;

export interface FlaggerOptions {
  seasonDays: number;
  timeZone: string;
  /** Told of a failed batch, by error name only. */
  onError?: (error: unknown) => void;
}

export function subjectOf(row: UnflaggedRow, timeZone: string): FlagSubject {
  const { payload } = readStoredBody(row.body);
  const ring = payload.boundary?.coordinates[0];
  const corners = ring && payload.capture_method === 'boundary' ? openRing(ring) : [];
  return {
    identityId: row.identity_id,
    clientEntryId: row.client_entry_id,
    observedAt: Date.parse(row.observed_at),
    observedDay: localDateTime(row.observed_at, timeZone).date,
    lat: row.lat,
    lon: row.lon,
    corners: corners.length >= 3 ? corners : [],
    accuracyM: payload.location?.accuracy_m ?? null,
    areaAcres: row.area_acres,
    sowingDate: payload.sowing_date ?? null,
  };
}

const keyOf = (s: FlagSubject): EntryKey => ({ identity_id: s.identityId, client_entry_id: s.clientEntryId });
const boxesMeet = (a: ReturnType<typeof boxOf>, b: ReturnType<typeof boxOf>) =>
  a.minLon <= b.maxLon && b.minLon <= a.maxLon && a.minLat <= b.maxLat && b.minLat <= a.maxLat;

export class Flagger {
  readonly #database: SurveyDb;
  readonly #options: FlaggerOptions;
  readonly #waiting = new Map<string, EntryKey>();
  #chain: Promise<void> = Promise.resolve();
  #stopped = false;

  constructor(database: SurveyDb, options: FlaggerOptions) {
    this.#database = database;
    this.#options = options;
  }

  /** A survey was stored: its flags are computed after the answer, in turn with other work. */
  arrived(key: EntryKey): void {
    if (this.#stopped) return;
    const first = this.#waiting.size === 0;
    this.#waiting.set(`${key.identity_id}/${key.client_entry_id}`, key);
    if (first) this.#then(() => this.#drainArrivals());
  }

  /** Looks at every live survey that has no flags computed yet; resolves with how many. */
  pass(): Promise<number> {
    let looked = 0;
    return this.#then(async () => {
      let after: EntryKey | undefined;
      while (!this.#stopped) {
        const rows = await unflaggedSurveys(this.#database, after, PASS_BATCH);
        if (rows.length === 0) break;
        await this.#flag(rows);
        looked += rows.length;
        after = rows[rows.length - 1];
        await new Promise((resolve) => setImmediate(resolve));
      }
    }).then(() => looked);
  }

  /** Resolves once everything asked so far is done. */
  idle(): Promise<void> {
    return this.#chain;
  }

  /** Takes no more work; resolves when the batch under way is done. */
  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#chain;
  }

  #then(work: () => Promise<void>): Promise<void> {
    const run = this.#chain.then(async () => {
      if (this.#stopped) return;
      try {
        await work();
      } catch (error) {
        this.#options.onError?.(error);
      }
    });
    this.#chain = run;
    return run;
  }

  async #drainArrivals(): Promise<void> {
    // After the answer has gone out: the upload waits for none of this.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.#waiting.size > 0 && !this.#stopped) {
      const keys = [...this.#waiting.values()].slice(0, PASS_BATCH);
      for (const k of keys) this.#waiting.delete(`${k.identity_id}/${k.client_entry_id}`);
      const rows: UnflaggedRow[] = [];
      for (const k of keys) {
        const row = await surveyToFlag(this.#database, k);
        if (row) rows.push(row);
      }
      await this.#flag(rows);
    }
  }

  /** Flags a batch: each survey against the boxed ones and against the rest of the batch. */
  async #flag(rows: UnflaggedRow[]): Promise<void> {
    const { seasonDays, timeZone } = this.#options;
    const subjects = rows.map((r) => subjectOf(r, timeZone));
    const boxes = subjects.map(boxOf);
    const span = Math.max(await tallestBox(this.#database), ...boxes.map((b) => b.maxLat - b.minLat));
    const writes: FlagWrite[] = [];
    let turn = performance.now();
    for (let i = 0; i < subjects.length; i++) {
      const s = subjects[i];
      const codes: FlagCode[] = ownFlags(s);
      const partners: EntryKey[] = [];
      if (Number.isFinite(s.observedAt)) {
        // Text times are a rough bound; a day each side covers their differing precision.
        const from = new Date(s.observedAt - (seasonDays + 1) * DAY_MS).toISOString();
        const to = new Date(s.observedAt + (seasonDays + 1) * DAY_MS).toISOString();
        const near = await boxesMeeting(this.#database, boxes[i], from, to, span);
        for (const row of near) {
          if (row.identity_id === s.identityId && row.client_entry_id === s.clientEntryId) continue;
          const other = subjectOf(row, timeZone);
          if (sameSeason(s, other, seasonDays) && overlaps(s, other)) partners.push(keyOf(other));
        }
        // Surveys of the same batch have no box yet; each pair once.
        for (let j = 0; j < i; j++) {
          const other = subjects[j];
          if (!boxesMeet(boxes[i], boxes[j]) || !sameSeason(s, other, seasonDays)) continue;
          if (overlaps(s, other)) partners.push(keyOf(other));
        }
      }
      writes.push({
        place: { ...keyOf(s), observed_at: rows[i].observed_at, box: boxes[i] },
        codes,
        overlaps: partners,
      });
      if (performance.now() - turn > TURN_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        turn = performance.now();
      }
    }
    await saveFlags(this.#database, writes);
  }
}
