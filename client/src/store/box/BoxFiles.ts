// What a box needs from a file system. Small on purpose: Node, OPFS (through a worker) and the
// in-memory fake implement it, and every rule about frames lives in the box, not here.
import type { Skimmed } from './skim';

/** How `BoxFiles.open` treats the file. */
export type OpenMode =
  /** The file must exist. */
  | 'existing'
  /** Create it empty when missing. */
  | 'create'
  /** Create it, or empty it when it exists. */
  | 'truncate';

/** `length` bytes of a file from `from`. */
export interface FileRange {
  from: number;
  length: number;
}

/** A piece of a write: bytes, or a range of the same file as it was before the write. */
export type WritePart = Uint8Array | FileRange;

/** One open file. Positions and sizes are in bytes. */
export interface BoxFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * The skeletons of the frames from `position` on (see skim.ts), walked where the file lives, so
   * that one call brings a run of records without their photos. Optional: without it the box
   * walks the frames through `read`.
   */
  skim?(position: number, budget: number): Promise<Skimmed>;
  /** Writes all of `bytes` at `position`, or throws (partial bytes may be left behind). */
  write(bytes: Uint8Array, position: number): Promise<void>;
  /**
   * Writes the parts back to back at `position` in one write, or throws (partial bytes may be left
   * behind). Ranges are copied where the file lives (in the worker, on OPFS): bytes that stay in
   * the file never travel to the page for a rewrite of the value holding them.
   */
  writeParts(parts: readonly WritePart[], position: number): Promise<void>;
  /**
   * Copies `ranges` of this file back to back into `target` (another open file of the same
   * BoxFiles) from `position`, where the files live: on OPFS the bytes stay in the worker. Resolves
   * with the bytes copied, fewer when this file ends inside a range; throws when a write fails.
   */
  copyTo(target: BoxFile, ranges: readonly FileRange[], position: number): Promise<number>;
  truncate(size: number): Promise<void>;
  /** Makes the operating system write the file to storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** Held while a box is open; keeps other tabs and processes from opening it. */
export interface BoxLock {
  release(): Promise<void>;
}

/** The box directory. Names are plain file names inside it. */
export interface BoxFiles {
  /** Creates the directory, with its parents, when missing. */
  prepare(): Promise<void>;
  exists(name: string): Promise<boolean>;
  open(name: string, mode: OpenMode): Promise<BoxFile>;
  /** Removes the file; a missing file is no error. */
  remove(name: string): Promise<void>;
  /** Renames, replacing `to` if it exists. No handle of either file may be open. */
  rename(from: string, to: string): Promise<void>;
  /** Takes the lock `name`, or throws BoxError "other_tab_open" when someone else holds it. */
  lock(name: string): Promise<BoxLock>;
}

/** The parts as one buffer, ranges read with `read` (which must return all bytes asked for, or throw). */
export async function joinParts(
  parts: readonly WritePart[],
  read: (from: number, length: number) => Uint8Array | Promise<Uint8Array>,
): Promise<Uint8Array> {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    const bytes = p instanceof Uint8Array ? p : await read(p.from, p.length);
    if (bytes.length !== p.length) throw new Error('The box file ended inside a range to copy.');
    out.set(bytes, at);
    at += p.length;
  }
  return out;
}

/** Bytes a copy between files moves at a time. */
export const COPY_CHUNK = 64_000;

/** `BoxFile.copyTo` through `read` and `write` of the two files, gathered into chunks. */
export async function copyInChunks(
  source: BoxFile,
  target: BoxFile,
  ranges: readonly FileRange[],
  position: number,
): Promise<number> {
  const chunk = new Uint8Array(COPY_CHUNK);
  let fill = 0;
  let written = 0;
  const drain = async () => {
    await target.write(chunk.subarray(0, fill), position + written);
    written += fill;
    fill = 0;
  };
  for (const { from, length } of ranges) {
    for (let done = 0; done < length;) {
      const bytes = await source.read(from + done, Math.min(COPY_CHUNK - fill, length - done));
      chunk.set(bytes, fill);
      fill += bytes.length;
      done += bytes.length;
      if (fill === COPY_CHUNK) await drain();
      if (bytes.length === 0) {
        if (fill > 0) await drain();
        return written;
      }
    }
  }
  if (fill > 0) await drain();
  return written;
}
