/**
 * An expected failure: a short message for people and a `code` from a closed set for the code
 * that maps failures onto texts (an exhaustive switch fails the type check for a new code).
 */
export class CodedError<C extends string> extends Error {
  readonly code: C;

  constructor(name: string, code: C, message: string, options?: { cause?: unknown }) {
    super(message, options);
    // Set by hand: minified class names are not to be relied on.
    this.name = name;
    this.code = code;
  }
}
