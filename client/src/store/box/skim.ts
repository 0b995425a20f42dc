// Reading frames without their large byte arrays: the lengths, keys and values of a data file as
// a run of skeletons (a frame with the bodies of its arrays over LARGE_BYTES cut out), so opening
// reads what the records weigh, not what the photos weigh. Runs where the file lives (the OPFS
// worker), so one message brings a whole run of skeletons to the page.
import { LARGE_BYTES } from './BoxBytes';
import { MAX_DEPTH, MAX_FRAME, MIN_FRAME } from './format';

/** Reads up to `length` bytes from `position`; fewer only at the end of the file. */
export type ReadAt = (position: number, length: number) => Uint8Array | Promise<Uint8Array>;

/** Skeletons of the frames from `from`, back to back. */
export interface Skimmed {
  /** The skeletons, concatenated. */
  bytes: Uint8Array;
  /** Per frame: its offset in the file, its length there and its skeleton's length. */
  frames: number[];
  /** Where the run ends: the end of its last frame. */
  end: number;
  /**
   * The frame at `end` could not be walked (a length field out of bounds, an unknown type, contents
   * running past the frame): the caller reads it whole and judges it.
   */
  stopped: boolean;
}

/** Bytes read at a time; records are smaller, so one read mostly covers a record up to its photo. */
const WINDOW = 8192;
/** After a photo the rest of a record is short (the next photo's id, the record's last fields). */
const WINDOW_AFTER_SKIP = 1024;

class Stop extends Error {}

/** A cursor over one frame of the file that copies what it takes and skips large arrays' bodies. */
class Cursor {
  window: Uint8Array = new Uint8Array(0);
  windowAt = 0;
  pos = 0;
  end = 0;
  skipped = false;
  out: Uint8Array;
  outLength = 0;

  constructor(
    readonly read: ReadAt,
    readonly size: number,
  ) {
    this.out = new Uint8Array(64 * 1024);
  }

  async #have(n: number): Promise<void> {
    if (n > this.end - this.pos) throw new Stop();
    const at = this.pos - this.windowAt;
    if (at >= 0 && at + n <= this.window.length) return;
    const length = Math.min(Math.max(n, this.skipped ? WINDOW_AFTER_SKIP : WINDOW), this.size - this.pos);
    this.skipped = false;
    this.window = await this.read(this.pos, length);
    this.windowAt = this.pos;
    if (this.window.length < n) throw new Stop();
  }

  #room(n: number) {
    if (this.outLength + n <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.out.length * 2, this.outLength + n));
    grown.set(this.out.subarray(0, this.outLength));
    this.out = grown;
  }

  /** Copies `n` bytes to the skeleton. */
  async take(n: number): Promise<void> {
    while (n > 0) {
      const piece = Math.min(n, 1024 * 1024);
      await this.#have(piece);
      this.#room(piece);
      const at = this.pos - this.windowAt;
      this.out.set(this.window.subarray(at, at + piece), this.outLength);
      this.outLength += piece;
      this.pos += piece;
      n -= piece;
    }
  }

  async u8(): Promise<number> {
    await this.take(1);
    return this.out[this.outLength - 1];
  }

  async u32(): Promise<number> {
    await this.take(4);
    const o = this.out;
    const i = this.outLength - 4;
    return (o[i] | (o[i + 1] << 8) | (o[i + 2] << 16) | (o[i + 3] << 24)) >>> 0;
  }

  skip(n: number) {
    if (n > this.end - this.pos) throw new Stop();
    this.pos += n;
    this.skipped = true;
  }

  async value(depth: number): Promise<void> {
    if (depth > MAX_DEPTH) throw new Stop();
    const type = await this.u8();
    switch (type) {
      case 0:
        return;
      case 1:
      case 2:
        return this.take(8);
      case 3:
        return this.take(1);
      case 4:
        return this.take(await this.u32());
      case 5: {
        const n = await this.u32();
        return n > LARGE_BYTES ? this.skip(n) : this.take(n);
      }
      case 6:
      case 7:
        return this.take(8 * (await this.u32()));
      case 8:
        return this.take(await this.u32());
      case 9: {
        const n = await this.u32();
        for (let i = 0; i < n; i++) await this.take(await this.u32());
        return;
      }
      case 10: {
        const n = await this.u32();
        for (let i = 0; i < n; i++) await this.value(depth + 1);
        return;
      }
      case 11: {
        const n = await this.u32();
        for (let i = 0; i < 2 * n; i++) await this.value(depth + 1);
        return;
      }
      default:
        throw new Stop();
    }
  }

  /** Walks the frame at `position`; false (nothing kept of it) when it cannot be walked. */
  async frame(position: number): Promise<number> {
    const mark = this.outLength;
    this.pos = position;
    this.end = Math.min(this.size, position + 4);
    try {
      const length = await this.u32();
      if (length < MIN_FRAME || length > this.size - position || length > MAX_FRAME) throw new Stop();
      this.end = position + length;
      const keyType = await this.u8();
      if (keyType === 0) await this.take(4);
      else if (keyType === 1) await this.take(await this.u8());
      else throw new Stop();
      const body = this.end - 4;
      if (this.pos < body) await this.value(0);
      if (this.pos !== body) throw new Stop();
      await this.take(4);
      return length;
    } catch (e) {
      if (!(e instanceof Stop)) throw e;
      this.outLength = mark;
      return 0;
    }
  }
}

/**
 * The skeletons of the frames from `from` on, until about `budget` skeleton bytes, the end of the
 * file or a frame that cannot be walked. Checks no checksum: that is the caller's, with the CRC-32s
 * of the arrays cut out.
 */
export async function skimFrames(read: ReadAt, size: number, from: number, budget: number): Promise<Skimmed> {
  const cursor = new Cursor(read, size);
  const frames: number[] = [];
  let pos = from;
  let stopped = false;
  while (pos < size && cursor.outLength < budget) {
    const start = cursor.outLength;
    const length = await cursor.frame(pos);
    if (length === 0) {
      stopped = true;
      break;
    }
    frames.push(pos, length, cursor.outLength - start);
    pos += length;
  }
  return { bytes: cursor.out.slice(0, cursor.outLength), frames, end: pos, stopped };
}
