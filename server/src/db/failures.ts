// Database failures that are the server's state, not the request's: the phone should retry.

export type StorageFailure = 'storage_full' | 'database_unavailable';

// Node's socket errors when the PostgreSQL server is not there or went away.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
]);

/** Why a database error means the store cannot take writes now, or undefined for any other error. */
export function storageFailure(error: unknown): StorageFailure | undefined {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code === 'SQLITE_FULL' || code === '53100') return 'storage_full';
  // 57P01-57P03: the server is shutting down or starting; 08xxx: the connection failed.
  if (/^57P0[1-3]$/.test(code) || /^08[0-9A-Z]{3}$/.test(code) || NETWORK_CODES.has(code)) {
    return 'database_unavailable';
  }
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_CANTOPEN') return 'database_unavailable';
  // pg reports a connection dropped mid-query by message alone.
  const message = typeof e?.message === 'string' ? e.message : '';
  if (!code && /^Connection terminated|timeout exceeded when trying to connect/.test(message)) {
    return 'database_unavailable';
  }
  return undefined;
}
