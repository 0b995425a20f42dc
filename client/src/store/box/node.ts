// BoxFiles on Node's file system, for tests, tools and benchmarks.
//
// The lock is a lock file naming its holder (process id, the process's start time, a random
// token), created atomically: written under a temporary name, then hard-linked to the lock name,
// which fails when it exists. A lock whose process is gone, or whose process id now belongs to a
// process started at another time, is stale and taken over, so a crash does not block the next
// start. Only the holder of a second lock file, NAME.lock.takeover, may remove a stale lock, and
// only while it still reads the same: of several openers that find one stale lock, one removes it
// and one links its own. Node has no flock() without native addons, so this is advisory: it keeps
// out other boxes, not other programs.
import { randomUUID } from 'node:crypto';
import { constants, readFileSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { BoxError, toBoxError } from './BoxError';
import {
  copyInChunks,
  joinParts,
  type BoxFile,
  type BoxFiles,
  type BoxLock,
  type OpenMode,
} from './BoxFiles';

const MAX_READ = 1 << 30;
/** How long an opener waits while another one takes over a stale lock. */
const TAKEOVER_WAIT_MS = 3000;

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
  const file: BoxFile = {
    async size() {
      return (await handle.stat()).size;
    },
    async read(position, length) {
      const out = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        // Node refuses a read of 2 GiB or more at once.
        const n = Math.min(length - done, MAX_READ);
        const { bytesRead } = await handle.read(out, done, n, position + done);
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
    async writeParts(parts, position) {
      await file.write(await joinParts(parts, (from, length) => file.read(from, length)), position);
    },
    copyTo: (target, ranges, position) => copyInChunks(file, target, ranges, position),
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
  return file;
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

/** When process `pid` started (clock ticks after boot, from /proc on Linux), or "-" where unknown. */
function startTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the start time is the 20th field after it.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return start && /^[0-9]+$/.test(start) ? start : '-';
  } catch {
    return '-';
  }
}

const LOCK_TEXT = /^([1-9][0-9]{0,9})(?: ([0-9]+|-))?(?: \S+)?\s*$/;

/** Whether the lock text (ours: "pid start token", older: "pid") names a process that still runs. */
function holderAlive(text: string): boolean {
  const m = LOCK_TEXT.exec(text);
  if (!m) return false;
  const pid = Number(m[1]);
  if (!processAlive(pid)) return false;
  const recorded = m[2] ?? '-';
  const now = recorded === '-' ? '-' : startTime(pid);
  // The same id, started at another time: a new process that reused the id of the holder.
  return recorded === '-' || now === '-' || now === recorded;
}

async function readText(path: string): Promise<string | null> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

async function linked(from: string, to: string): Promise<boolean> {
  try {
    await fs.link(from, to);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function takeLock(lockPath: string): Promise<BoxLock> {
  const identity = `${process.pid} ${startTime(process.pid)} ${randomUUID()}\n`;
  const temporary = `${lockPath}.${process.pid}.${randomUUID()}`;
  const takeover = `${lockPath}.takeover`;
  try {
    await fs.writeFile(temporary, identity, { mode: 0o600 });
    const until = Date.now() + TAKEOVER_WAIT_MS;
    while (Date.now() < until) {
      if (await linked(temporary, lockPath)) {
        return {
          async release() {
            // Only our own: a lock someone took over from us is theirs now.
            if ((await readText(lockPath)) === identity) await fs.rm(lockPath, { force: true });
          },
        };
      }
      const owner = await readText(lockPath);
      if (owner === null) continue; // released meanwhile
      if (holderAlive(owner)) {
        throw new BoxError('other_tab_open', `The box is open in another process (${lockPath}).`);
      }
      // Left behind by a process that ended without closing the box.
      if (await linked(temporary, takeover)) {
        try {
          if ((await readText(lockPath)) === owner) await fs.rm(lockPath, { force: true });
        } finally {
          await fs.rm(takeover, { force: true });
        }
        continue;
      }
      const taker = await readText(takeover);
      if (taker !== null && !holderAlive(taker)) {
        // A taker that ended in the middle of its takeover (a moment's window): its lock is stale too.
        if ((await readText(takeover)) === taker) await fs.rm(takeover, { force: true });
      } else {
        await sleep(2 + Math.random() * 8);
      }
    }
    throw new BoxError('other_tab_open', `The box is being opened by another process (${lockPath}).`);
  } catch (e) {
    throw toBoxError(e, 'lock the box');
  } finally {
    await fs.rm(temporary, { force: true });
  }
}
