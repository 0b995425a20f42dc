// What the box holds of one key in memory. Replay makes versions and the side index reads them,
// so the shape sits below both.

/**
 * One version of a key. A deletion is a version whose value is undefined. While its write is not
 * yet in the file, `prev` is the version it replaced, to be restored if the write fails.
 */
export interface Version {
  value: unknown;
  /** Where its frame is in the data file; -1 until written. */
  offset: number;
  length: number;
  prev: Version | undefined;
  done: boolean;
  /** A later frame replaced or removed it in the file, or its write failed: its handles are refused. */
  gone: boolean;
  /** The frame as the file holds it without the bodies of its large byte arrays, for the side index. */
  skeleton?: Uint8Array;
  /** Taken from the side index: not yet compared with the file (before the first read of its bytes). */
  unverified?: boolean;
}
