import { CodedError } from '../../base/CodedError';
/**
 * Why a box operation failed:
 * - "storage_full": the device has no room for the write (QuotaExceededError, ENOSPC);
 * - "other_tab_open": another tab or process has the box open;
 * - "corrupt": the data file holds a frame with a correct checksum that cannot be read, or a byte
 *   handle read back bytes other than those written;
 * - "closed": the box was closed;
 * - "invalid": a key or value the format cannot hold, a bad box name, or a byte handle the box no
 *   longer holds (StaleBytesError) or never gave out;
 * - "io": any other file failure.
 */
export type BoxErrorCode = 'storage_full' | 'other_tab_open' | 'corrupt' | 'closed' | 'invalid' | 'io';

export class BoxError extends CodedError<BoxErrorCode> {
  constructor(code: BoxErrorCode, message: string) {
    super('BoxError', code, message);
  }
}

const STORAGE_FULL = new Set(['ENOSPC', 'EDQUOT', 'QuotaExceededError']);

/** Turns a file system failure into a BoxError, keeping one that already is. */
export function toBoxError(error: unknown, doing: string): BoxError {
  if (error instanceof BoxError) return error;
  const e = error as { code?: unknown; name?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const name = typeof e?.name === 'string' ? e.name : '';
  const detail = typeof e?.message === 'string' ? e.message : String(error);
  if (STORAGE_FULL.has(code) || STORAGE_FULL.has(name)) {
    return new BoxError('storage_full', `Could not ${doing}: the storage is full.`);
  }
  return new BoxError('io', `Could not ${doing}: ${detail}`);
}
