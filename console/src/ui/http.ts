// The console's one way to the server: same origin, JSON, typed failures.
import { ConsoleError, type ConsoleErrorCode } from './ConsoleError';

/** The API beside this page: BASE_PATH/console/ → BASE_PATH/console/api/. */
export function apiUrl(path: string): string {
  return new URL(`api/${path}`, document.baseURI).toString();
}

function failure(status: number, error: string | undefined): ConsoleErrorCode {
  if (error === 'wrong_login') return 'wrong_login';
  if (status === 429) return 'rate_limited';
  if (status === 503 && error === 'busy') return 'busy';
  if (status === 401) return 'no_session';
  if (status === 404) return 'not_found';
  if (status === 403 && error === 'forbidden') return 'forbidden';
  if (
    error === 'last_admin' ||
    error === 'account_exists' ||
    error === 'password_too_short' ||
    error === 'invalid_name'
  )
    return error;
  if (status >= 400 && status < 500) return 'bad_request';
  return 'server';
}

export type SessionListener = () => void;
let onSessionLost: SessionListener = () => {};
/** Called whenever the server says the session has ended (expired, logged out elsewhere). */
export function whenSessionLost(listener: SessionListener): void {
  onSessionLost = listener;
}

export async function request<T>(
  path: string,
  init: { method?: 'GET' | 'POST' | 'PUT'; body?: unknown } = {},
): Promise<T> {
  let response: Response;
  try {
    response = await fetch(apiUrl(path), {
      method: init.method ?? 'GET',
      credentials: 'same-origin',
      headers: init.body === undefined ? {} : { 'content-type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  } catch {
    throw new ConsoleError('network');
  }
  if (response.ok) return (await response.json()) as T;
  let code: string | undefined;
  try {
    code = ((await response.json()) as { error?: string }).error;
  } catch {
    // A proxy's page instead of our JSON: the status says enough.
  }
  const kind = failure(response.status, code);
  if (kind === 'no_session' && !path.startsWith('login')) onSessionLost();
  throw new ConsoleError(kind);
}
