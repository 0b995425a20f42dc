// The box: a key-value store kept whole in memory over an append-only file of frames.
import { BoxBytes, StaleBytesError, type BytesPlace, type BytesSource } from './BoxBytes';
import { BoxError, toBoxError } from './BoxError';
import type { BoxFile, BoxFiles, BoxLock, WritePart } from './BoxFiles';
import { compactFile, type BoxFileNames } from './compactFile';
import { compareKeys, crc32, decodeFrame, encodeFrameParts, type BoxKey, type EncodedFrame } from './format';
import { keepDamaged } from './keepDamaged';
import { readExact, replay, type Replayed } from './replay';
import type { Version } from './version';
import { decodeIndex, encodeIndex, indexFileName, type SideIndex } from './sideIndex';
import { skimFrames } from './skim';

export { BoxError } from './BoxError';
export { BoxBytes, LARGE_BYTES, StaleBytesError } from './BoxBytes';
export type { BoxErrorCode } from './BoxError';
export type { BoxKey } from './format';
export { BoxReal, compareKeys } from './format';
export { COPY_BUFFER } from './compactFile';
export { damagedFileName } from './keepDamaged';

/** Data file extension; the compaction file appends "c" to it. */
export const DATA_EXTENSION = '.box';
export const LOCK_EXTENSION = '.lock';

const COMPACT_MIN_SUPERSEDED = 60;
const COMPACT_RATIO = 0.15;
/** Superseded bytes (photos) that make a compaction due whatever their frame count: this much … */
const COMPACT_MIN_WASTE = 1024 * 1024;
/** … and more than this share of the file. */
const COMPACT_WASTE_SHARE = 1 / 25;

const NAME = /^[a-z0-9_-][a-z0-9_.-]{0,99}$/;

/** What an opening found damaged in the data file and kept aside. */
export interface Recovered {
  /** Offset of the first damaged byte in the data file as it was. */
  damagedAt: number;
  /** Bytes from there on that held no intact frame. */
  skippedBytes: number;
  /** Intact frames read after the damage (0 when the file was cut at it). */
  frames: number;
  /** Name of the side file beside the data file holding every byte from `damagedAt` to the end. */
  sideFile: string;
}

/** The file names of box `name` (lower case). */
export function boxFileNames(name: string): BoxFileNames {
  const lower = name.toLowerCase();
  if (!NAME.test(lower)) {
    throw new BoxError('invalid', `"${name}" is not a box name (letters, digits, "_", "-", ".").`);
  }
  return {
    data: lower + DATA_EXTENSION,
    compaction: lower + DATA_EXTENSION + 'c',
    lock: lower + LOCK_EXTENSION,
  };
}

/**
 * Opens box `name` in `files`: takes its lock, settles a leftover compaction file and replays the
 * data file. A damaged data file is first copied from the damage on into a side file (see
 * `Box.recovered`); then the frames read after the damage are compacted into a new data file, or,
 * with none, the file is cut at the damage. Rejects with BoxError: "other_tab_open" when the box
 * is open elsewhere, "corrupt" when an intact frame cannot be read, "io"/"storage_full" otherwise
 * (also when the side file cannot be written: the data file is then left as it is).
 */
