/**
 * Requests counted per identity in a token bucket, in this process's memory: per identity, since
 * many phones share one carrier address. The bucket refills at `perMinute` and holds a twentieth
 * of that (3 s worth), so a flood is held to the steady rate instead of a minute's worth at once.
 * Losing the buckets on a restart only refills them.
 */
export class IdentityLimit {
  readonly #buckets = new Map<string, { tokens: number; at: number }>();
  readonly #perMs: number;
  readonly #burst: number;

  constructor(perMinute: number) {
    this.#perMs = perMinute / 60_000;
    this.#burst = Math.max(1, Math.ceil(perMinute / 20));
  }

  /** Counts one request at `now` (ms); when refused, the ms until one would be taken, else 0. */
  take(key: string, now: number): number {
    if (this.#buckets.size > 50_000) this.#prune(now);
    const bucket = this.#buckets.get(key) ?? { tokens: this.#burst, at: now };
    this.#refill(bucket, now);
    this.#buckets.set(key, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return this.#wait(bucket);
  }

  /** What `take` would answer when refusing, counting nothing; 0 for a key never seen. */
  waiting(key: string, now: number): number {
    const bucket = this.#buckets.get(key);
    if (!bucket) return 0;
    this.#refill(bucket, now);
    return bucket.tokens >= 1 ? 0 : this.#wait(bucket);
  }

  #refill(bucket: { tokens: number; at: number }, now: number): void {
    // A clock stepped back refills nothing.
    bucket.tokens = Math.min(this.#burst, bucket.tokens + Math.max(0, now - bucket.at) * this.#perMs);
    bucket.at = Math.max(bucket.at, now);
  }

  #wait(bucket: { tokens: number }): number {
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.#perMs));
  }

  /** Forgets the identities whose bucket is full again: they are as good as new. */
  #prune(now: number): void {
    for (const [key, b] of this.#buckets) {
      if (b.tokens + (now - b.at) * this.#perMs >= this.#burst) this.#buckets.delete(key);
    }
  }
}
