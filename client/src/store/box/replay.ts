// Replay of a data file: the frames in memory, and where the file is damaged. After a damaged
// frame the replay goes on at the next offset where an intact frame starts, so one bad frame
// costs only itself.
import { BoxBytes, type BytesSource } from './BoxBytes';
import { BoxError } from './BoxError';
import type { BoxFile } from './BoxFiles';
import {
  crc32,
  crc32Combine,
  decodeFrame,
  MAX_FRAME,
  MIN_FRAME,
  NestingError,
  readU32,
  type BoxKey,
  type Frame,
} from './format';
import { frameShape, nextCandidate } from './scan';
import type { IndexedArray, SideIndex } from './sideIndex';
import { skimFrames, type Skimmed } from './skim';
import type { Version } from './version';

/** Replay reads the file in chunks of this size; a larger frame is read on its own. */
const REPLAY_CHUNK = 4 * 1024 * 1024;
/** A file read never asks for more than this (Node refuses reads of 2 GiB and more). */
export const READ_PIECE = 64 * 1024 * 1024;

export interface Replayed {
  versions: Map<BoxKey, Version>;
  superseded: number;
  size: number;
  /** Offset of the first damaged byte, or -1 for an intact file. */
  damagedAt: number;
  /** Bytes that held no intact frame. */
  skippedBytes: number;
  /** Frames replayed from after the first damage. */
  recoveredFrames: number;
  /** Where the last intact frame ends. */
  end: number;
  /** Frames with large byte arrays read whole (no index, or one that did not fit them). */
  unindexed: number;
  /** Frames read from the file that the side index did not hold (all of them without one). */
  beyondIndex: number;
}

/** Skeletons a skim brings at a time. */
const SKIM_BUDGET = 1024 * 1024;

/** What makes an opening read the records only. */
export interface ReplayHints {
  /** The side index, when there is an intact one. */
  index: SideIndex | null;
  /** The back-end's own skim, where the file lives; else one through `read`. */
  skim?: (from: number, budget: number) => Promise<Skimmed>;
}

/**
 * The checksum of a skeleton's frame from the skeleton and the indexed CRC-32s of its large arrays,
 * which must be exactly those the skeleton holds. Gives the handles their CRC-32 when it holds.
 */
function checksumFromIndex(
  skeleton: Uint8Array,
  large: BoxBytes[],
  indexed: IndexedArray[] | undefined,
): boolean {
  if (indexed === undefined || indexed.length !== large.length) return false;
  for (let i = 0; i < large.length; i++) {
    if (indexed[i].at !== large[i].place.at || indexed[i].length !== large[i].length) return false;
  }
  let crc = 0;
  let from = 0;
  let before = 0;
  for (let i = 0; i < large.length; i++) {
    const to = large[i].place.at - before;
    crc = crc32(skeleton, from, to, crc);
    crc = crc32Combine(crc, indexed[i].crc, large[i].length);
    before += large[i].length;
    from = to;
  }
  const end = skeleton.length - 4;
  if (crc32(skeleton, from, end, crc) !== readU32(skeleton, end)) return false;
  for (let i = 0; i < large.length; i++) large[i].crc = indexed[i].crc;
  return true;
}

export async function readExact(file: BoxFile, position: number, length: number): Promise<Uint8Array> {
  const bytes = await file.read(position, length);
  if (bytes.length !== length) throw new BoxError('io', 'The box file ended while it was read.');
  return bytes;
}

/** A frame's bytes whose length field holds; its checksum is not checked yet. */
interface FrameBytes {
  bytes: Uint8Array;
  at: number;
  length: number;
}

function checksumHolds(bytes: Uint8Array, at: number, length: number): boolean {
  return crc32(bytes, at, at + length - 4) === readU32(bytes, at + length - 4);
}

/**
 * The checksum over the frame in pieces, around its large byte arrays (in frame order), giving
 * each its own CRC-32 on the way: later writes copy these bytes without reading them.
 */
/** The frame at `bytes[at]` without the bodies of `large` (in frame order). */
function cutSkeleton(bytes: Uint8Array, at: number, length: number, large: BoxBytes[]): Uint8Array {
  let cut = 0;
  for (const h of large) cut += h.length;
  const out = new Uint8Array(length - cut);
  let from = at;
  let to = 0;
  for (const h of large) {
    const start = at + h.place.at;
    out.set(bytes.subarray(from, start), to);
    to += start - from;
    from = start + h.length;
  }
  out.set(bytes.subarray(from, at + length), to);
  return out;
}

