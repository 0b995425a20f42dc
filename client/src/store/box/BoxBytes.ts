// A byte array that stays in the data file: what `get` returns for a large byte array instead of
// its bytes, so that a box of photos costs memory for its records, not for its photos.
import { BoxError } from './BoxError';

/** Byte arrays longer than this stay in the file and read back as BoxBytes. */
export const LARGE_BYTES = 4096;

/**
 * Where a large byte array lies: the frame (by its version, whose offset compaction updates) and
 * the array's first byte relative to the frame's start. Handles of the same bytes share one place,
 * which a rewrite of the same key carrying them moves to the new frame.
 */
export interface BytesPlace {
  frame: FrameRef;
  /** The key whose frame it is. */
  key: number | string;
  at: number;
}

/** What a place needs of a frame: where it is, and whether the file still holds it. */
export interface FrameRef {
  /** -1 until written. */
  offset: number;
  /** Set once a later frame replaced or removed it in the file, or its write failed. */
  gone: boolean;
}

/** Reads the bytes behind a handle; the box that gave it out. */
export interface BytesSource {
  readBytes(handle: BoxBytes): Promise<Uint8Array>;
}

/** Refusal of a handle whose frame the box no longer holds: replaced, deleted or never written. */
export class StaleBytesError extends BoxError {
  constructor(box: string) {
    super('invalid', `Box ${box} no longer holds this byte array: its value was replaced or removed.`);
  }
}

/**
 * A byte array kept in the box's data file. `read()` fetches a fresh copy of its bytes (checked
 * against their CRC-32), or rejects with BoxError: StaleBytesError ("invalid") once its frame was
 * replaced or removed, "closed" after the box was closed, "corrupt" when the file no longer holds
 * what was written. Writing a value that holds one copies the bytes inside the file.
 */
export class BoxBytes {
  /** @internal */
  readonly source: BytesSource;
  /** @internal */
  readonly place: BytesPlace;
  /** CRC-32 of the bytes alone (replay sets it once the frame's checksum is known). @internal */
  crc: number;

  constructor(
    readonly length: number,
    crc: number,
    place: BytesPlace,
    source: BytesSource,
  ) {
    this.crc = crc;
    this.place = place;
    this.source = source;
  }

  read(): Promise<Uint8Array> {
    return this.source.readBytes(this);
  }
}