export async function openBox(name: string, files: BoxFiles): Promise<Box> {
  const names = boxFileNames(name);
  await files.prepare().catch((e) => Promise.reject(toBoxError(e, 'create the box directory')));
  // The lock comes before any file is touched: another opener must not settle the leftovers of a
  // compaction that is still running.
  const lock = await files.lock(names.lock).catch((e) => Promise.reject(toBoxError(e, 'lock the box')));
  const reads = new Reads(name);
  let data: BoxFile | null = null;
  try {
    if (await files.exists(names.data)) {
      // A crash during compaction: the data file is whole, the copy is not.
      await files.remove(names.compaction);
    } else if (await files.exists(names.compaction)) {
      // A crash between removing the old data file and the rename: the copy is whole.
      await files.rename(names.compaction, names.data);
    }
    data = await files.open(names.data, 'create');
    const opened = data;
    const hints = {
      index: await readIndex(files, indexFileName(names.data)),
      skim: opened.skim ? (from: number, budget: number) => opened.skim!(from, budget) : undefined,
    };
    let replayed = await replay(data, name, reads, hints);
    let recovered: Recovered | null = null;
    let dataName = names.data;
    let compactionError: BoxError | null = null;
    if (replayed.damagedAt >= 0) {
      const { damagedAt, size } = replayed;
      const sideFile = await keepDamaged(files, data, names.data, damagedAt, size);
      recovered = {
        damagedAt,
        skippedBytes: replayed.skippedBytes,
        frames: replayed.recoveredFrames,
        sideFile,
      };
      let rewritten = false;
      if (replayed.recoveredFrames > 0) {
        // A plain replay must read the same frames: only a copy without the damage gives that.
        const kept = [...replayed.versions.values()].sort((a, b) => a.offset - b.offset);
        const done = await compactFile(files, names, data, names.data, kept);
        data = done.data;
        if (data === null) throw done.error;
        dataName = done.dataName;
        compactionError = done.error;
        if (done.offsets !== null) {
          for (let i = 0; i < kept.length; i++) kept[i].offset = done.offsets[i];
          replayed = { ...replayed, superseded: 0, end: done.written };
          rewritten = true;
        }
      }
      if (!rewritten) {
        // No frames after the damage, or no copy without it: cut at it (the side file has the rest).
        await data.truncate(damagedAt);
        await data.flush();
        replayed = await replay(data, name, reads);
        recovered = { ...recovered, skippedBytes: size - damagedAt, frames: 0 };
      }
    }
    const box = new Box(name, files, names, {
      lock,
      data,
      dataName,
      replayed,
      recovered,
      compactionError,
      reads,
    });
    // Frames the index did not cover were read whole: the next opening need not.
    if (replayed.beyondIndex > 0 || recovered !== null) box.refreshIndex();
    return box;
  } catch (e) {
    await data?.close().catch(() => {});
    await lock.release().catch(() => {});
    throw toBoxError(e, `open box ${name}`);
  }
}

/** The intact side index `name`, or null; a damaged one is removed. */
async function readIndex(files: BoxFiles, name: string): Promise<SideIndex | null> {
  try {
    if (!(await files.exists(name))) return null;
    const file = await files.open(name, 'existing');
    let bytes: Uint8Array;
    try {
      bytes = await readExact(file, 0, await file.size());
    } finally {
      await file.close();
    }
    const index = decodeIndex(bytes);
    if (index === null) await files.remove(name);
    return index;
  } catch {
    // Only a hint: without it every frame is read whole.
    return null;
  }
}

/** A read found the bytes behind a handle changed: its frame is damage. */
class DamagedRead extends Error {}

/** What an opening hands the box. */
interface Opened {
  lock: BoxLock;
  data: BoxFile;
  dataName: string;
  replayed: Replayed;
  recovered: Recovered | null;
  /** Why the opening could not compact the frames read after damage. */
  compactionError: BoxError | null;
  reads: Reads;
}

/** What the handles of one box read through; replay makes handles before the box exists. */
class Reads implements BytesSource {
  box: Box | null = null;
  constructor(readonly name: string) {}
  readBytes(handle: BoxBytes): Promise<Uint8Array> {
    return this.box ? this.box.readBytes(handle) : Promise.reject(closedError(this.name));
  }
}

/** One frame of a write: what goes to the file, and handles that move to it once it is there. */
interface Planned {
  key: BoxKey;
  encoded: EncodedFrame;
  version: Version;
  /** Places of handles from this key's earlier frame carried into this one, with their new spot. */
  carried: { place: BytesPlace; at: number }[];
}

/** What `putAll` takes: entries, or a plain object of string keys. */
export type BoxEntries = Iterable<readonly [BoxKey, unknown]> | Readonly<Record<string, unknown>>;

/**
 * An open box. Reads come from memory and never wait; writes change memory at once and then go to
 * the file one at a time, in the order they were made. Values are stored as the file holds them
 * (what `get` returns is what a reopened box would return); do not change a returned value in place.
 * Create it with `openBox`.
 */
