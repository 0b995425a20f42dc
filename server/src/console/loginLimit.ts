/**
 * Failed console log-ins, counted per (name, address), per address over all names and per name
 * over all addresses. The per-name count does not stop an address that logged in as that name
 * recently, so guessing a coordinator's name elsewhere cannot lock her out at her own desk.
 *
 * Counted in `Buckets`: this process's memory (bounded; a restart forgets the counts and known
 * addresses) or the database's, shared by every process.
 */
import { createHash } from 'node:crypto';
import { MemoryBuckets, rate, type Buckets, type Rate } from '../limits/Buckets';
import type { LoginLimits } from '../limits/LoginLimits';

export class LoginLimit {
  readonly #pair: Rate;
  readonly #address: Rate;
  readonly #name: Rate;

  /** `buckets` defaults to this process's memory; the shared ones count across processes. */
  constructor(
    private readonly limits: LoginLimits,
    private readonly buckets: Buckets = new MemoryBuckets(4 * limits.maxEntries),
  ) {
    this.#pair = rate(limits.perPair.failures, limits.perPair.windowMs);
    this.#address = rate(limits.perAddress.failures, limits.perAddress.windowMs);
    this.#name = rate(limits.perName.failures, limits.perName.windowMs);
  }

  /**
   * Whether the attempt may go ahead. An allowed attempt is counted as a failure at once, so
   * attempts running side by side cannot all slip under the limit; `succeeded` takes it back.
   * Each count is taken only if it fits, and given back when a later one refuses the attempt.
   */
  async begin(address: string, name: string, now: number): Promise<boolean> {
    const k = keys(address, name);
    const b = this.buckets;
    if (!(await b.take(k.pair, this.#pair, now)).taken) return false;
    if (!(await b.take(k.address, this.#address, now)).taken) {
      await b.add(k.pair, -1, this.#pair, now);
      return false;
    }
    if ((await b.take(k.name, this.#name, now)).taken) return true;
    if (await b.marked(k.known, now)) {
      await b.add(k.name, 1, this.#name, now);
      return true;
    }
    await b.add(k.pair, -1, this.#pair, now);
    await b.add(k.address, -1, this.#address, now);
    return false;
  }

  /** The attempt begun was the right password: it is not a failure, and its address is known. */
  async succeeded(address: string, name: string, now: number): Promise<void> {
    const k = keys(address, name);
    const b = this.buckets;
    await b.clear(k.pair);
    await b.add(k.address, -1, this.#address, now);
    await b.add(k.name, -1, this.#name, now);
    await b.mark(k.known, now, now + this.limits.knownAddressMs);
  }
}

// Account names differ only in case as far as guessing goes. A name field may hold a mistyped
// password, so names are kept only as digests; addresses are not secret.
function keys(address: string, name: string) {
  const n = createHash('sha256').update(name.toLowerCase()).digest('base64url');
  const pair = createHash('sha256').update(`${n}\n${address}`).digest('base64url');
  return {
    pair: `login-pair:${pair}`,
    address: `login-address:${address}`,
    name: `login-name:${n}`,
    known: `login-known:${pair}`,
  };
}
