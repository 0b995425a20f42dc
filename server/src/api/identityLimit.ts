import { MemoryBuckets, rate, waitFor, type Rate, type Takes } from '../limits/Buckets';

/** Refusals remembered in the process before the oldest are forgotten. */
const MAX_REFUSED = 50_000;

/**
 * Requests counted per identity in a bucket: per identity, since many phones share one carrier
 * address. The bucket drains at `perMinute` and holds a twentieth of that (3 s worth), so a flood
 * is held to the steady rate instead of a minute's worth at once. The counts live in `buckets`
 * (on PostgreSQL tallied with every process's, see TalliedTakes); this process remembers its own refusals, so a flood
 * already refused is refused again without asking the database.
 */
export class IdentityLimit {
  readonly #rate: Rate;
  /** Key → the time a take would fit again, as last refused here. */
  readonly #refused = new Map<string, number>();

  constructor(
    perMinute: number,
    private readonly buckets: Takes = new MemoryBuckets(),
    private readonly scope = 'uploads',
  ) {
    this.#rate = rate(perMinute, 60_000, Math.max(1, Math.ceil(perMinute / 20)));
  }

  /** Counts one request at `now` (ms); when refused, the ms until one would be taken, else 0. */
  async take(key: string, now: number): Promise<number> {
    const { taken, level } = await this.buckets.take(`${this.scope}:${key}`, this.#rate, now);
    if (taken) {
      this.#refused.delete(key);
      return 0;
    }
    const wait = waitFor(level, this.#rate);
    if (this.#refused.size >= MAX_REFUSED) this.#prune(now);
    this.#refused.set(key, now + wait);
    return wait;
  }

  /** What `take` would answer when refusing, as this process last saw; counts nothing. */
  waiting(key: string, now: number): number {
    const until = this.#refused.get(key);
    if (until === undefined) return 0;
    if (until <= now) {
      this.#refused.delete(key);
      return 0;
    }
    return until - now;
  }

  #prune(now: number): void {
    for (const [key, until] of this.#refused) if (until <= now) this.#refused.delete(key);
    // Still full: the oldest refusals go; forgetting one only costs a database round.
    for (const key of this.#refused.keys()) {
      if (this.#refused.size < MAX_REFUSED) break;
      this.#refused.delete(key);
    }
  }
}