export class Box {
  readonly name: string;
  #files: BoxFiles;
  #names: BoxFileNames;
  #lock: BoxLock;
  #data: BoxFile | null;
  /** Name of the file `#data` is: the data file's, or the compaction file's after a failed rename. */
  #dataName: string;
  /** Why `#data` is null while the box is open. */
  #dataLost: BoxError | null = null;
  #recovered: Recovered | null;
  #versions: Map<BoxKey, Version>;
  #live = 0;
  #sorted: BoxKey[] | null = null;
  #superseded: number;
  #position: number;
  #queue: Promise<unknown> = Promise.resolve();
  #open = true;
  #compactionError: BoxError | null = null;
  /** After a failed compaction, the superseded count to exceed before the next attempt. */
  #retryAbove = 0;
  readonly #reads: Reads;

  constructor(name: string, files: BoxFiles, names: BoxFileNames, opened: Opened) {
    const { replayed } = opened;
    this.name = name;
    this.#files = files;
    this.#names = names;
    this.#lock = opened.lock;
    this.#data = opened.data;
    this.#dataName = opened.dataName;
    this.#recovered = opened.recovered;
    this.#compactionError = opened.compactionError;
    this.#versions = replayed.versions;
    this.#live = replayed.versions.size;
    this.#superseded = replayed.superseded;
    this.#position = replayed.end;
    this.#reads = opened.reads;
    opened.reads.box = this;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /**
   * What the opening found damaged, or null for an intact file. The damaged bytes are in the side
   * file; the box holds the frames before the damage and those read after it.
   */
  get recovered(): Recovered | null {
    // Also set by a read that found a large byte array no longer as written (see readBytes).
    return this.#recovered;
  }

  /**
   * The current value of `key`, or `fallback` when the key is absent (a stored null is null). Byte
   * arrays longer than LARGE_BYTES come as BoxBytes, whose bytes stay in the file until read.
   */
  get(key: BoxKey, fallback?: unknown): unknown {
    const v = this.#versions.get(key);
    return v === undefined || v.value === undefined ? fallback : v.value;
  }

  has(key: BoxKey): boolean {
    const v = this.#versions.get(key);
    return v !== undefined && v.value !== undefined;
  }

  /** The live keys in key order (integers, then strings by UTF-16 code units). A fresh array. */
  get keys(): BoxKey[] {
    if (this.#sorted === null) {
      const keys: BoxKey[] = [];
      for (const [k, v] of this.#versions) if (v.value !== undefined) keys.push(k);
      this.#sorted = keys.sort(compareKeys);
    }
    return this.#sorted.slice();
  }

  /** Frames in the data file that a later frame replaced or removed. */
  get supersededCount(): number {
    return this.#superseded;
  }

  /** Bytes of the data file the box has written (its write position). */
  get fileSize(): number {
    return this.#position;
  }

  /**
   * The failure of the last automatic compaction, or null. Such a failure does not fail the write
   * that started it (its frames are in the file); compaction is tried again once 60 more frames
   * have been superseded, so that a lasting failure does not copy the file on every write.
   */
  get compactionError(): BoxError | null {
    return this.#compactionError;
  }

  /** Writes one frame. Resolves once it is in the file (not necessarily on storage: see flush). */
  put(key: BoxKey, value: unknown): Promise<void> {
    if (value === undefined) return Promise.reject(new BoxError('invalid', 'Box cannot store undefined.'));
    return this.#write([[key, value]]);
  }

  /** Writes all entries in one file write. */
  putAll(entries: BoxEntries): Promise<void> {
    const list: [BoxKey, unknown][] = [];
    if (Symbol.iterator in entries) {
      for (const [k, v] of entries as Iterable<readonly [BoxKey, unknown]>) list.push([k, v]);
    } else {
      for (const k of Object.keys(entries)) list.push([k, (entries as Record<string, unknown>)[k]]);
    }
    for (const [, v] of list) {
      if (v === undefined) return Promise.reject(new BoxError('invalid', 'Box cannot store undefined.'));
    }
    return this.#write(list);
  }

  /** Writes deletion frames for those of `keys` that exist, in one file write; absent keys write nothing. */
  delete(keys: BoxKey | Iterable<BoxKey>): Promise<void> {
    const list: [BoxKey, unknown][] = [];
    const seen = new Set<BoxKey>();
    for (const k of typeof keys === 'object' ? keys : [keys]) {
      if (this.has(k) && !seen.has(k)) {
        seen.add(k);
        list.push([k, undefined]);
      }
    }
    return this.#write(list);
  }

  /**
   * The bytes behind `handle` (what `handle.read()` calls), read after every earlier write.
   * Rejects with StaleBytesError once its frame was replaced or removed in the file (or its write
   * failed), "closed" after close, "invalid" for a handle of another box, "corrupt" when the file
   * no longer holds the bytes written.
   */
  readBytes(handle: BoxBytes): Promise<Uint8Array> {
    if (handle.source !== this.#reads) {
      return Promise.reject(new BoxError('invalid', `This byte array is not one of box ${this.name}.`));
    }
    if (!this.#open) return Promise.reject(closedError(this.name));
    const read = this.#enqueue(async () => {
      const { frame, at } = handle.place;
      if (frame.gone || frame.offset < 0) throw new StaleBytesError(this.name);
      const version = frame as Version;
      if (version.unverified) {
        // Taken from the side index at opening: the file must hold this frame's skeleton too.
        if (!(await this.#fileHolds(version))) throw new DamagedRead();
        version.unverified = false;
      }
      let bytes: Uint8Array;
      try {
        bytes = await this.#file().read(frame.offset + at, handle.length);
      } catch (e) {
        throw toBoxError(e, 'read from the box');
      }
      if (bytes.length !== handle.length || crc32(bytes) !== handle.crc) throw new DamagedRead();
      return bytes;
    });
    return read.catch((e: unknown) => (e instanceof DamagedRead ? this.#damaged(handle) : Promise.reject(e)));
  }

  /** Whether the data file holds `version`'s frame skeleton as memory has it. */
  async #fileHolds(version: Version): Promise<boolean> {
    const file = this.#file();
    let skimmed;
    try {
      skimmed = file.skim
        ? await file.skim(version.offset, 1)
        : await skimFrames((p, n) => file.read(p, n), await file.size(), version.offset, 1);
    } catch (e) {
      throw toBoxError(e, 'read from the box');
    }
    const { frames, bytes } = skimmed;
    const mine = version.skeleton!;
    if (frames[0] !== version.offset || frames[1] !== version.length || frames[2] !== mine.length)
      return false;
    for (let i = 0; i < mine.length; i++) if (bytes[i] !== mine[i]) return false;
    return true;
  }

  /**
   * A frame whose large byte array fails its CRC-32 when read is damage, as an opening would have
   * found it: its bytes go into a side file, its key is removed (so no later opening brings it
   * back) and `recovered` tells of it. Rejects with "corrupt" in every case.
   */
  async #damaged(handle: BoxBytes): Promise<never> {
    const { frame, key } = handle.place;
    const version = frame as Version;
    const corrupt = new BoxError(
      'corrupt',
      `The data file of box ${this.name} changed under a byte array it holds.`,
    );
    try {
      const sideFile = await this.#enqueue(() => {
        if (version.gone || version.offset < 0) return Promise.resolve(null);
        const { offset, length } = version;
        return keepDamaged(this.#files, this.#file(), this.#dataName, offset, offset + length).then(
          (name) => {
            this.#recovered ??= { damagedAt: offset, skippedBytes: length, frames: 0, sideFile: name };
            return name;
          },
        );
      });
      if (sideFile !== null && this.#versions.get(key) === version) await this.delete(key);
    } catch {
      // The read still fails; the damage is found again at the next read or opening.
    }
    throw corrupt;
  }

  /** Rewrites the side index from the frames in memory, after earlier writes; a failure costs speed only. */
  refreshIndex(): void {
    if (this.#open) void this.#enqueue(() => this.#writeIndex());
  }

  async #writeIndex(): Promise<void> {
    const name = indexFileName(this.#names.data);
    const bytes = encodeIndex(this.#versions.values(), this.#position, this.#superseded);
    try {
      if (bytes === null) return await this.#files.remove(name);
      const file = await this.#files.open(name, 'truncate');
      try {
        await file.write(bytes, 0);
      } finally {
        await file.close();
      }
    } catch {
      await this.#files.remove(name).catch(() => {});
    }
  }

  /** Waits for every earlier write, then has the system write the file to storage. */
  flush(): Promise<void> {
    if (!this.#open) return Promise.reject(closedError(this.name));
    return this.#enqueue(async () => {
      try {
        await this.#file().flush();
      } catch (e) {
        throw toBoxError(e, 'flush the box');
      }
    });
  }

  /** Rewrites the data file without superseded frames, now (it also happens on its own after writes). */
  compact(): Promise<void> {
    if (!this.#open) return Promise.reject(closedError(this.name));
    return this.#enqueue(() => this.#compact());
  }

  /** Waits for earlier writes, flushes, closes the file and releases the lock. Reads keep working. */
  async close(): Promise<void> {
    if (!this.#open) return;
    this.#open = false;
    await this.#queue;
    const data = this.#data;
    this.#data = null;
    try {
      if (data) {
        await data.flush();
        await data.close();
      }
    } catch (e) {
      throw toBoxError(e, 'close the box');
    } finally {
      await this.#lock.release().catch(() => {});
    }
  }

  #file(): BoxFile {
    if (this.#data === null) {
      const why = this.#dataLost ? ` ${this.#dataLost.message}` : '';
      throw new BoxError(
        this.#dataLost?.code ?? 'io',
        `The data file of box ${this.name} is not open.${why}`,
      );
    }
    return this.#data;
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(operation);
    this.#queue = run.catch(() => {});
    return run;
  }

  #setVersion(key: BoxKey, version: Version | undefined) {
    const before = this.#versions.get(key);
    const wasLive = before !== undefined && before.value !== undefined;
    const isLive = version !== undefined && version.value !== undefined;
    if (version === undefined) this.#versions.delete(key);
    else this.#versions.set(key, version);
    if (wasLive !== isLive) {
      this.#live += isLive ? 1 : -1;
      this.#sorted = null;
    }
  }

  #write(entries: [BoxKey, unknown][]): Promise<void> {
    if (!this.#open) return Promise.reject(closedError(this.name));
    if (entries.length === 0) return Promise.resolve();
    // Encode first: a value the format cannot hold changes nothing.
    const planned: Planned[] = [];
    try {
      for (const [key, value] of entries) planned.push(this.#plan(key, value));
    } catch (e) {
      return Promise.reject(e);
    }
    const versions = planned.map((p) => p.version);
    for (let i = 0; i < entries.length; i++) {
      const key = entries[i][0];
      versions[i].prev = this.#versions.get(key);
      this.#setVersion(key, versions[i]);
    }
    return this.#enqueue(async () => {
      const at = this.#position;
      try {
        await this.#file().writeParts(this.#parts(planned), at);
      } catch (e) {
        // Drop whatever part of the buffer reached the file; the next write goes here anyway.
        if (!(e instanceof StaleBytesError)) await this.#data?.truncate(at).catch(() => {});
        this.#undo(entries, versions);
        throw toBoxError(e, 'write to the box');
      }
      let offset = at;
      for (let i = 0; i < versions.length; i++) {
        const v = versions[i];
        v.offset = offset;
        v.done = true;
        offset += v.length;
        for (const { place, at: spot } of planned[i].carried) {
          place.frame = v;
          place.at = spot;
        }
        if (v.prev !== undefined) {
          if (v.prev.value !== undefined) this.#superseded++;
          v.prev.gone = true;
        }
        v.prev = undefined;
        const key = entries[i][0];
        if (v.value === undefined && this.#versions.get(key) === v) this.#versions.delete(key);
      }
      this.#position = offset;
      if (this.#compactionDue()) {
        try {
          await this.#compact();
          this.#compactionError = null;
          this.#retryAbove = 0;
        } catch (e) {
          this.#compactionError = toBoxError(e, 'compact box');
          this.#retryAbove = this.#superseded + COMPACT_MIN_SUPERSEDED;
        }
      }
    });
  }

  /**
   * Encodes one frame and the value memory holds for it, decoded from that frame: large byte
   * arrays become handles of the new frame, except those carried from this key's own earlier
   * frame, which keep their place and move with it once the frame is written.
   */
  #plan(key: BoxKey, value: unknown): Planned {
    const encoded = encodeFrameParts(key, value);
    for (const part of encoded.large) if (part.source instanceof BoxBytes) this.#usable(part.source);
    const version: Version = {
      value: undefined,
      offset: -1,
      length: encoded.length,
      prev: undefined,
      done: false,
      gone: false,
    };
    const carried: Planned['carried'] = [];
    if (value !== undefined) {
      let i = 0;
      const large = (at: number, n: number) => {
        const { source, crc } = encoded.large[i++];
        if (source instanceof BoxBytes && source.place.key === key) {
          carried.push({ place: source.place, at });
          return new BoxBytes(n, crc, source.place, this.#reads);
        }
        return new BoxBytes(n, crc, { frame: version, key, at }, this.#reads);
      };
      const { skeleton } = encoded;
      version.skeleton = skeleton;
      version.value = decodeFrame(skeleton, 0, skeleton.length, {
        copyBytes: false,
        skeleton: true,
        large,
      }).value;
    }
    version.skeleton ??= encoded.skeleton;
    return { key, encoded, version, carried };
  }

  /** Refuses, before anything changes, a handle this box cannot copy. */
  #usable(handle: BoxBytes) {
    if (handle.source !== this.#reads) {
      throw new BoxError('invalid', `This byte array is not one of box ${this.name}; write its bytes.`);
    }
    if (handle.place.frame.gone) throw new StaleBytesError(this.name);
  }

  /** What the file gets for the planned frames, with the file ranges of handles as they are now. */
  #parts(planned: Planned[]): WritePart[] {
    const parts: WritePart[] = [];
    for (const { encoded } of planned) {
      const { skeleton, large } = encoded;
      let from = 0;
      let before = 0;
      for (const part of large) {
        const to = part.at - before;
        parts.push(skeleton.subarray(from, to));
        const source = part.source;
        if (source instanceof BoxBytes) {
          const { frame, at } = source.place;
          // Its frame was replaced after the put (by a write queued before this one).
          if (frame.gone || frame.offset < 0) throw new StaleBytesError(this.name);
          parts.push({ from: frame.offset + at, length: source.length });
        } else parts.push(source);
        before += source.length;
        from = to;
      }
      parts.push(skeleton.subarray(from));
    }
    return parts;
  }

  /** Puts back what a failed write replaced, in memory. */
  #undo(entries: [BoxKey, unknown][], versions: Version[]) {
    for (let i = versions.length - 1; i >= 0; i--) {
      const key = entries[i][0];
      const mine = versions[i];
      const head = this.#versions.get(key);
      mine.gone = true;
      if (head === mine) {
        const prev = mine.prev;
        const absent = prev === undefined || (prev.value === undefined && prev.done);
        this.#setVersion(key, absent ? undefined : prev);
      } else {
        // A later write changed the key meanwhile: its value stays, and if it fails too it
        // restores what this write replaced.
        let v = head;
        while (v !== undefined && v.prev !== mine) v = v.prev;
        if (v !== undefined) v.prev = mine.prev;
      }
    }
  }

  #compactionDue(): boolean {
    const s = this.#superseded;
    if (s === 0 || s <= this.#retryAbove) return false;
    if (s > COMPACT_MIN_SUPERSEDED && (this.#live === 0 || s / this.#live > COMPACT_RATIO)) return true;
    // A few superseded frames of photos can outweigh many small ones.
    let live = 0;
    for (const v of this.#versions.values()) if (v.done && v.value !== undefined) live += v.length;
    const waste = this.#position - live;
    return waste >= COMPACT_MIN_WASTE && waste > this.#position * COMPACT_WASTE_SHARE;
  }

  /** Runs inside the queue: no other file operation of this box runs meanwhile. */
  async #compact(): Promise<void> {
    // The frames the file must keep: per key the newest version already written. A key whose
    // newest value is still queued keeps its written frame, in case that write fails.
    const kept: Version[] = [];
    for (const head of this.#versions.values()) {
      let v: Version | undefined = head;
      while (v !== undefined && !v.done) v = v.prev;
      if (v !== undefined && v.value !== undefined && v.offset >= 0) kept.push(v);
    }
    kept.sort((a, b) => a.offset - b.offset);
    const done = await compactFile(this.#files, this.#names, this.#file(), this.#dataName, kept);
    this.#data = done.data;
    this.#dataName = done.dataName;
    this.#dataLost = done.data === null ? done.error : null;
    if (done.offsets !== null) {
      for (let i = 0; i < kept.length; i++) kept[i].offset = done.offsets[i];
      this.#position = done.written;
      this.#superseded = 0;
      if (this.#dataName === this.#names.data) await this.#writeIndex();
    }
    if (done.error) throw done.error;
  }
}

function closedError(name: string): BoxError {
  return new BoxError('closed', `Box ${name} is closed.`);
}
