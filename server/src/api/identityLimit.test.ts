/*
 * Runs IdentityLimit on its default in-memory buckets with hand-made times, so no test waits on a
 * real clock. A limiter keeps its counts between calls, so the order of the takes and their times
 * decides each result.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../settings';
import { IdentityLimit } from './identityLimit';

describe('IdentityLimit', () => {
  it('lets a phone empty 500 queued surveys of 3 photos at 100 ms a request with the default limits', async () => {
    const { entries, photos } = defaultSettings.uploadsPerMinute;
    // With 3 photos a survey takes 400 ms, which is 150 entries and 450 photos a minute. With
    // none, entries alone arrive at 600 a minute.
    for (const perSurvey of [3, 0]) {
      const limits = { entries: new IdentityLimit(entries), photos: new IdentityLimit(photos) };
      let now = 1_000_000;
      const refused: string[] = [];
      const send = async (kind: 'entries' | 'photos') => {
        if ((await limits[kind].take('phone', now)) > 0) refused.push(`${kind} at ${now}`);
        now += 100;
      };
      for (let s = 0; s < 500; s++) {
        await send('entries');
        for (let p = 0; p < perSurvey; p++) await send('photos');
      }
      expect(refused, `${perSurvey} photos a survey`).toEqual([]);
    }
  });

  it('refuses past the burst, each identity on its own, and takes again as the bucket refills', async () => {
    // 60 a minute: one a second, three at once.
    const limit = new IdentityLimit(60);
    const waits: number[] = [];
    // The third take leaves the level near 3, the full burst. At 10,003 it has drained to about
    // 2.997, so one more fits after some 997 ms.
    for (const i of [0, 1, 2, 3]) waits.push(await limit.take('a', 10_000 + i));
    expect(waits.slice(0, 3)).toEqual([0, 0, 0]);
    // About the second one token takes to come back.
    expect(waits[3]).toBeGreaterThan(990);
    expect(waits[3]).toBeLessThanOrEqual(1_000);
    expect(await limit.take('b', 10_010)).toBe(0);
    expect(await limit.take('a', 10_900)).toBeGreaterThan(0);
    // Taken although two refusals came before it: a refused take adds nothing to the level. This
    // one fills the bucket again, hence the refusal 1 ms later.
    expect(await limit.take('a', 11_003)).toBe(0);
    expect(await limit.take('a', 11_004)).toBeGreaterThan(0);
    // A phone at its own pace, one request every 1.5 s, is never refused.
    const steady: number[] = [];
    for (let i = 0; i < 100; i++) steady.push(await limit.take('c', 20_000 + i * 1_500));
    expect(steady.every((wait) => wait === 0)).toBe(true);
  });

  it('remembers its refusals, so a refused identity is refused again without a count', async () => {
    const limit = new IdentityLimit(60);
    expect(limit.waiting('a', 0)).toBe(0);
    for (let i = 0; i < 3; i++) await limit.take('a', 0);
    // The bucket is full now, but `waiting` knows only refusals, and there has been none yet.
    expect(limit.waiting('a', 0)).toBe(0);
    const wait = await limit.take('a', 0);
    expect(wait).toBe(1_000);
    // Asked in this order because reading at 1,000 finds the refusal expired and deletes it.
    expect([limit.waiting('a', 400), limit.waiting('a', 1_000), limit.waiting('b', 400)]).toEqual([
      600, 0, 0,
    ]);
  });
});
