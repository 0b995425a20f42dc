import { randomBytes } from 'node:crypto';

let last = 0n;

/**
 * An id that sorts after every id this process made before, for log rows written within the same
 * millisecond (their times tie); the random tail keeps two processes' ids apart.
 */
export function orderedId(): string {
  let now = process.hrtime.bigint();
  if (now <= last) now = last + 1n;
  last = now;
  return `${now.toString().padStart(20, '0')}-${randomBytes(6).toString('hex')}`;
}
