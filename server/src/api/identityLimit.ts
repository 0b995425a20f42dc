/**
 * Requests counted per identity in fixed windows, in this process's memory: per identity, since
 * many phones share one carrier address. Losing the counts on a restart only resets the windows.
 */
export class IdentityLimit {
  readonly #counts = new Map<string, { start: number; n: number }>();
  readonly #perWindow: number;
  readonly #windowMs: number;

  constructor(perWindow: number, windowMs = 60_000) {
    this.#perWindow = perWindow;
    this.#windowMs = windowMs;
  }

  /** Counts one request at `now` (ms); the ms until its window ends when over the limit, else 0. */
  take(identityId: string, now: number): number {
    if (this.#counts.size > 50_000) this.#prune(now);
    const seen = this.#counts.get(identityId);
    if (!seen || now - seen.start >= this.#windowMs || now < seen.start) {
      this.#counts.set(identityId, { start: now, n: 1 });
      return 1 > this.#perWindow ? this.#windowMs : 0;
    }
    seen.n++;
    return seen.n > this.#perWindow ? seen.start + this.#windowMs - now : 0;
  }

  #prune(now: number): void {
    for (const [key, seen] of this.#counts) if (now - seen.start >= this.#windowMs) this.#counts.delete(key);
  }
}
