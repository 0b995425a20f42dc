/**
 * Log-in attempts counted per client address and per account name in fixed windows. Kept in
 * memory: losing it on a restart only resets the windows.
 */
export class LoginLimit {
  private readonly counts = new Map<string, { start: number; n: number }>();

  constructor(
    private readonly perAddress: number,
    private readonly perName: number,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts one attempt; false when either key is over its limit in the current window. */
  take(address: string, name: string, now: number): boolean {
    if (this.counts.size > 50_000) this.prune(now);
    const a = this.bump(`a:${address}`, now);
    const n = this.bump(`n:${name.toLowerCase()}`, now);
    return a <= this.perAddress && n <= this.perName;
  }

  private bump(key: string, now: number): number {
    const seen = this.counts.get(key);
    if (!seen || now - seen.start >= this.windowMs) {
      this.counts.set(key, { start: now, n: 1 });
      return 1;
    }
    seen.n++;
    return seen.n;
  }

  private prune(now: number): void {
    for (const [key, seen] of this.counts) if (now - seen.start >= this.windowMs) this.counts.delete(key);
  }
}