/**
 * Whether the side index belongs to `file`: the file reaches the index's end, and the first and
 * last frames the index holds begin and end in the file as in the index.
 */
async function indexFits(file: BoxFile, size: number, index: SideIndex): Promise<boolean> {
  if (index.end > size) return false;
  const { frames } = index;
  for (const f of frames.length > 1 ? [frames[0], frames[frames.length - 1]] : frames) {
    if (f.offset + f.length > index.end) return false;
    const head = await readExact(file, f.offset, 4);
    const tail = await readExact(file, f.offset + f.length - 4, 4);
    const s = f.skeleton;
    if (readU32(head, 0) !== readU32(s, 0) || readU32(tail, 0) !== readU32(s, s.length - 4)) return false;
  }
  return true;
}

function checksumAround(bytes: Uint8Array, at: number, length: number, large: BoxBytes[]): boolean {
  let crc = 0;
  let from = at;
  for (const handle of large) {
    const start = at + handle.place.at;
    crc = crc32(bytes, from, start, crc);
    handle.crc = crc32(bytes, start, start + handle.length);
    crc = crc32Combine(crc, handle.crc, handle.length);
    from = start + handle.length;
  }
  return crc32(bytes, from, at + length - 4, crc) === readU32(bytes, at + length - 4);
}

/** Reads a data file front to back through one chunk. */
class FrameReader {
  chunk: Uint8Array = new Uint8Array(0);
  start = 0;
  constructor(
    readonly file: BoxFile,
    readonly size: number,
  ) {}

  async fill(position: number): Promise<void> {
    this.chunk = await readExact(this.file, position, Math.min(REPLAY_CHUNK, this.size - position));
    this.start = position;
  }

  /** As `frame`, without waiting, for a frame whole in the chunk; undefined when a read is needed. */
  frameInChunk(position: number): FrameBytes | null | undefined {
    const available = this.size - position;
    if (available < 4) return null;
    const at = position - this.start;
    if (at < 0 || at + 4 > this.chunk.length) return undefined;
    const length = readU32(this.chunk, at);
    if (length < MIN_FRAME || length > available || length > MAX_FRAME) return null;
    if (at + length > this.chunk.length) return undefined;
    return { bytes: this.chunk, at, length };
  }

  /** The frame at `position` when its length field and checksum hold, else null. */
  async checkedFrame(position: number): Promise<FrameBytes | null> {
    const f = await this.frame(position);
    return f && checksumHolds(f.bytes, f.at, f.length) ? f : null;
  }

  /** The frame at `position` when its length field holds (the checksum is the caller's), else null. */
  async frame(position: number): Promise<FrameBytes | null> {
    const available = this.size - position;
    if (available < 4) return null;
    let at = position - this.start;
    if (at < 0 || at + 4 > this.chunk.length) {
      await this.fill(position);
      at = 0;
    }
    const length = readU32(this.chunk, at);
    if (length < MIN_FRAME || length > available || length > MAX_FRAME) return null;
    if (at + length > this.chunk.length) {
      if (length > REPLAY_CHUNK / 4) return this.#ownFrame(position, length);
      await this.fill(position);
      at = 0;
    }
    return { bytes: this.chunk, at, length };
  }

