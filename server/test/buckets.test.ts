/*
 * Holds rate-limit buckets to one set of expectations, over a memory store and, when a PostgreSQL
 * engine is on offer, over a shared one, then checks how counting goes on once the shared side
 * fails. The first group gets two handles on one store and plays them as two processes under one
 * limit. Its tests share that store from start to end, so each needs keys of its own. The bucket
 * tests pass the time in as plain milliseconds, which makes drained amounts exact. Databases
 * opened for them go into one list that a final hook closes and drops.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type SurveyDb } from '../src/db/database';
import { migrate } from '../src/db/migrations';
import { SharedBuckets } from '../src/db/sharedBuckets';
import { FallbackBuckets, MemoryBuckets, rate, type Buckets } from '../src/limits/Buckets';
import { TalliedTakes } from '../src/limits/TalliedTakes';
import { LoginLimit } from '../src/console/loginLimit';
import { defaultSettings } from '../src/settings';
import { entryPayload } from './fixtures';
import { engines, testServer } from './harness';

/**
 * Undefined when no engine of that name is offered; the shared kind is then not added, and the
 * tests that need it are skipped.
 */
const postgres = engines().find((e) => e.name === 'postgres');

interface Kind {
  name: string;
  /** Two handles on one store, as two processes would have. */
  pair(): Promise<[Buckets, Buckets]>;
}

/**
 * The order of entries matters: the hook below works through them one at a time, so the handle
 * with the empty `drop` goes in first and both connections are closed before the place itself is
 * dropped.
 */
const dbs: { database: SurveyDb; drop(): Promise<void> }[] = [];
afterAll(async () => {
  for (const d of dbs) {
    await d.database.close();
    await d.drop();
  }
});

const kinds: Kind[] = [
  {
    name: 'memory',
    // Memory is shared only through the object itself, so both handles are the same instance.
    async pair() {
      const b = new MemoryBuckets();
      return [b, b];
    },
  },
];
// Runs while the tests are being collected, before `describe.each` reads the array; a kind added
// later, in a hook, would get no tests.
if (postgres)
  kinds.push({
    name: 'shared (PostgreSQL)',
    async pair() {
      const place = await postgres.create();
      const first = openDatabase(place.location);
      await migrate(first);
      const second = openDatabase(place.location);
      dbs.push({ database: second, drop: async () => {} }, { database: first, drop: place.drop });
      return [new SharedBuckets(first.db), new SharedBuckets(second.db)];
    },
  });

