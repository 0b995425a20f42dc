/*
 * Pins the text key the banner gets for each kind of failed save or photo, including errors of
 * other classes.
 */
import { describe, expect, it } from 'vitest';
import { BoxError } from '../store/box/BoxError';
import { PhotoError } from '../photo/PhotoError';
import { photoFailureKey, saveFailureKey } from './failureText';

describe('the banner of a failure', () => {
  // The last two rows are not box errors, and one is not an `Error` at all, since a catch can
  // receive any value.
  it.each([
    ['a full phone', new BoxError('storage_full', 'No space left'), 'storage_full'],
    ['another box failure', new BoxError('io', 'EIO'), 'save_failed'],
    ['a payload that cannot be built', new Error('The survey has no location'), 'save_failed'],
    ['not an error at all', 'boom', 'save_failed'],
  ])('of a save says what helps for %s', (_, error, key) => {
    expect(saveFailureKey(error)).toBe(key);
  });

  // 'unsupported_format' and 'unsupported_photo' look alike but lead to different words: only the
  // first has a message of its own.
  it.each([
    ['a picture too large', new PhotoError('photo_too_large'), 'photo_too_large'],
    ['a format not read here', new PhotoError('unsupported_format'), 'photo_unsupported'],
    ['a picture that cannot be decoded', new PhotoError('unsupported_photo'), 'photo_failed'],
    ['a refused picker', new Error('denied'), 'photo_failed'],
  ])('of a photo says what helps for %s', (_, error, key) => {
    expect(photoFailureKey(error)).toBe(key);
  });
});
