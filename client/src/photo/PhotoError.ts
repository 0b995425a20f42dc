import { CodedError } from '../base/CodedError';

/**
 * "unsupported_photo": the picture cannot be decoded. "unsupported_format": the same failure for a
 * format recognised but not read here (HEIC, AVIF), so that the user can be told what to change.
 * "photo_too_large": too many bytes or pixels to take in, or too large even at the lowest quality.
 */
export type PhotoErrorCode = 'unsupported_photo' | 'unsupported_format' | 'photo_too_large';

const messages: Record<PhotoErrorCode, string> = {
  unsupported_photo: 'Unsupported photo',
  unsupported_format: 'Unsupported photo',
  photo_too_large: 'Photo too large',
};

/** A picture that cannot become a stored photo. Its own module, so the page need not load the codecs. */
export class PhotoError extends CodedError<PhotoErrorCode> {
  constructor(code: PhotoErrorCode) {
    super('PhotoError', code, messages[code]);
  }
}
