// BoxFiles on Node's file system, for tests, tools and benchmarks.
//
// The lock is a lock file holding the owner's process id, created atomically (written under a
// temporary name, then hard-linked to the lock name, which fails when it exists). A lock whose
// process is gone is stale and taken over, so a crash does not block the next start. Node has no
// flock() without native addons, so this is advisory: it keeps out other boxes, not other programs.
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { BoxError, toBoxError } from './BoxError';
import type { BoxFile, BoxFiles, BoxLock, OpenMode } from './BoxFiles';

const MODES: Record<OpenMode, number> = {
  existing: constants.O_RDWR,
  create: constants.O_RDWR | constants.O_CREAT,
  truncate: constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC,
};

export function nodeBoxFiles(directory: string): BoxFiles {
  const path = (name: string) => join(directory, name);
  return {
    async prepare() {
      await fs.mkdir(directory, { recursive: true });
    },
    async exists(name) {
      try {
        await fs.stat(path(name));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    async open(name, mode) {
      return nodeFile(await fs.open(path(name), MODES[mode], 0o600));
    },
    async remove(name) {
      await fs.rm(path(name), { force: true });
    },
    async rename(from, to) {
      await fs.rename(path(from), path(to));
      await syncDirectory(directory);
    },
    lock: (name) => takeLock(path(name)),
  };
}

function nodeFile(handle: fs.FileHandle): BoxFile {
  return {
    async size() {
      return (await handle.stat()).size;
    },
    async read(position, length) {
      const out = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(out, done, length - done, position + done);
        if (bytesRead === 0) return out.subarray(0, done);
        done += bytesRead;
      }
      return out;
    },
    async write(bytes, position) {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
        done += bytesWritten;
      }
    },
    async truncate(size) {
      await handle.truncate(size);
    },
    async flush() {
      await handle.sync();
    },
    async close() {
      await handle.close();
    },
  };
}

// The rename of a compaction only survives a power cut once the directory itself is on disk.
async function syncDirectory(directory: string) {
  let dir: fs.FileHandle | undefined;
  try {
    dir = await fs.open(directory, constants.O_RDONLY);
    await dir.sync();
  } catch {
    // Some file systems refuse fsync on a directory; the rename itself has happened.
  } finally {
    await dir?.close();
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function takeLock(lockPath: string): Promise<BoxLock> {
  const temporary = `${lockPath}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  await fs.writeFile(temporary, `${process.pid}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await fs.link(temporary, lockPath);
        return {
          async release() {
            await fs.rm(lockPath, { force: true });
          },
        };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw toBoxError(e, 'lock the box');
      }
      let owner = NaN;
      try {
        owner = Number.parseInt(await fs.readFile(lockPath, 'utf8'), 10);
      } catch {
        continue; // removed meanwhile: try again
      }
      if (Number.isInteger(owner) && owner > 0 && processAlive(owner)) {
        throw new BoxError('other_tab_open', `The box is open in process ${owner} (${lockPath}).`);
      }
      // Left behind by a process that ended without closing the box.
      await fs.rm(lockPath, { force: true });
    }
    throw new BoxError('other_tab_open', `The box is being opened by another process (${lockPath}).`);
  } finally {
    await fs.rm(temporary, { force: true });
  }
}
