// Start-up steps that depend on the world outside: a database still starting, a data directory
// another server already uses.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { storageFailure } from './db/failures';

/** The URL as it may appear in a log: no password. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(a DATABASE_URL that is not a URL)';
  }
}

export interface RetryOptions {
  everyMs: number;
  forMs: number;
  log(message: string): void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/**
 * Runs `attempt` until it succeeds, retrying while the database is unreachable, for up to
 * `forMs`. Any other error, or the last one past the bound, is thrown.
 */
export async function untilReachable<T>(
  attempt: () => Promise<T>,
  {
    everyMs,
    forMs,
    log,
    sleep = (ms) => new Promise((r) => setTimeout(r, ms)),
    now = Date.now,
  }: RetryOptions,
): Promise<T> {
  const until = now() + forMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (storageFailure(error) !== 'database_unavailable' || now() + everyMs > until) throw error;
      const code = String((error as { code?: unknown })?.code ?? 'no code');
      log(`database not reachable yet (${code}); trying again in ${everyMs / 1000} s`);
      await sleep(everyMs);
    }
  }
}

export class DataDirInUse extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as { code?: string }).code === 'EPERM';
  }
}

/**
 * Claims the data directory for this process with a lock file naming its PID. A lock left by a
 * process that no longer runs (killed with -9, a power cut) is taken over. Returns the release.
 */
export function lockDataDir(lockFile: string, pid = process.pid): () => void {
  for (let tries = 0; tries < 3; tries++) {
    try {
      const fd = openSync(lockFile, 'wx');
      writeSync(fd, `${pid}\n`);
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(lockFile, 'utf8').trim() === String(pid)) unlinkSync(lockFile);
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    }
    let holder: number;
    try {
      holder = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
    } catch {
      continue; // Released between our open and our read.
    }
    if (Number.isInteger(holder) && holder > 0 && holder !== pid && alive(holder)) {
      throw new DataDirInUse(
        `another survey server (process ${holder}) already uses this data directory (${lockFile}); ` +
          'SQLite takes one server per DATA_DIR',
      );
    }
    // Stale: its process is gone.
    try {
      unlinkSync(lockFile);
    } catch {
      // Another starter removed it first; try again.
    }
  }
  throw new DataDirInUse(`could not take the data directory's lock file ${lockFile}`);
}
