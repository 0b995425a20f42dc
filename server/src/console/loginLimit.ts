/**
 * Failed console log-ins, counted per (name, address), per address over all names and per name
 * over all addresses. The per-name count does not stop an address that logged in as that name
 * recently, so guessing a coordinator's name elsewhere cannot lock her out at her own desk.
 *
 * Kept in memory, bounded: losing it on a restart only forgets the counts and known addresses.
 */

export interface FailureRate {
  /** Failures allowed at once; they drain again at this many per window. */
  failures: number;
  windowMs: number;
}

export interface LoginLimits {
  perPair: FailureRate;
  perAddress: FailureRate;
  perName: FailureRate;
  /** How long a successful log-in lets its address past the name's count. */
  knownAddressMs: number;
  /** Entries kept in each table; past it the least recently touched go first. */
  maxEntries: number;
}

/** Leaky buckets: each failure adds one, levels drain steadily, so there is no window edge to burst at. */
class Buckets {
  private readonly levels = new Map<string, { level: number; at: number }>();
  private readonly drainPerMs: number;

  constructor(
    private readonly rate: FailureRate,
    private readonly maxEntries: number,
  ) {
    this.drainPerMs = rate.failures / rate.windowMs;
  }

  private level(key: string, now: number): number {
    const seen = this.levels.get(key);
    if (!seen) return 0;
    const level = Math.max(0, seen.level - Math.max(0, now - seen.at) * this.drainPerMs);
    if (level === 0) this.levels.delete(key);
    return level;
  }

  /** Whether one more failure still fits. */
  allows(key: string, now: number): boolean {
    return this.level(key, now) + 1 <= this.rate.failures + 1e-9;
  }

  add(key: string, now: number, amount: number): void {
    const level = Math.max(0, this.level(key, now) + amount);
    // Re-inserted, so the map's order is the order of last use and the first key the stalest.
    this.levels.delete(key);
    if (level === 0) return;
    if (this.levels.size >= this.maxEntries) this.levels.delete(this.levels.keys().next().value!);
    this.levels.set(key, { level, at: now });
  }

  clear(key: string): void {
    this.levels.delete(key);
  }

  get size(): number {
    return this.levels.size;
  }
}

export class LoginLimit {
  private readonly pairs: Buckets;
  private readonly addresses: Buckets;
  private readonly names: Buckets;
  /** Pair key → time of its last successful log-in. */
  private readonly known = new Map<string, number>();

  constructor(private readonly limits: LoginLimits) {
    this.pairs = new Buckets(limits.perPair, limits.maxEntries);
    this.addresses = new Buckets(limits.perAddress, limits.maxEntries);
    this.names = new Buckets(limits.perName, limits.maxEntries);
  }

  /**
   * Whether the attempt may go ahead. An allowed attempt is counted as a failure at once, so
   * attempts running side by side cannot all slip under the limit; `succeeded` takes it back.
   */
  begin(address: string, name: string, now: number): boolean {
    const n = nameKey(name);
    const pair = pairKey(n, address);
    const allowed =
      this.pairs.allows(pair, now) &&
      this.addresses.allows(address, now) &&
      (this.names.allows(n, now) || this.isKnown(pair, now));
    if (!allowed) return false;
    this.pairs.add(pair, now, 1);
    this.addresses.add(address, now, 1);
    this.names.add(n, now, 1);
    return true;
  }

  /** The attempt begun was the right password: it is not a failure, and its address is known. */
  succeeded(address: string, name: string, now: number): void {
    const n = nameKey(name);
    const pair = pairKey(n, address);
    this.pairs.clear(pair);
    this.addresses.add(address, now, -1);
    this.names.add(n, now, -1);
    this.known.delete(pair);
    if (this.known.size >= this.limits.maxEntries) this.known.delete(this.known.keys().next().value!);
    this.known.set(pair, now);
  }

  private isKnown(pair: string, now: number): boolean {
    const at = this.known.get(pair);
    if (at === undefined) return false;
    if (now - at < this.limits.knownAddressMs) return true;
    this.known.delete(pair);
    return false;
  }

  /** Entries held, for the memory bound. */
  get size(): { pairs: number; addresses: number; names: number; known: number } {
    return {
      pairs: this.pairs.size,
      addresses: this.addresses.size,
      names: this.names.size,
      known: this.known.size,
    };
  }
}

// Account names differ only in case as far as guessing goes.
const nameKey = (name: string) => name.toLowerCase();
const pairKey = (name: string, address: string) => `${name}\n${address}`;
