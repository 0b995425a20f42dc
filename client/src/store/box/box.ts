// The box: a key-value store kept whole in memory over an append-only file of frames.
import { BoxError, toBoxError } from './BoxError';
import type { BoxFile, BoxFiles, BoxLock } from './BoxFiles';
import {
  checkFrame,
  compareKeys,
  concatBytes,
  decodeFrame,
  encodeFrame,
  readU32,
  MIN_FRAME,
  type BoxKey,
} from './format';

export { BoxError } from './BoxError';
export type { BoxErrorCode } from './BoxError';
export type { BoxKey } from './format';
export { BoxReal, compareKeys } from './format';

/** Data file extension; the compaction file appends "c" to it. */
export const DATA_EXTENSION = '.box';
export const LOCK_EXTENSION = '.lock';

/** Compaction copies through buffers of this size. */
export const COPY_BUFFER = 64_000;
/** Replay reads the file in chunks of this size; a larger frame is read on its own. */
const REPLAY_CHUNK = 4 * 1024 * 1024;
const COMPACT_MIN_SUPERSEDED = 60;
const COMPACT_RATIO = 0.15;

const NAME = /^[a-z0-9_-][a-z0-9_.-]{0,99}$/;

/**
 * One version of a key. A deletion is a version whose value is undefined. While its write is not
 * yet in the file, `prev` is the version it replaced, to be restored if the write fails.
 */
interface Version {
  value: unknown;
  /** Where its frame is in the data file; -1 until written. */
  offset: number;
  length: number;
  prev: Version | undefined;
  done: boolean;
}

