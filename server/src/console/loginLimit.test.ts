/*
 * Tests the login limiter with small caps and hand-fed times, so nothing waits on a real clock. An
 * attempt is counted when it begins, and reporting a success gives it back; an attempt that is
 * only begun therefore stands for a failure. Most cases vary addresses or names so that one of the
 * three caps is the one to bite.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBuckets } from '../limits/Buckets';
import { LoginLimit } from './loginLimit';
import type { LoginLimits } from '../limits/LoginLimits';

const MINUTE = 60_000;
/**
 * The pair cap is the lowest, so a case aimed at the name or address cap must not repeat a pair.
 * The name cap of 4 per 60 minutes frees one place every 15.
 */
const LIMITS: LoginLimits = {
  perPair: { failures: 3, windowMs: 15 * MINUTE },
  perAddress: { failures: 6, windowMs: 15 * MINUTE },
  perName: { failures: 4, windowMs: 60 * MINUTE },
  knownAddressMs: 24 * 60 * MINUTE,
  maxEntries: 500,
};

/** Begun attempts that all fail; answers which were allowed. */
const fail = async (limit: LoginLimit, attempts: [address: string, name: string][], now = 0) => {
  // Awaited one after another, so the answers keep the order of the attempts.
  const allowed: boolean[] = [];
  for (const [address, name] of attempts) allowed.push(await limit.begin(address, name, now));
  return allowed;
};

describe('LoginLimit', () => {
  it('counts attempts begun side by side, before any of them has finished', async () => {
    const limit = new LoginLimit(LIMITS);
    expect(
      await fail(
        limit,
        Array.from({ length: 5 }, () => ['10.0.0.1', 'ayesha'] as [string, string]),
      ),
    ).toEqual([true, true, true, false, false]);
  });

  it('treats names that differ only in case as one name', async () => {
    const limit = new LoginLimit(LIMITS);
    const tries = await fail(limit, [
      ['10.0.0.1', 'Ayesha'],
      ['10.0.0.2', 'AYESHA'],
      ['10.0.0.3', 'ayesha'],
      ['10.0.0.4', 'aYesha'],
      ['10.0.0.5', 'ayeshA'],
    ]);
    // Five different addresses leave the pair and address counts at one apiece; only the shared
    // name, at its cap of 4, can refuse the fifth.
    expect(tries).toEqual([true, true, true, true, false]);
  });

  it('drains steadily: after a full name, one more guess per window/failures', async () => {
    const limit = new LoginLimit(LIMITS);
    await fail(limit, [
      ['10.0.0.1', 'ayesha'],
      ['10.0.0.2', 'ayesha'],
      ['10.0.0.3', 'ayesha'],
      ['10.0.0.4', 'ayesha'],
    ]);
    // One minute short of the first freed place. The pass at minute 15 also shows that this
    // refused attempt was not charged to the name.
    expect(await limit.begin('10.0.0.5', 'ayesha', 14 * MINUTE)).toBe(false);
    expect(await limit.begin('10.0.0.5', 'ayesha', 15 * MINUTE)).toBe(true);
    expect(await limit.begin('10.0.0.6', 'ayesha', 15 * MINUTE)).toBe(false);
  });

  it('lets a known address past a full name only while it is recent', async () => {
    const limit = new LoginLimit(LIMITS);
    expect(await limit.begin('10.0.0.9', 'ayesha', 0)).toBe(true);
    await limit.succeeded('10.0.0.9', 'ayesha', 0);
    // Guessers keep the name full, topping it up as it drains.
    const guess = async (at: number) => {
      // One attempt per address, so these fill the name's 4 places without touching another cap.
      for (let i = 0; i < 4; i++) await limit.begin(`10.1.${at % 250}.${i}`, 'ayesha', at);
    };
    await guess(MINUTE);
    expect(await limit.begin('10.0.0.9', 'ayesha', 2 * MINUTE)).toBe(true);
    // Renews the address's standing, which is why the later time is counted from minute 2.
    await limit.succeeded('10.0.0.9', 'ayesha', 2 * MINUTE);
    expect(await limit.begin('10.0.0.8', 'ayesha', 2 * MINUTE)).toBe(false);
    const later = 2 * MINUTE + LIMITS.knownAddressMs;
    await guess(later);
    // Exactly knownAddressMs after the last success is already too old.
    expect(await limit.begin('10.0.0.9', 'ayesha', later)).toBe(false);
  });

  it('takes a success back from the address and the name', async () => {
    const limit = new LoginLimit(LIMITS);
    // Six successes from one office address leave room for six failures after them.
    for (let i = 0; i < 6; i++) {
      expect(await limit.begin('10.0.0.1', `user${i}`, 0)).toBe(true);
      // Without this, six attempts would use up the address cap of 6 and the next would be
      // refused.
      await limit.succeeded('10.0.0.1', `user${i}`, 0);
    }
    const names = Array.from({ length: 7 }, (_, i) => ['10.0.0.1', `other${i}`] as [string, string]);
    expect(await fail(limit, names)).toEqual([true, true, true, true, true, true, false]);
  });

  it('stays within its bound under a flood of random names and addresses', async () => {
    const buckets = new MemoryBuckets(4 * LIMITS.maxEntries);
    const limit = new LoginLimit(LIMITS, buckets);
    for (let i = 0; i < 20_000; i++) {
      // Names never repeat, and the times span just 20 seconds, so hardly anything drains during
      // the run.
      const address = `${i % 256}.${(i >> 8) % 256}.${i % 7}.${i % 13}`;
      await limit.begin(address, `name-${i}`, i);
      if (i % 3 === 0) await limit.succeeded(address, `name-${i}`, i);
    }
    // Equality, not an upper limit: the table fills to its 2000 entries and stays there.
    expect(buckets.size).toBe(4 * LIMITS.maxEntries);
  });
});
