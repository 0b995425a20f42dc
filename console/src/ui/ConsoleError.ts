/** What can go wrong talking to the server, as the screens tell it. */
export type ConsoleErrorCode =
  'wrong_login' | 'rate_limited' | 'busy' | 'no_session' | 'network' | 'not_found' | 'bad_request' | 'server';

export class ConsoleError extends Error {
  constructor(readonly code: ConsoleErrorCode) {
    super(code);
  }
}

export function errorText(code: ConsoleErrorCode) {
  switch (code) {
    case 'wrong_login':
      return 'error_wrong_login' as const;
    case 'rate_limited':
      return 'error_rate_limited' as const;
    case 'busy':
      return 'error_busy' as const;
    case 'no_session':
      return 'error_no_session' as const;
    case 'network':
      return 'error_network' as const;
    case 'not_found':
      return 'error_not_found' as const;
    case 'bad_request':
      return 'error_bad_request' as const;
    case 'server':
      return 'error_server' as const;
    default: {
      const never: never = code;
      return never;
    }
  }
}