/** The file names of box `name` (lower case). */
export function boxFileNames(name: string): { data: string; compaction: string; lock: string } {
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
 * Opens box `name` in `files`: takes its lock, settles a leftover compaction file, replays the
 * data file and cuts off a damaged tail. Rejects with BoxError: "other_tab_open" when the box is
 * open elsewhere, "corrupt" when an intact frame cannot be read, "io"/"storage_full" otherwise.
 */
export async function openBox(name: string, files: BoxFiles): Promise<Box> {
  const names = boxFileNames(name);
  await files.prepare().catch((e) => Promise.reject(toBoxError(e, 'create the box directory')));
  // The lock comes before any file is touched: another opener must not settle the leftovers of a
  // compaction that is still running.
  const lock = await files.lock(names.lock).catch((e) => Promise.reject(toBoxError(e, 'lock the box')));
  let data: BoxFile | undefined;
  try {
    if (await files.exists(names.data)) {
      // A crash during compaction: the data file is whole, the copy is not.
      await files.remove(names.compaction);
    } else if (await files.exists(names.compaction)) {
      // A crash between removing the old data file and the rename: the copy is whole.
      await files.rename(names.compaction, names.data);
    }
    data = await files.open(names.data, 'create');
    const replayed = await replay(data, name);
    if (replayed.end < replayed.size) {
      await data.truncate(replayed.end);
      await data.flush();
    }
    return new Box(name, files, names, lock, data, replayed);
  } catch (e) {
    await data?.close().catch(() => {});
    await lock.release().catch(() => {});
    throw toBoxError(e, `open box ${name}`);
  }
}

interface Replayed {
  versions: Map<BoxKey, Version>;
  superseded: number;
  /** End of the intact frames. */
  end: number;
  size: number;
}

async function readExact(file: BoxFile, position: number, length: number): Promise<Uint8Array> {
  const bytes = await file.read(position, length);
  if (bytes.length !== length) throw new BoxError('io', 'The box file ended while it was read.');
  return bytes;
}

async function replay(file: BoxFile, name: string): Promise<Replayed> {
  const size = await file.size();
  const versions = new Map<BoxKey, Version>();
  let superseded = 0;
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  let pos = 0;
  while (pos < size) {
    const available = size - pos;
    if (available < 4) break;
    let at = pos - chunkStart;
    if (at + 4 > chunk.length) {
      chunk = await readExact(file, pos, Math.min(REPLAY_CHUNK, available));
      chunkStart = pos;
      at = 0;
    }
    const length = readU32(chunk, at);
    if (length < MIN_FRAME || length > available) break;
    let bytes: Uint8Array = chunk;
    // Values of a frame read on its own may view its buffer; from a shared chunk they are copied,
    // so that the chunk can go.
    let copyBytes = true;
    if (at + length > chunk.length) {
      if (length > REPLAY_CHUNK / 4) {
        bytes = await readExact(file, pos, length);
        copyBytes = false;
      } else {
        chunk = bytes = await readExact(file, pos, Math.min(REPLAY_CHUNK, available));
        chunkStart = pos;
      }
      at = 0;
    }
    if (checkFrame(bytes, at, available) === 0) break;
    let frame;
    try {
      frame = decodeFrame(bytes, at, length, { copyBytes });
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      throw new BoxError(
        'corrupt',
        `Could not open box ${name}: the frame at offset ${pos} is unreadable. ${why}`,
      );
    }
    const had = versions.has(frame.key);
    if (had) superseded++;
    if (frame.value === undefined) versions.delete(frame.key);
    else versions.set(frame.key, { value: frame.value, offset: pos, length, prev: undefined, done: true });
    pos += length;
  }
  return { versions, superseded, end: pos, size };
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
  #names: { data: string; compaction: string; lock: string };
  #lock: BoxLock;
  #data: BoxFile | null;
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

  constructor(
    name: string,
    files: BoxFiles,
    names: { data: string; compaction: string; lock: string },
    lock: BoxLock,
    data: BoxFile,
    replayed: Replayed,
  ) {
    this.name = name;
    this.#files = files;
    this.#names = names;
    this.#lock = lock;
    this.#data = data;
    this.#versions = replayed.versions;
    this.#live = replayed.versions.size;
    this.#superseded = replayed.superseded;
    this.#position = replayed.end;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** The current value of `key`, or `fallback` when the key is absent (a stored null is null). */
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
    if (this.#data === null) throw new BoxError('io', `The data file of box ${this.name} is not open.`);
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
    const frames: Uint8Array[] = [];
    const versions: Version[] = [];
    try {
      for (const [key, value] of entries) {
        const frame = encodeFrame(key, value);
        frames.push(frame);
        // Memory holds the value as the file will, decoded from the frame (byte arrays view it).
        const decoded =
          value === undefined ? undefined : decodeFrame(frame, 0, frame.length, { copyBytes: false }).value;
        versions.push({ value: decoded, offset: -1, length: frame.length, prev: undefined, done: false });
      }
    } catch (e) {
      return Promise.reject(e);
    }
    for (let i = 0; i < entries.length; i++) {
      const key = entries[i][0];
      versions[i].prev = this.#versions.get(key);
      this.#setVersion(key, versions[i]);
    }
    const buffer = concatBytes(frames);
    return this.#enqueue(async () => {
      const at = this.#position;
      try {
        await this.#file().write(buffer, at);
      } catch (e) {
        // Drop whatever part of the buffer reached the file; the next write goes here anyway.
        await this.#data?.truncate(at).catch(() => {});
        this.#undo(entries, versions);
        throw toBoxError(e, 'write to the box');
      }
      let offset = at;
      for (let i = 0; i < versions.length; i++) {
        const v = versions[i];
        v.offset = offset;
        v.done = true;
        offset += v.length;
        if (v.prev !== undefined && v.prev.value !== undefined) this.#superseded++;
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

  /** Puts back what a failed write replaced, in memory. */
  #undo(entries: [BoxKey, unknown][], versions: Version[]) {
    for (let i = versions.length - 1; i >= 0; i--) {
      const key = entries[i][0];
      const mine = versions[i];
      const head = this.#versions.get(key);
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
    if (s <= COMPACT_MIN_SUPERSEDED || s <= this.#retryAbove) return false;
    return this.#live === 0 || s / this.#live > COMPACT_RATIO;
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

    const data = this.#file();
    const names = this.#names;
    const copy = await this.#files.open(names.compaction, 'truncate');
    const offsets: number[] = [];
    let written = 0;
    try {
      const buffer = new Uint8Array(COPY_BUFFER);
      let fill = 0;
      for (const v of kept) {
        offsets.push(written + fill);
        let from = v.offset;
        let left = v.length;
        while (left > 0) {
          const n = Math.min(left, COPY_BUFFER - fill);
          const bytes = await data.read(from, n);
          if (bytes.length < n) throw new BoxError('io', 'Could not compact box: Unexpected EOF.');
          buffer.set(bytes, fill);
          fill += n;
          from += n;
          left -= n;
          if (fill === COPY_BUFFER) {
            await copy.write(buffer, written);
            written += fill;
            fill = 0;
          }
        }
      }
      if (fill > 0) await copy.write(buffer.subarray(0, fill), written);
      written += fill;
      // On storage before the rename, or a power cut could leave a renamed but empty file.
      await copy.flush();
    } catch (e) {
      await copy.close().catch(() => {});
      await this.#files.remove(names.compaction).catch(() => {});
      throw toBoxError(e, 'compact box');
    }
    await copy.close();
    await data.close();
    this.#data = null;
    try {
      await this.#files.rename(names.compaction, names.data);
    } catch (e) {
      // The copy may only go while the data file is there; without it the copy is the data (the
      // next opening renames it).
      if (await this.#files.exists(names.data).catch(() => false)) {
        await this.#files.remove(names.compaction).catch(() => {});
      }
      throw e;
    } finally {
      // Renamed or not, the data file is whole; the box goes on with whichever it is.
      this.#data = await this.#files.open(names.data, 'existing');
    }
    for (let i = 0; i < kept.length; i++) kept[i].offset = offsets[i];
    this.#position = written;
    this.#superseded = 0;
  }
}

function closedError(name: string): BoxError {
  return new BoxError('closed', `Box ${name} is closed.`);
}