  /** A large frame in its own buffer, dropped once decoded (its large byte arrays stay in the file). */
  async #ownFrame(position: number, length: number): Promise<FrameBytes | null> {
    if (length <= READ_PIECE) return { bytes: await readExact(this.file, position, length), at: 0, length };
    // A length this large is more likely damage than a frame: check it piece by piece before
    // holding it whole.
    let crc = 0;
    for (let done = 0; done < length - 4;) {
      const n = Math.min(READ_PIECE, length - 4 - done);
      crc = crc32(await readExact(this.file, position + done, n), 0, n, crc);
      done += n;
    }
    if (crc !== readU32(await readExact(this.file, position + length - 4, 4), 0)) return null;
    const bytes = new Uint8Array(length);
    for (let done = 0; done < length;) {
      const n = Math.min(READ_PIECE, length - done);
      bytes.set(await readExact(this.file, position + done, n), done);
      done += n;
    }
    return { bytes, at: 0, length };
  }

  /** The first offset from `from` on where an intact frame starts, or the file's size. */
  async scan(from: number): Promise<number> {
    let p = from;
    while (this.size - p >= MIN_FRAME) {
      let at = p - this.start;
      if (at < 0 || at + MIN_FRAME > this.chunk.length) {
        await this.fill(p);
        at = 0;
      }
      const chunk = this.chunk;
      const stop = chunk.length - MIN_FRAME;
      const candidate = nextCandidate(chunk, at, stop, this.size - this.start);
      p += candidate - at;
      if (candidate > stop) continue;
      const shape = frameShape(chunk, candidate, chunk.length, this.size - p);
      if (shape > 0 && candidate + shape <= chunk.length) {
        if (checksumHolds(chunk, candidate, shape)) return p;
      } else {
        // Runs past the chunk: read it whole, then judge its shape on all of it.
        const frame = await this.checkedFrame(p);
        if (frame && frameShape(frame.bytes, frame.at, frame.at + frame.length, frame.length) > 0) return p;
      }
      p++;
    }
    return this.size;
  }
}

/**
 * Replays `file`. A frame whose length field or checksum does not hold, or that is nested too
 * deep, is damage: the replay goes on at the next intact frame. Throws BoxError "corrupt" for any
 * other frame with a right checksum that cannot be read (a writer fault: the file stays as it is).
 */
