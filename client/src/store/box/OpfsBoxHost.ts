// The worker side of the OPFS back-end: answers BoxRequests with synchronous access handles.
// Runs inside the box worker; tests drive it directly over a mock file system.
import { BoxError, toBoxError } from './BoxError';
import { COPY_CHUNK, joinParts, type WritePart } from './BoxFiles';
import type { BoxReply, BoxRequest } from './protocol';
import { skimFrames } from './skim';

/** The part of the Web Locks API the host uses. */
export interface HostLocks {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/**
 * How long a box waits for a lock that is taken. After a reload the old page's worker can hold
 * its lock and handles for a moment; a second tab keeps them and gets "other_tab_open".
 */
export const LOCK_GRACE_MS = 1500;
const RETRY_MS = 50;

/** A synchronous access handle (declared in the worker's type library, not the page's). */
interface SyncAccessHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface OpenFile {
  name: string;
  handle: SyncAccessHandle;
}

function sleep(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isNamed(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

export class OpfsBoxHost {
  #root: () => Promise<FileSystemDirectoryHandle>;
  #locks: HostLocks | null;
  #grace: number;
  #directory: FileSystemDirectoryHandle | null = null;
  #path = '';
  #files = new Map<number, OpenFile>();
  /**
   * The one buffer copies inside the file system go through. This worker runs little script, so
   * its collector comes rarely: a buffer per copy piled up photo-sized garbage here for many
   * surveys (tens of MB) before it ran.
   */
  #chunk: Uint8Array | null = null;
  #held = new Map<number, () => Promise<void>>();
  #next = 1;

  constructor(
    root: () => Promise<FileSystemDirectoryHandle>,
    locks: HostLocks | null,
    graceMs = LOCK_GRACE_MS,
  ) {
    this.#root = root;
    this.#locks = locks;
    this.#grace = graceMs;
  }

  /** Answers one request; never throws. */
  async handle(request: BoxRequest): Promise<BoxReply> {
    try {
      return { id: request.id, ok: true, value: await this.#run(request) };
    } catch (e) {
      const error = toBoxError(e, describe(request));
      return { id: request.id, ok: false, code: error.code, message: error.message };
    }
  }

  async #run(r: BoxRequest): Promise<unknown> {
    switch (r.type) {
      case 'prepare':
        return this.#prepare(r.directory);
      case 'exists':
        return (await this.#fileHandle(r.name, false)) !== null;
      case 'open':
        return this.#open(r.name, r.mode);
      case 'remove':
        return this.#remove(r.name);
      case 'rename':
        return this.#rename(r.from, r.to);
      case 'lock':
        return this.#lock(r.name);
      case 'unlock': {
        const release = this.#held.get(r.lock);
        this.#held.delete(r.lock);
        return release?.();
      }
      case 'size':
        return this.#file(r.file).handle.getSize();
      case 'read': {
        const bytes = new Uint8Array(r.length);
        const n = this.#file(r.file).handle.read(bytes, { at: r.position });
        return n === r.length ? bytes : bytes.slice(0, n);
      }
      case 'skim': {
        const handle = this.#file(r.file).handle;
        const read = (position: number, length: number) => {
          const bytes = new Uint8Array(length);
          const n = handle.read(bytes, { at: position });
          return n === length ? bytes : bytes.subarray(0, n);
        };
        return skimFrames(read, handle.getSize(), r.position, r.budget);
      }
      case 'write':
        return this.#write(this.#file(r.file).handle, r.bytes, r.position);
      case 'writeParts':
        return this.#writeParts(this.#file(r.file).handle, r.parts, r.position);
      case 'copy': {
        const source = this.#file(r.file).handle;
        const target = this.#file(r.target).handle;
        let copied = 0;
        for (const { from, length } of r.ranges) {
          const n = this.#copy(source, from, length, target, r.position + copied);
          copied += n;
          if (n < length) break;
        }
        return copied;
      }
      case 'truncate':
        return this.#file(r.file).handle.truncate(r.size);
      case 'flush':
        return this.#file(r.file).handle.flush();
      case 'close': {
        const file = this.#files.get(r.file);
        this.#files.delete(r.file);
        return file?.handle.close();
      }
    }
  }

  /**
   * The parts back to back from `at`. Ranges lying before `at` (a frame appended after the frames
   * it carries bytes of, as the box writes) are copied piece by piece, without a buffer of the
   * whole; anything else is joined first, so no range is read after the write changed it.
   */
  async #writeParts(handle: SyncAccessHandle, parts: readonly WritePart[], at: number): Promise<undefined> {
    if (parts.some((p) => !(p instanceof Uint8Array) && p.from + p.length > at)) {
      const bytes = await joinParts(parts, (from, length) => {
        const out = new Uint8Array(length);
        return out.subarray(0, handle.read(out, { at: from }));
      });
      return this.#write(handle, bytes, at);
    }
    let position = at;
    for (const part of parts) {
      if (part instanceof Uint8Array) this.#write(handle, part, position);
      else if (this.#copy(handle, part.from, part.length, handle, position) < part.length) {
        throw new BoxError('io', 'The box file ended inside a range to copy.');
      }
      position += part.length;
    }
    return undefined;
  }

  /** Copies through the one chunk buffer; returns the bytes copied (fewer at the end of `source`). */
  #copy(
    source: SyncAccessHandle,
    from: number,
    length: number,
    target: SyncAccessHandle,
    at: number,
  ): number {
    const chunk = (this.#chunk ??= new Uint8Array(COPY_CHUNK));
    let done = 0;
    while (done < length) {
      const n = source.read(chunk.subarray(0, Math.min(COPY_CHUNK, length - done)), { at: from + done });
      if (n <= 0) break;
      this.#write(target, chunk.subarray(0, n), at + done);
      done += n;
    }
    return done;
  }

  #write(handle: SyncAccessHandle, bytes: Uint8Array, at: number): undefined {
    const n = handle.write(bytes, { at });
    if (n !== bytes.length)
      throw new BoxError('storage_full', 'Could not write to the box: the storage is full.');
    return undefined;
  }

  async #prepare(path: string[]) {
    let dir = await this.#root().catch((e) => {
      throw new BoxError('io', `This browser gives no private file system (${String(e)}).`);
    });
    for (const part of path) dir = await dir.getDirectoryHandle(part, { create: true });
    this.#directory = dir;
    this.#path = path.join('/');
  }

  #dir(): FileSystemDirectoryHandle {
    if (this.#directory === null) throw new BoxError('io', 'The box directory is not prepared.');
    return this.#directory;
  }

  #file(id: number): OpenFile {
    const file = this.#files.get(id);
    if (!file) throw new BoxError('io', 'The box file is not open.');
    return file;
  }

  async #fileHandle(name: string, create: boolean): Promise<FileSystemFileHandle | null> {
    try {
      return await this.#dir().getFileHandle(name, { create });
    } catch (e) {
      if (isNamed(e, 'NotFoundError') || isNamed(e, 'TypeMismatchError')) return null;
      throw e;
    }
  }

  /** An access handle; waits out the grace period while another context still holds one. */
  async #accessHandle(file: FileSystemFileHandle): Promise<SyncAccessHandle> {
    const withHandles = file as FileSystemFileHandle & {
      createSyncAccessHandle(): Promise<SyncAccessHandle>;
    };
    const until = Date.now() + this.#grace;
    for (;;) {
      try {
        return await withHandles.createSyncAccessHandle();
      } catch (e) {
        if (!isNamed(e, 'NoModificationAllowedError')) throw e;
        if (Date.now() >= until) {
          throw new BoxError('other_tab_open', `The box file ${file.name} is open in another tab.`);
        }
        await sleep(RETRY_MS);
      }
    }
  }

  async #open(name: string, mode: 'existing' | 'create' | 'truncate'): Promise<number> {
    const file = await this.#fileHandle(name, mode !== 'existing');
    if (file === null) throw new BoxError('io', `Could not open the box file ${name}: it does not exist.`);
    const handle = await this.#accessHandle(file);
    if (mode === 'truncate') handle.truncate(0);
    const id = this.#next++;
    this.#files.set(id, { name, handle });
    return id;
  }

  async #remove(name: string) {
    try {
      await this.#dir().removeEntry(name);
    } catch (e) {
      if (!isNamed(e, 'NotFoundError')) throw e;
    }
  }

  // The data file goes first, then the copy takes its name. A crash in between leaves only the
  // compaction file, which the next opening renames. Without move() (no copy-and-remove: a crash
  // in the middle of the copy would leave a partial data file that wins) compaction fails and the
  // box keeps its uncompacted file.
  async #rename(from: string, to: string) {
    const source = await this.#fileHandle(from, false);
    if (source === null) throw new BoxError('io', `Could not rename ${from}: it does not exist.`);
    const movable = source as FileSystemFileHandle & {
      move?: (directory: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move !== 'function') {
      throw new BoxError('io', 'This browser cannot rename files in its private file system.');
    }
    await this.#remove(to);
    await movable.move(this.#dir(), to);
  }

  async #lock(name: string): Promise<number> {
    const id = this.#next++;
    if (this.#locks === null) {
      // No Web Locks: an access handle on the lock file is exclusive across tabs as well.
      const file = await this.#fileHandle(name, true);
      const handle = await this.#accessHandle(file!);
      this.#held.set(id, async () => {
        handle.close();
        await this.#remove(name);
      });
      return id;
    }
    const key = `kirvo-box:${this.#path}/${name}`;
    const release =
      (await hold(this.#locks, key, { ifAvailable: true })) ??
      (await hold(this.#locks, key, { signal: AbortSignal.timeout(this.#grace) }));
    if (release === null) throw new BoxError('other_tab_open', 'The box is open in another tab.');
    // The lock file shows the box is open, as on other platforms; the Web Lock does the locking.
    await this.#fileHandle(name, true);
    this.#held.set(id, async () => {
      await this.#remove(name);
      release();
    });
    return id;
  }
}

/** Takes a Web Lock and keeps it until the returned function is called; null when not granted. */
function hold(
  locks: HostLocks,
  key: string,
  options: { ifAvailable?: boolean; signal?: AbortSignal },
): Promise<(() => void) | null> {
  return new Promise((resolve) => {
    locks
      .request(key, options, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(() => resolve(null));
  });
}

function describe(r: BoxRequest): string {
  switch (r.type) {
    case 'write':
    case 'writeParts':
    case 'copy':
    case 'truncate':
      return 'write to the box';
    case 'read':
    case 'skim':
    case 'size':
      return 'read the box';
    case 'flush':
      return 'flush the box';
    case 'lock':
    case 'unlock':
      return 'lock the box';
    default:
      return `${r.type} a box file`;
  }
}
