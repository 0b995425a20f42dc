import { drained, fits, type Rate, type Take, type Takes } from './Buckets';

/** The shared side: adds tallies, answering the levels after. */
export interface TallySink {
  addAll(amounts: Map<string, number>, drainPerMs: number, now: number): Promise<Map<string, number>>;
}

interface Local {
  level: number;
  at: number;
  /** Taken here since the last flush. */
  pending: number;
  rate: Rate;
  /** When the level was last heard from the shared side. */
  heardAt: number;
  /** Asked for in the next flush, taken or not. */
  stale: boolean;
}

/** Keys held before the idle ones are dropped. */
const MAX_KEYS = 100_000;

/**
 * Takes decided in this process against its latest view of a shared level, and sent to the
 * shared buckets at most every `flushMs` in one statement, which answers the level all processes
 * made; that level becomes this process's view (a key not heard for an interval is asked for
 * again). A request costs no database round, at the price of slack: a process's view may be up
 * to about two intervals old, and in that time each of N processes may take up to the capacity
 * from it, so N processes together may let through up to N times the capacity (plus the drain of
 * that time) before every one sees the level full. They then refuse until it drains: over a longer
 * span the rate is the one set. While the shared side fails, each process counts
 * alone, as if it served alone.
 */
export class TalliedTakes implements Takes {
  readonly #held = new Map<string, Local>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #flushing: Promise<void> | undefined;
  #closed = false;

  constructor(
    private readonly sink: TallySink,
    private readonly flushMs = 1_000,
    private readonly clock: () => number = Date.now,
  ) {}

  async take(key: string, rate: Rate, now: number): Promise<Take> {
    const held = this.#held.get(key);
    let local: Local;
    if (held) {
      held.level = drained(held.level, held.at, now, rate);
      held.at = Math.max(held.at, now);
      local = held;
    } else {
      if (this.#held.size >= MAX_KEYS) this.#forgetIdle(now);
      local = { level: 0, at: now, pending: 0, rate, heardAt: -Infinity, stale: false };
      this.#held.set(key, local);
    }
    // A view not heard for an interval is asked for again, so a process that only refuses, or
    // comes back after a pause, learns what the others took.
    if (now - local.heardAt >= this.flushMs || now < local.heardAt) {
      local.stale = true;
      this.#schedule();
    }
    if (!fits(local.level, rate)) return { taken: false, level: local.level };
    local.level += 1;
    local.pending += 1;
    this.#schedule();
    return { taken: true, level: local.level };
  }

  /** Sends what was taken here since the last flush; resolves once the levels are back. */
  flush(): Promise<void> {
    if (this.#flushing) return this.#flushing.then(() => this.flush());
    const byDrain = new Map<number, Map<string, number>>();
    for (const [key, local] of this.#held) {
      if (local.pending === 0 && !local.stale) continue;
      const group = byDrain.get(local.rate.drainPerMs) ?? new Map<string, number>();
      group.set(key, local.pending);
      byDrain.set(local.rate.drainPerMs, group);
      local.pending = 0;
      local.stale = false;
    }
    if (byDrain.size === 0) return Promise.resolve();
    const now = this.clock();
    this.#flushing = (async () => {
      for (const [drain, amounts] of byDrain) {
        let levels: Map<string, number>;
        try {
          levels = await this.sink.addAll(amounts, drain, now);
        } catch {
          // Already counted here: the process's own count stands until the next flush works.
          continue;
        }
        for (const [key, level] of levels) {
          const local = this.#held.get(key);
          if (!local) continue;
          // Takes made while the answer was on its way are not in it yet.
          local.level = level + local.pending;
          local.at = Math.max(local.at, now);
          local.heardAt = now;
        }
      }
    })().finally(() => {
      this.#flushing = undefined;
    });
    return this.#flushing;
  }

  /** Stops the timer; what is still pending is not sent. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
  }

  #schedule(): void {
    if (this.#timer || this.#closed) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, this.flushMs);
    this.#timer.unref?.();
  }

  /** Drops the keys drained empty with nothing pending; they are as good as new. */
  #forgetIdle(now: number): void {
    for (const [key, local] of this.#held) {
      if (local.pending === 0 && drained(local.level, local.at, now, local.rate) === 0)
        this.#held.delete(key);
    }
    // Still full (a flood of identities): the oldest go, their pending with them.
    for (const key of this.#held.keys()) {
      if (this.#held.size < MAX_KEYS) break;
      this.#held.delete(key);
    }
  }
}
