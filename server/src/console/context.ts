import type { Settings } from '../settings';
import type { HashQueue } from './HashQueue';
import type { LoginLimit } from './loginLimit';

export type ConsoleContext = Pick<
  Settings,
  | 'database'
  | 'clock'
  | 'basePath'
  | 'consoleSessionMs'
  | 'timeZone'
  | 'consoleExactCountBelow'
  | 'areaFileBytes'
> & {
  loginLimit: LoginLimit;
  hashing: HashQueue;
};
