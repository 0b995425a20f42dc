import { CodedError } from '../app/CodedError';

export type PhotoErrorCode = 'unsupported_photo' | 'photo_too_large';

const messages: Record<PhotoErrorCode, string> = {
  unsupported_photo: 'Unsupported photo',
  photo_too_large: 'Photo too large',
};

/** A picture that cannot become a stored photo. Its own module, so the page need not load the codecs. */
export class PhotoError extends CodedError<PhotoErrorCode> {
  constructor(code: PhotoErrorCode) {
    super('PhotoError', code, messages[code]);
  }
}