describe.each(kinds)('$name buckets', (kind) => {
  let a: Buckets;
  let b: Buckets;
  beforeAll(async () => {
    [a, b] = await kind.pair();
  });
  // Three at once, draining one a second.
  const r = rate(60, 60_000, 3);

  it('take up to the capacity between them, refuse without counting, and drain steadily', async () => {
    const takes = [];
    // Awaited one by one, a millisecond apart, so the order is fixed. The level goes 1, then
    // 1.999, then 2.998, and the fourth and fifth takes would pass 3.
    for (const [i, who] of [a, b, a, b, a].entries()) takes.push(await who.take('k1', r, 1_000 + i));
    expect(takes.map((t) => t.taken)).toEqual([true, true, true, false, false]);
    // The refused take reports the level without itself: 2.998 less one millisecond's drain is
    // 2.997, within the 0.005 that two digits allow.
    expect(takes[3].level).toBeCloseTo(3, 2);
    // A refusal added nothing: one drained second later exactly one fits again.
    expect((await b.take('k1', r, 2_004)).taken).toBe(true);
    // The take just before raised the level from 1.996 to 2.996, so another at the same instant
    // would reach 3.996.
    expect((await a.take('k1', r, 2_004)).taken).toBe(false);
    // Another key has its own level; a clock stepped back drains nothing.
    expect((await a.take('k2', r, 2_004)).taken).toBe(true);
    expect((await b.take('k1', r, 1_500)).taken).toBe(false);
    // Long idle: empty again.
    const later = await Promise.all([a.take('k1', r, 60_000), b.take('k1', r, 60_000)]);
    expect(later.map((t) => t.taken)).toEqual([true, true]);
  });

  it('count takes side by side without letting more through than the capacity', async () => {
    // All twenty carry the same time, so nothing drains between them and exactly three fit, in
    // whatever order the store handles them.
    const many = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).take('k3', r, 5_000)),
    );
    expect(many.filter((t) => t.taken)).toHaveLength(3);
  });

  it('give back, clear and mark', async () => {
    await a.take('k4', r, 0);
    await a.take('k4', r, 0);
    await a.take('k4', r, 0);
    // At time 0 nothing drains, so this alone makes room: the level goes from 3 to 2, and the next
    // take brings it back to 3.
    await b.add('k4', -1, r, 0);
    expect((await a.take('k4', r, 0)).taken).toBe(true);
    await b.add('k4', -10, r, 0);
    // Never below empty.
    expect((await a.take('k4', r, 0)).level).toBeCloseTo(1, 6);
    await b.clear('k4');
    expect((await a.take('k4', r, 0)).level).toBeCloseTo(1, 6);
    await a.mark('m', 0, 1_000);
    // The end of a mark is exclusive: it still holds at 999 and is gone at 1,000. A key that was
    // never marked reads as false.
    expect([await b.marked('m', 999), await b.marked('m', 1_000), await b.marked('n', 0)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('lock a login out after the same wrong passwords whichever process sees them', async () => {
    const limits = { ...defaultSettings.loginLimits, perPair: { failures: 3, windowMs: 15 * 60_000 } };
    const [one, two] = [new LoginLimit(limits, a), new LoginLimit(limits, b)];
    const allowed = [];
    // No attempt is reported as succeeded, so each one let through stays counted. Attempts 0, 2
    // and 4 go through one handle, 1 and 3 through the other, and the fourth is refused although
    // neither handle saw three failures itself.
    for (let i = 0; i < 5; i++) allowed.push(await (i % 2 ? two : one).begin('10.0.0.1', 'Ayesha', 0));
    expect(allowed).toEqual([true, true, true, false, false]);
    // A refused attempt gave its address count back: another name from there still goes.
    expect(await two.begin('10.0.0.1', 'bilal', 0)).toBe(true);
    await one.succeeded('10.0.0.1', 'bilal', 0);
  });
});

describe('falling back to the process', () => {
  it('counts in memory while the shared store fails, and tells of each failure', async () => {
    // Only `take` rejects with an error code; the others reject with a bare error, and the mark at
    // the end must still fall back.
    const broken: Buckets = {
      take: () => Promise.reject(Object.assign(new Error('gone'), { code: 'ECONNREFUSED' })),
      add: () => Promise.reject(new Error('gone')),
      clear: () => Promise.reject(new Error('gone')),
      mark: () => Promise.reject(new Error('gone')),
      marked: () => Promise.reject(new Error('gone')),
    };
    const failures: unknown[] = [];
    const b = new FallbackBuckets(broken, new MemoryBuckets(), (e) => failures.push(e));
    const r = rate(2, 60_000);
    const takes = [];
    for (let i = 0; i < 3; i++) takes.push((await b.take('k', r, 0)).taken);
    expect(takes).toEqual([true, true, false]);
    // One report for each take, the refused one included, since every take tries the shared store
    // first.
    expect(failures).toHaveLength(3);
    await b.mark('m', 0, 10);
    // Reading the mark fails on the shared store too, so the answer comes from the memory that
    // `mark` fell back to.
    expect(await b.marked('m', 5)).toBe(true);
  });
});

describe.skipIf(!postgres)('a server whose shared counts fail', () => {
  it('still registers and stores, counting in the process, and never answers 500', async () => {
    const s = await testServer(postgres!, { registrationsPerMinute: 2 });
    try {
      // Only the counters' table goes, so counting fails while devices and entries can still be
      // stored.
      await sql`DROP TABLE limit_counters`.execute(s.database.db);
      // A new device id each time but the same address, so a repeated device cannot be what brings
      // the 429.
      const register = () =>
        s.app.inject({
          method: 'POST',
          url: '/survey/api/v1/devices/register',
          headers: { 'content-type': 'application/json' },
          payload: { device_id: randomUUID() },
          remoteAddress: '10.3.3.3',
        });
      const answers = [await register(), await register(), await register()];
      // The process's own count still holds the limit.
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 429]);
      const entry = await s.app.inject({
        method: 'POST',
        url: '/survey/api/v1/entries',
        headers: { 'content-type': 'application/json', 'x-survey-token': answers[0].json().token },
        payload: entryPayload(),
      });
      expect(entry.statusCode, entry.body).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('tallied takes', () => {
  const r = rate(60, 60_000, 3);
  const takes = async (t: TalliedTakes, key: string, n: number, now: number) => {
    const out = [];
    for (let i = 0; i < n; i++) out.push((await t.take(key, r, now)).taken);
    return out;
  };

  it.skipIf(!postgres)('see what the other processes took once they flush', async () => {
    const place = await postgres!.create();
    const [one, two] = [openDatabase(place.location), openDatabase(place.location)];
    // Listed before the migration runs, so both connections are closed even if it throws.
    dbs.push({ database: two, drop: async () => {} }, { database: one, drop: place.drop });
    await migrate(one);
    // Moved by hand below; the flushes read it through `clock`, while the takes are given it
    // directly.
    let now = 1_000_000;
    const clock = () => now;
    const [a, b] = [
      new TalliedTakes(new SharedBuckets(one.db), 60_000, clock),
      new TalliedTakes(new SharedBuckets(two.db), 60_000, clock),
    ];
    // Between flushes each process decides alone: that is the slack.
    expect(await takes(a, 'p', 4, now)).toEqual([true, true, true, false]);
    expect(await takes(b, 'p', 2, now)).toEqual([true, true]);
    await a.flush();
    await b.flush();
    // b heard a's three: the level is 5, past the capacity, on both once a hears it too.
    expect(await takes(b, 'p', 1, now)).toEqual([false]);
    await a.flush();
    // A minute drains 60, far more than the 5 counted, so both views are empty after the next
    // flushes.
    now += 60_000;
    await Promise.all([a.flush(), b.flush()]);
    expect(await takes(a, 'p', 1, now)).toEqual([true]);
    // Two seconds later a has taken one more than its own view allows; b's view holds the
    // level the two made, drained.
    now += 2_000;
    await a.flush();
    now += 1;
    expect(await takes(b, 'p', 1, now)).toEqual([true]);
    expect(await takes(a, 'p', 3, now)).toEqual([true, true, false]);
    // One after the other: two flushes at once each hear the level as far as their own commit,
    // so which of them saw the whole would depend on which committed first.
    await a.flush();
    // `a` flushed before this and may not have heard of `b`'s last take, but its own view is
    // already almost 3 and no time passes, so it refuses as well.
    await b.flush();
    expect(await takes(a, 'p', 1, now)).toEqual([false]);
    expect(await takes(b, 'p', 1, now)).toEqual([false]);
    a.close();
    b.close();
  });

  it('count on their own while the shared side fails', async () => {
    const t = new TalliedTakes({ addAll: () => Promise.reject(new Error('gone')) }, 60_000, () => 0);
    expect(await takes(t, 'p', 4, 0)).toEqual([true, true, true, false]);
    await t.flush();
    // The failed flush neither threw nor lost the count: the level is still 3. A second later one
    // has drained and one take fits.
    expect(await takes(t, 'p', 1, 0)).toEqual([false]);
    expect(await takes(t, 'p', 1, 1_000)).toEqual([true]);
    t.close();
  });
});
