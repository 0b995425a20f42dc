import type { HttpRequest } from './http';

/** What the survey server is asked, where and how long we wait for it. */
export const REGISTER_PATH = '/api/v1/devices/register';
export const ENTRIES_PATH = '/api/v1/entries';
export const DELETION_PATH = '/api/v1/privacy/deletion-request';

export const REGISTER_TIMEOUT_MS = 20_000;
export const ENTRY_TIMEOUT_MS = 30_000;
export const PHOTO_TIMEOUT_MS = 45_000;
/** The photo answer's body is read and thrown away; a server that trickles it must not hold the queue. */
export const PHOTO_BODY_TIMEOUT_MS = 15_000;
export const DELETION_TIMEOUT_MS = 30_000;

const JSON_TYPE = 'application/json';

export function photosPath(clientEntryId: string): string {
  return `${ENTRIES_PATH}/${encodeURIComponent(clientEntryId)}/photos`;
}

/** The wait before the next automatic attempt after the n-th failure: 2^n seconds, n held to 1…8. */
export function backoffMs(failures: number): number {
  const k = Math.min(8, Math.max(1, Math.floor(failures)));
  return 2 ** k * 1000;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Refuses a server base address the device must not register with: the origin is kept for the
 * life of the box and every token goes there, so it must be HTTPS (plain HTTP only to this
 * machine, for development), with no credentials, query, fragment or trailing slash.
 */
export function checkServerBase(base: string): void {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error('Server address is not a web address');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
  if (!secure) throw new Error('Server address is not HTTPS');
  if (url.username || url.password || url.search || url.hash || base.endsWith('/')) {
    throw new Error('Server address has more than a host and a path');
  }
}

export function jsonRequest(url: string, value: unknown, timeoutMs: number, token?: string): HttpRequest {
  const headers: Record<string, string> = { 'Content-Type': JSON_TYPE };
  if (token !== undefined) headers['X-Survey-Token'] = token;
  return { url, headers, body: JSON.stringify(value), timeoutMs };
}

/** The two parts the server expects, in this order: the photo's id, then its bytes as "field.jpg". */
export function photoRequest(
  origin: string,
  clientEntryId: string,
  token: string,
  id: string,
  bytes: Uint8Array,
) {
  const form = new FormData();
  form.append('client_photo_id', id);
  form.append(
    'file',
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    'field.jpg',
  );
  const request: HttpRequest = {
    url: origin + photosPath(clientEntryId),
    headers: { 'X-Survey-Token': token },
    body: form,
    timeoutMs: PHOTO_TIMEOUT_MS,
    bodyTimeoutMs: PHOTO_BODY_TIMEOUT_MS,
  };
  return request;
}