export async function replay(
  file: BoxFile,
  name: string,
  source: BytesSource,
  hints: ReplayHints = { index: null },
): Promise<Replayed> {
  const size = await file.size();
  const reader = new FrameReader(file, size);
  const skim =
    hints.skim ??
    ((from: number, budget: number) => skimFrames((p, n) => file.read(p, n), size, from, budget));
  let unindexed = 0;
  let beyondIndex = 0;
  const index = hints.index;
  // The side index's CRC-32s serve the skim of frames it does not hold whole.
  let byOffset = index?.byOffset ?? null;
  // The run of skeletons being replayed; skimming stops at the first damage.
  let run: Skimmed | null = null;
  let runFrame = 0;
  let runByte = 0;
  let skimStop = -1;
  const skimmed = async (pos: number): Promise<Uint8Array | null> => {
    // Without an index every frame with photos is read whole anyway: a skim first would only add reads.
    if (byOffset === null || damagedAt >= 0 || pos === skimStop) return null;
    if (run === null || runFrame * 3 >= run.frames.length || run.frames[runFrame * 3] !== pos) {
      run = await skim(pos, SKIM_BUDGET);
      runFrame = 0;
      runByte = 0;
      if (run.stopped) skimStop = run.end;
      if (run.frames.length === 0) return null;
    }
    const f = run.frames;
    const i = runFrame * 3;
    if (f[i] !== pos) return null;
    const skeleton = run.bytes.subarray(runByte, runByte + f[i + 2]);
    runFrame++;
    runByte += f[i + 2];
    return skeleton;
  };
  const versions = new Map<BoxKey, Version>();
  let superseded = 0;
  let damagedAt = -1;
  let skippedBytes = 0;
  let recoveredFrames = 0;
  let end = 0;
  let pos = 0;
  // The frame at pos was found by the scan: a checksum that holds there may be chance.
  let scanned = false;
  if (index !== null && (await indexFits(file, size, index))) {
    // The live frames before the index's end, from their skeletons: no read of the file at all.
    for (const f of index.frames) {
      const v: Version = {
        value: undefined,
        offset: f.offset,
        length: f.length,
        prev: undefined,
        done: true,
        gone: false,
      };
      const large: BoxBytes[] = [];
      let frame: Frame | null = null;
      try {
        frame = decodeFrame(f.skeleton, 0, f.skeleton.length, {
          copyBytes: true,
          skeleton: true,
          large: (at: number, n: number) => {
            const handle = new BoxBytes(n, 0, { frame: v, key: 0, at }, source);
            large.push(handle);
            return handle;
          },
        });
      } catch {
        // Not the frame the index says: the index is thrown away below.
      }
      const holds =
        frame !== null &&
        frame.value !== undefined &&
        !versions.has(frame.key) &&
        (large.length === 0
          ? checksumHolds(f.skeleton, 0, f.skeleton.length)
          : checksumFromIndex(f.skeleton, large, f.large));
      if (!holds) {
        versions.clear();
        break;
      }
      for (const handle of large) handle.place.key = frame!.key;
      v.value = frame!.value;
      v.skeleton = f.skeleton;
      v.unverified = true;
      versions.set(frame!.key, v);
    }
    if (versions.size === index.frames.length) {
      superseded = index.superseded;
      pos = end = index.end;
      byOffset = null;
    }
  }
  while (pos < size) {
    const skeleton = await skimmed(pos);
    if (skeleton !== null) {
      const v: Version = {
        value: undefined,
        offset: pos,
        length: readU32(skeleton, 0),
        prev: undefined,
        done: true,
        gone: false,
      };
      const large: BoxBytes[] = [];
      let frame: Frame | null = null;
      try {
        frame = decodeFrame(skeleton, 0, skeleton.length, {
          copyBytes: true,
          skeleton: true,
          large: (at: number, n: number) => {
            const handle = new BoxBytes(n, 0, { frame: v, key: 0, at }, source);
            large.push(handle);
            return handle;
          },
        });
      } catch {
        // Judged below as the whole frame.
      }
      const holds =
        frame !== null &&
        (large.length === 0
          ? checksumHolds(skeleton, 0, skeleton.length)
          : checksumFromIndex(skeleton, large, byOffset?.get(pos)));
      if (frame !== null && holds) {
        for (const handle of large) handle.place.key = frame.key;
        v.value = frame.value;
        const before = versions.get(frame.key);
        if (before !== undefined) {
          superseded++;
          before.gone = true;
        }
        if (frame.value === undefined) versions.delete(frame.key);
        else versions.set(frame.key, v);
        v.skeleton = skeleton;
        beyondIndex++;
        scanned = false;
        pos += v.length;
        end = pos;
        continue;
      }
    }
    // Most frames lie whole in the chunk: no wait for them.
    let bytes = reader.frameInChunk(pos);
    if (bytes === undefined) bytes = await reader.frame(pos);
    let frame: Frame | null = null;
    let version: Version | null = null;
    if (bytes !== null) {
      const v: Version = {
        value: undefined,
        offset: pos,
        length: bytes.length,
        prev: undefined,
        done: true,
        gone: false,
      };
      const large: BoxBytes[] = [];
      const options = {
        copyBytes: true,
        large: (at: number, n: number) => {
          const handle = new BoxBytes(n, 0, { frame: v, key: 0, at }, source);
          large.push(handle);
          return handle;
        },
      };
      let unreadable: unknown = null;
      try {
        frame = decodeFrame(bytes.bytes, bytes.at, bytes.length, options);
      } catch (e) {
        unreadable = e;
      }
      if (frame !== null) {
        if (checksumAround(bytes.bytes, bytes.at, bytes.length, large)) {
          for (const handle of large) handle.place.key = frame.key;
          v.value = frame.value;
          v.skeleton = cutSkeleton(bytes.bytes, bytes.at, bytes.length, large);
          version = v;
          if (large.length > 0) unindexed++;
        }
      } else if (checksumHolds(bytes.bytes, bytes.at, bytes.length)) {
        if (!scanned && !(unreadable instanceof NestingError)) {
          const why = unreadable instanceof Error ? unreadable.message : String(unreadable);
          throw new BoxError(
            'corrupt',
            `Could not open box ${name}: the frame at offset ${pos} is unreadable. ${why}`,
          );
        }
      }
    }
    if (bytes === null || frame === null || version === null) {
      if (damagedAt < 0) damagedAt = pos;
      const next = await reader.scan(pos + 1);
      skippedBytes += next - pos;
      pos = next;
      scanned = true;
      continue;
    }
    scanned = false;
    const length = bytes.length;
    const before = versions.get(frame.key);
    if (before !== undefined) {
      superseded++;
      before.gone = true;
    }
    if (frame.value === undefined) versions.delete(frame.key);
    else versions.set(frame.key, version);
    if (damagedAt >= 0) recoveredFrames++;
    beyondIndex++;
    pos += length;
    end = pos;
  }
  return {
    versions,
    superseded,
    size,
    damagedAt,
    skippedBytes,
    recoveredFrames,
    end,
    unindexed,
    beyondIndex,
  };
}
