/*
 * Exercises the start-up helpers: retrying until the database answers, hiding the password in a
 * logged URL, and locking the data directory. The retry tests run on a fake clock, so minutes of
 * waiting cost no real time. The lock tests use real temporary directories and real process ids,
 * because a lock counts only while its holder lives.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirInUse, lockDataDir, untilReachable, withoutPassword } from './startup';

/**
 * One shared instance, so `toBe` below can check that the very same error comes back unwrapped.
 */
const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });

/**
 * Time moves only when `sleep` is called, so `elapsed` is exactly the sum of the waits asked for.
 */
function fakeClock() {
  let t = 0;
  return { now: () => t, sleep: async (ms: number) => void (t += ms), elapsed: () => t };
}

describe('waiting for the database at start-up', () => {
  it('retries while unreachable, then goes on, saying so each time', async () => {
    const clock = fakeClock();
    const logged: string[] = [];
    let calls = 0;
    const value = await untilReachable(
      async () => {
        if (++calls < 4) throw refused;
        return 'migrated';
      },
      { everyMs: 2_000, forMs: 60_000, log: (m) => logged.push(m), ...clock },
    );
    // Three failures, each followed by a 2 s wait, put the fourth call at 6 s.
    expect([value, calls, clock.elapsed()]).toEqual(['migrated', 4, 6_000]);
    expect(logged).toHaveLength(3);
    expect(logged[0]).toContain('ECONNREFUSED');
  });

  it('gives up past its bound with the last error', async () => {
    const clock = fakeClock();
    let calls = 0;
    const run = untilReachable(
      async () => {
        calls++;
        throw refused;
      },
      { everyMs: 2_000, forMs: 10_000, log: () => {}, ...clock },
    );
    await expect(run).rejects.toBe(refused);
    // Calls fall at 0, 2, 4, 6, 8 and 10 s: the one landing exactly on the bound is still made.
    expect([calls, clock.elapsed()]).toEqual([6, 10_000]);
  });

  it('does not retry an error that is not about reaching the database', async () => {
    const wrong = Object.assign(new Error('password authentication failed'), { code: '28P01' });
    let calls = 0;
    const run = untilReachable(
      async () => {
        calls++;
        throw wrong;
      },
      { everyMs: 2_000, forMs: 60_000, log: () => {}, ...fakeClock() },
    );
    await expect(run).rejects.toBe(wrong);
    expect(calls).toBe(1);
  });

  it.each([
    ['postgres://kirvo:s3cret@db:5432/survey', 'postgres://kirvo:***@db:5432/survey'],
    ['postgres://db/survey', 'postgres://db/survey'],
  ])('logs %s as %s', (url, shown) => {
    expect(withoutPassword(url)).toBe(shown);
  });
});

describe('one server per data directory', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // A function, because `dir` is assigned inside each test, after this line has run.
  const lock = () => join(dir, 'survey.lock');

  it('refuses a second holder while the first lives, and frees the directory on release', () => {
    dir = mkdtempSync(join(tmpdir(), 'kirvo-lock-'));
    const release = lockDataDir(lock());
    // Our parent stands in for another live server.
    expect(() => lockDataDir(lock(), process.ppid)).toThrow(DataDirInUse);
    release();
    expect(existsSync(lock())).toBe(false);
    // Taking the lock again proves the release worked; the trailing call frees it at once.
    lockDataDir(lock(), process.ppid)();
  });

  it.each([
    ['a process killed with -9', 'dead'],
    ['an empty file', ''],
    ['garbage', 'not a pid\n'],
  ])('takes over a lock left by %s', async (_what, content) => {
    dir = mkdtempSync(join(tmpdir(), 'kirvo-lock-'));
    let text = content;
    if (content === 'dead') {
      const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
      text = `${child.pid}\n`;
      child.kill('SIGKILL');
      // The pid must belong to a process that has really ended, so the exit is awaited before the
      // lock file is written. Otherwise the holder could still look alive.
      await new Promise((r) => child.once('exit', r));
    }
    writeFileSync(lock(), text);
    const release = lockDataDir(lock());
    // The stale content must be replaced by this process's own pid, not merely tolerated.
    expect(readFileSync(lock(), 'utf8').trim()).toBe(String(process.pid));
    release();
  });
});
