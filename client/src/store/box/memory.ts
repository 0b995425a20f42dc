// An in-memory BoxFiles for tests, able to fail on demand: a hook that throws before any
// operation, and a capacity after which writes fail as on a full disk (after writing what fits).
import { BoxError } from './BoxError';
import {
  copyInChunks,
  joinParts,
  type BoxFile,
  type BoxFiles,
  type BoxLock,
  type OpenMode,
} from './BoxFiles';

export type FileOperation =
  | 'prepare'
  | 'exists'
  | 'open'
  | 'remove'
  | 'rename'
  | 'lock'
  | 'size'
  | 'read'
  | 'write'
  | 'truncate'
  | 'flush'
  | 'close';

export interface MemoryBoxFiles extends BoxFiles {
  /** File contents by name. Tests may read and replace them while no box has the file open. */
  readonly contents: Map<string, Uint8Array>;
  /** Called before every operation with the file name; throw from it to make the operation fail. */
  fault: ((operation: FileOperation, name: string) => void) | null;
  /** Total bytes all files may hold; a write beyond it writes what fits and fails. */
  capacity: number;
  /** Names of the files with an open handle. */
  readonly openFiles: Set<string>;
}

export function memoryBoxFiles(): MemoryBoxFiles {
  const contents = new Map<string, Uint8Array>();
  const locks = new Set<string>();
  const openFiles = new Set<string>();
  const self: MemoryBoxFiles = {
    contents,
    fault: null,
    capacity: Infinity,
    openFiles,
    async prepare() {
      check('prepare', '');
    },
    async exists(name) {
      check('exists', name);
      return contents.has(name);
    },
    async open(name, mode: OpenMode) {
      check('open', name);
      if (!contents.has(name)) {
        if (mode === 'existing') throw Object.assign(new Error(`${name} not found`), { code: 'ENOENT' });
        contents.set(name, new Uint8Array(0));
      } else if (mode === 'truncate') contents.set(name, new Uint8Array(0));
      openFiles.add(name);
      return handle(name);
    },
    async remove(name) {
      check('remove', name);
      contents.delete(name);
    },
    async rename(from, to) {
      check('rename', from);
      const data = contents.get(from);
      if (!data) throw Object.assign(new Error(`${from} not found`), { code: 'ENOENT' });
      contents.delete(from);
      contents.set(to, data);
    },
    async lock(name): Promise<BoxLock> {
      check('lock', name);
      if (locks.has(name)) throw new BoxError('other_tab_open', `The box is open elsewhere (${name}).`);
      locks.add(name);
      contents.set(name, new Uint8Array(0));
      return {
        async release() {
          locks.delete(name);
          contents.delete(name);
        },
      };
    },
  };

  function check(operation: FileOperation, name: string) {
    self.fault?.(operation, name);
  }

  function used(): number {
    let n = 0;
    for (const c of contents.values()) n += c.length;
    return n;
  }

  function handle(name: string): BoxFile {
    let closed = false;
    const data = () => {
      if (closed) throw new Error(`${name} is closed`);
      const d = contents.get(name);
      if (!d) throw Object.assign(new Error(`${name} not found`), { code: 'ENOENT' });
      return d;
    };
    // Writes what fits in the capacity, then fails as a full disk does.
    const write = (bytes: Uint8Array, position: number) => {
      const d = data();
      const end = position + bytes.length;
      const room = self.capacity - used() + d.length - position;
      const fits = Math.max(0, Math.min(bytes.length, room));
      const grown = new Uint8Array(Math.max(d.length, position + fits));
      grown.set(d);
      grown.set(bytes.subarray(0, fits), position);
      contents.set(name, grown);
      if (position + fits < end) {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      }
    };
    const file: BoxFile = {
      async size() {
        check('size', name);
        return data().length;
      },
      async read(position, length) {
        check('read', name);
        const d = data();
        return d.slice(position, Math.min(d.length, position + length));
      },
      async write(bytes, position) {
        check('write', name);
        write(bytes, position);
      },
      async writeParts(parts, position) {
        check('write', name);
        const d = data();
        write(await joinParts(parts, (from, length) => d.slice(from, from + length)), position);
      },
      copyTo: (target, ranges, position) => copyInChunks(file, target, ranges, position),
      async truncate(size) {
        check('truncate', name);
        const d = data();
        const t = new Uint8Array(size);
        t.set(d.subarray(0, Math.min(size, d.length)));
        contents.set(name, t);
      },
      async flush() {
        check('flush', name);
        data();
      },
      async close() {
        check('close', name);
        closed = true;
        openFiles.delete(name);
      },
    };
    return file;
  }

  return self;
}
