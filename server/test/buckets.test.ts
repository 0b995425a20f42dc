import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type SurveyDb } from '../src/db/database';
import { migrate } from '../src/db/migrations';
import { SharedBuckets } from '../src/db/sharedBuckets';
import { FallbackBuckets, MemoryBuckets, rate, type Buckets } from '../src/limits/Buckets';
import { LoginLimit } from '../src/console/loginLimit';
import { defaultSettings } from '../src/settings';
import { engines } from './harness';

const postgres = engines().find((e) => e.name === 'postgres');

interface Kind {
  name: string;
  /** Two handles on one store, as two processes would have. */
  pair(): Promise<[Buckets, Buckets]>;
}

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
    async pair() {
      const b = new MemoryBuckets();
      return [b, b];
    },
  },
];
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
    for (const [i, who] of [a, b, a, b, a].entries()) takes.push(await who.take('k1', r, 1_000 + i));
    expect(takes.map((t) => t.taken)).toEqual([true, true, true, false, false]);
    expect(takes[3].level).toBeCloseTo(3, 2);
    // A refusal added nothing: one drained second later exactly one fits again.
    expect((await b.take('k1', r, 2_004)).taken).toBe(true);
    expect((await a.take('k1', r, 2_004)).taken).toBe(false);
    // Another key has its own level; a clock stepped back drains nothing.
    expect((await a.take('k2', r, 2_004)).taken).toBe(true);
    expect((await b.take('k1', r, 1_500)).taken).toBe(false);
    // Long idle: empty again.
    const later = await Promise.all([a.take('k1', r, 60_000), b.take('k1', r, 60_000)]);
    expect(later.map((t) => t.taken)).toEqual([true, true]);
  });

  it('count takes side by side without letting more through than the capacity', async () => {
    const many = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).take('k3', r, 5_000)),
    );
    expect(many.filter((t) => t.taken)).toHaveLength(3);
  });

  it('give back, clear and mark', async () => {
    await a.take('k4', r, 0);
    await a.take('k4', r, 0);
    await a.take('k4', r, 0);
    await b.add('k4', -1, r, 0);
    expect((await a.take('k4', r, 0)).taken).toBe(true);
    await b.add('k4', -10, r, 0);
    // Never below empty.
    expect((await a.take('k4', r, 0)).level).toBeCloseTo(1, 6);
    await b.clear('k4');
    expect((await a.take('k4', r, 0)).level).toBeCloseTo(1, 6);
    await a.mark('m', 0, 1_000);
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
    for (let i = 0; i < 5; i++) allowed.push(await (i % 2 ? two : one).begin('10.0.0.1', 'Ayesha', 0));
    expect(allowed).toEqual([true, true, true, false, false]);
    // A refused attempt gave its address count back: another name from there still goes.
    expect(await two.begin('10.0.0.1', 'bilal', 0)).toBe(true);
    await one.succeeded('10.0.0.1', 'bilal', 0);
  });
});

describe('falling back to the process', () => {
  it('counts in memory while the shared store fails, and tells of each failure', async () => {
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
    expect(failures).toHaveLength(3);
    await b.mark('m', 0, 10);
    expect(await b.marked('m', 5)).toBe(true);
  });
});
