/**
 * Leaky buckets by key, the one counter every rate limit here is made of: each request or
 * failure adds to its key's level, levels drain steadily, and a take that would pass the capacity
 * is refused and adds nothing. Times are milliseconds; a clock stepped back drains nothing.
 *
 * Two implementations: `MemoryBuckets` in the process (SQLite: one process per data directory)
 * and the shared one in the database (`db/sharedBuckets.ts`), so several processes on one
 * PostgreSQL allow together what one process allows.
 */

export interface Rate {
  /** Level a take may bring the bucket up to. */
  capacity: number;
  /** Level drained per millisecond. */
  drainPerMs: number;
}

export interface Take {
  taken: boolean;
  /** The level after the take (refused: the level it found). */
  level: number;
}

/** What a limit that only takes needs. */
export interface Takes {
  /** Adds one to `key` if the level stays within the capacity. */
  take(key: string, rate: Rate, now: number): Promise<Take>;
}

export interface Buckets extends Takes {
  /** Adds `amount` (negative gives back) regardless of the capacity; the level stays ≥ 0. */
  add(key: string, amount: number, rate: Rate, now: number): Promise<void>;
  clear(key: string): Promise<void>;
  /** Remembers `key` until `until`. */
  mark(key: string, now: number, until: number): Promise<void>;
  /** Whether `key` was marked with an `until` still after `now`. */
  marked(key: string, now: number): Promise<boolean>;
}

/** A rate of `count` per `windowMs`, holding at most `capacity` (by default `count`) at once. */
export function rate(count: number, windowMs: number, capacity = count): Rate {
  return { capacity, drainPerMs: count / windowMs };
}

/** Milliseconds until a refused take at `level` would fit. */
export function waitFor(level: number, rate: Rate): number {
  return Math.max(1, Math.ceil((level + 1 - rate.capacity) / rate.drainPerMs));
}

/** Slack so a level drained in floating point to just above a whole number still fits. */
const EPSILON = 1e-9;

/** The level left of `level` set at `at`, at `now`. */
export function drained(level: number, at: number, now: number, rate: Rate): number {
  return Math.max(0, level - Math.max(0, now - at) * rate.drainPerMs);
}

export function fits(level: number, rate: Rate): boolean {
  return level + 1 <= rate.capacity + EPSILON;
}

interface Held {
  level: number;
  at: number;
  expires: number;
}

/** Buckets in this process's memory, bounded: past `maxEntries` the least recently used go. */
export class MemoryBuckets implements Buckets {
  readonly #held = new Map<string, Held>();

  constructor(private readonly maxEntries = 150_000) {}

  #level(key: string, rate: Rate, now: number): { level: number; at: number } {
    const held = this.#held.get(key);
    if (!held || held.expires <= now) return { level: 0, at: now };
    return { level: drained(held.level, held.at, now, rate), at: Math.max(held.at, now) };
  }

  #set(key: string, level: number, at: number, expires: number): void {
    // Re-inserted, so the map's order is the order of last use and the first key the stalest.
    this.#held.delete(key);
    if (level <= 0 && expires <= at) return;
    if (this.#held.size >= this.maxEntries) this.#held.delete(this.#held.keys().next().value!);
    this.#held.set(key, { level, at, expires });
  }

  async take(key: string, rate: Rate, now: number): Promise<Take> {
    const { level, at } = this.#level(key, rate, now);
    if (!fits(level, rate)) return { taken: false, level };
    this.#set(key, level + 1, at, at + (level + 1) / rate.drainPerMs);
    return { taken: true, level: level + 1 };
  }

  async add(key: string, amount: number, rate: Rate, now: number): Promise<void> {
    const { level, at } = this.#level(key, rate, now);
    const next = Math.max(0, level + amount);
    this.#set(key, next, at, at + next / rate.drainPerMs);
  }

  async clear(key: string): Promise<void> {
    this.#held.delete(key);
  }

  async mark(key: string, now: number, until: number): Promise<void> {
    this.#set(key, 0, now, until);
  }

  async marked(key: string, now: number): Promise<boolean> {
    const held = this.#held.get(key);
    return held !== undefined && held.expires > now;
  }

  /** Keys held, for the memory bound. */
  get size(): number {
    return this.#held.size;
  }
}

/**
 * The shared buckets, falling back to this process's own while the database fails: an honest
 * phone is then counted as one process would count it, never refused for the database's sake
 * nor answered 500. `failed` hears of each fallback (to log it).
 */
export class FallbackBuckets implements Buckets {
  constructor(
    private readonly shared: Buckets,
    private readonly local: Buckets,
    private readonly failed: (error: unknown) => void = () => {},
  ) {}

  async #either<T>(run: (b: Buckets) => Promise<T>): Promise<T> {
    try {
      return await run(this.shared);
    } catch (error) {
      this.failed(error);
      return run(this.local);
    }
  }

  take(key: string, rate: Rate, now: number): Promise<Take> {
    return this.#either((b) => b.take(key, rate, now));
  }
  add(key: string, amount: number, rate: Rate, now: number): Promise<void> {
    return this.#either((b) => b.add(key, amount, rate, now));
  }
  clear(key: string): Promise<void> {
    return this.#either((b) => b.clear(key));
  }
  mark(key: string, now: number, until: number): Promise<void> {
    return this.#either((b) => b.mark(key, now, until));
  }
  marked(key: string, now: number): Promise<boolean> {
    return this.#either((b) => b.marked(key, now));
  }
}
