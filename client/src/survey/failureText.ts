// Which words the banner shows for a failure: one switch per kind of failure over its codes, so a
// new code fails the type check until it has words of its own.
import type { TextKey } from '../ui/textKeys';
import { BoxError } from '../store/box/BoxError';
import { PhotoError } from '../photo/PhotoError';

/** The banner after a failed save: a full phone says so, as freeing space is what helps. */
export function saveFailureKey(error: unknown): TextKey {
  if (!(error instanceof BoxError)) return 'save_failed';
  switch (error.code) {
    case 'storage_full':
      return 'storage_full';
    case 'other_tab_open':
    case 'corrupt':
    case 'closed':
    case 'invalid':
    case 'io':
      return 'save_failed';
    default: {
      const unknown: never = error.code;
      return unknown;
    }
  }
}

/**
 * The banner after a failed capture: a format not read here (HEIC) and a picture too large say
 * so, as trying the same picture again cannot help; every other failure asks to try again.
 */
export function photoFailureKey(error: unknown): TextKey {
  if (!(error instanceof PhotoError)) return 'photo_failed';
  switch (error.code) {
    case 'unsupported_format':
      return 'photo_unsupported';
    case 'photo_too_large':
      return 'photo_too_large';
    case 'unsupported_photo':
      return 'photo_failed';
    default: {
      const unknown: never = error.code;
      return unknown;
    }
  }
}
