/** What can go wrong talking to the server, as the screens tell it. */
export type ConsoleErrorCode =
  | 'wrong_login'
  | 'rate_limited'
  | 'busy'
  | 'no_session'
  | 'network'
  | 'not_found'
  | 'bad_request'
  | 'server'
  | 'forbidden'
  | 'last_admin'
  | 'account_exists'
  | 'password_too_short'
  | 'invalid_name';

/**
 * The code doubles as the error's message. Loader and ConsoleState test for this class with
 * instanceof and keep its code; anything else that is thrown becomes 'server' there.
 */
export class ConsoleError extends Error {
  constructor(readonly code: ConsoleErrorCode) {
    super(code);
  }
}

/**
 * Each `as const` keeps the literal type, so the return type is a union of exact text keys instead
 * of a plain string.
 */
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
    case 'forbidden':
      return 'error_forbidden' as const;
    case 'last_admin':
      return 'error_last_admin' as const;
    case 'account_exists':
      return 'error_account_exists' as const;
    case 'password_too_short':
      return 'error_password_too_short' as const;
    case 'invalid_name':
      return 'error_invalid_name' as const;
    default: {
      // Compiles only while the cases above cover the whole union: a code added to
      // ConsoleErrorCode without a case here is a type error.
      const never: never = code;
      return never;
    }
  }
}
