/*
 * Names the settings the console's routes may read and adds three objects they share; a setting
 * left out fails to compile there.
 */
import type { Settings } from '../settings';
import type { Thumbnails } from './gallery/Thumbnails';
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
  | 'exportDir'
  | 'areaFileBytes'
> & {
  loginLimit: LoginLimit;
  hashing: HashQueue;
  thumbnails: Thumbnails;
};
