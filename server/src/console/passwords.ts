import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** The cost every new hash gets: each derivation holds 128·N·r bytes = 128 MiB for a few hundred ms. */
export const PASSWORD_COST = { N: 2 ** 17, r: 8, p: 1 };
const KEY_BYTES = 32;
// A stored hash is ours, but a damaged row must not make a derivation take gigabytes.
const MAX_N = 2 ** 20;
const MAX_R = 16;
const MAX_P = 4;

function derive(password: string, salt: Buffer, cost: ScryptOptions & { N: number; r: number }) {
  // Node refuses when 128·N·r reaches maxmem; the margin covers its own bookkeeping.
  const maxmem = 128 * cost.N * cost.r + 1024 * 1024;
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...cost, maxmem }, (e, key) =>
      e ? reject(e) : resolve(key),
    ),
  );
}

/** A self-describing scrypt hash at the current cost: scrypt$N$r$p$salt$key. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = PASSWORD_COST;
  const key = await derive(password, salt, PASSWORD_COST);
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function costOf(stored: string) {
  const [kind, n, r, p, salt, key] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const sane =
    kind === 'scrypt' &&
    Number.isInteger(cost.N) &&
    cost.N > 1 &&
    cost.N <= MAX_N &&
    (cost.N & (cost.N - 1)) === 0 &&
    Number.isInteger(cost.r) &&
    cost.r >= 1 &&
    cost.r <= MAX_R &&
    Number.isInteger(cost.p) &&
    cost.p >= 1 &&
    cost.p <= MAX_P;
  return sane && salt && key ? { cost, salt, key } : null;
}

/** Checks the password against a stored hash at the cost the hash names; false for a damaged hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = costOf(stored);
  if (!parsed) return false;
  const expected = Buffer.from(parsed.key, 'base64url');
  const got = await derive(password, Buffer.from(parsed.salt, 'base64url'), parsed.cost);
  return got.length === expected.length && timingSafeEqual(got, expected);
}

/** True when the hash was made at a lower cost than new hashes get (rehash at the next log-in). */
export function belowCurrentCost(stored: string): boolean {
  const parsed = costOf(stored);
  if (!parsed) return false;
  const { N, r, p } = parsed.cost;
  return N * r * p < PASSWORD_COST.N * PASSWORD_COST.r * PASSWORD_COST.p;
}

/** Checked against when the name is unknown, so an unknown name costs the same time as a known one. */
export const DECOY_HASH = [
  'scrypt',
  PASSWORD_COST.N,
  PASSWORD_COST.r,
  PASSWORD_COST.p,
  'AAAAAAAAAAAAAAAAAAAAAA',
  Buffer.alloc(KEY_BYTES).toString('base64url'),
].join('$');

/** Names a coordinator logs in with: short, no spaces at the ends, printable. */
export const USER_NAME = /^[\p{L}\p{N}._@-]{1,64}$/u;
export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 1024;
