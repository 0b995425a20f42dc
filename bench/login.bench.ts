// Console log-in: the cost of one password check, the memory a flood of log-ins takes with the
// derivation queue, and the limiter's memory when random names and addresses fill its tables.
import { randomBytes, scrypt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { runAccountCommand } from '../server/src/cli/consoleUser';
import { LoginLimit } from '../server/src/console/loginLimit';
import { MemoryBuckets } from '../server/src/limits/Buckets';
import { hashPassword, verifyPassword } from '../server/src/console/passwords';
import { openDatabase } from '../server/src/db/database';
import { migrateAll } from '../server/src/db/migrateAll';
import { defaultSettings } from '../server/src/settings';
import { medianMs, printTable } from './table';

/**
 * Three measurements run one after another, each with its own table: checks times verifyPassword
 * against a current and a cheaper hash, flood drives a whole server through inject under a given
 * queue size, and limiterMemory fills a bare LoginLimit with no server. Memory figures are growth
 * over a reading taken just before the load. gc exists only when Node runs with --expose-gc;
 * otherwise this does nothing and the figures can include uncollected garbage.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const MiB = 1024 * 1024;

/**
 * Packs cost, salt and key into one string parted by $, which base64url never contains. N = 16384
 * with r = 8 needs about 16 MiB, within scrypt's default limit of 32 MiB, so no maxmem is passed.
 */
async function oldHash(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, 32, { N: 16384, r: 8, p: 1 }, (e, k) => (e ? reject(e) : resolve(k))),
  );
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

async function checks(): Promise<void> {
  const current = await hashPassword('a bench password');
  const older = await oldHash('a bench password');
  const now = await medianMs(() => verifyPassword('a bench password', current), 9, 1);
  const before = await medianMs(() => verifyPassword('a bench password', older), 9, 1);
  printTable(
    'one password check, median',
    ['cost', 'ms'],
    [
      ['N = 2^17, r = 8 (new hashes)', now],
      ['N = 2^14, r = 8 (older hashes, reference)', before],
    ],
  );
}

/** 64 wrong log-ins at once from 64 addresses; the peak resident memory above the start. */
async function flood(concurrent: number, waiting: number) {
  const dir = mkdtempSync(join(tmpdir(), 'kirvo-login-bench-'));
  const database = openDatabase({ sqliteFile: join(dir, 'survey.db') });
  await migrateAll(database);
  await runAccountCommand(database, 'add', 'bench', async () => 'a bench password');
  const app = buildServer({ ...defaultSettings, database, passwordHashing: { concurrent, waiting } });
  await app.ready();
  gc();
  // Read once the server is ready, so start-up is not counted. Memory still resident from an
  // earlier call is part of this base.
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  // Odd requests all name the one real account and even ones each a different unknown name, 32 of
  // each, so failures pile up only on the name bench.
  const answers = await Promise.all(
    Array.from({ length: 64 }, (_, i) =>
      app.inject({
        method: 'POST',
        url: '/survey/console/api/login',
        headers: { host: 'bench', origin: 'http://bench', 'content-type': 'application/json' },
        payload: { name: i % 2 ? 'bench' : `nobody${i}`, password: 'not the password' },
        remoteAddress: `10.0.${i}.1`,
      }),
    ),
  );
  const ms = performance.now() - t0;
  clearInterval(sampler);
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  // The three counts add up to 64 only when no other status came back.
  const count = (status: number) => answers.filter((a) => a.statusCode === status).length;
  return [
    `${concurrent} at once, ${waiting} waiting`,
    count(401),
    count(429),
    count(503),
    Math.round(ms),
    Math.round((peak - base) / MiB),
  ];
}

async function limiterMemory(): Promise<void> {
  gc();
  const before = process.memoryUsage().heapUsed;
  const buckets = new MemoryBuckets(4 * defaultSettings.loginLimits.maxEntries);
  const limit = new LoginLimit(defaultSettings.loginLimits, buckets);
  // A made-up clock that moves by one per attempt, whatever the real time taken.
  let t = 0;
  for (let i = 0; i < 400_000; i++) {
    // The multiplier is odd, so the first three parts alone already differ for each i in this
    // loop: 300 becomes 20.1.0.49.
    const address = `${(i * 7919) % 256}.${(i >> 8) % 256}.${(i >> 16) % 256}.${i % 251}`;
    const name = randomBytes(12).toString('base64url');
    await limit.begin(address, name, t++);
    // One attempt in four succeeds, 100 000 in all, so known addresses pile up beside the counts.
    if (i % 4 === 0) await limit.succeeded(address, name, t);
  }
  gc();
  const grown = (process.memoryUsage().heapUsed - before) / MiB;
  printTable(
    'log-in limiter after 400 000 random names and addresses',
    ['counts and known addresses held', 'bound', 'heap growth MiB'],
    [[buckets.size, 4 * defaultSettings.loginLimits.maxEntries, grown]],
  );
}

await checks();
printTable(
  '64 wrong log-ins at once (uv threadpool: 4 derivations at most in any case)',
  ['queue', '401', '429 (name limit)', '503 busy', 'ms', 'peak RSS growth MiB'],
  [await flood(2, 8), await flood(64, 64)],
);
await limiterMemory();
