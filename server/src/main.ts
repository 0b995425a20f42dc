// The server as a process: settings from the environment, migrations, then listen.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { openDatabase } from './db/database';
import { migrateAll } from './db/migrateAll';
import { sweepExports } from './console/exports/gpkg';
import { checkTimeZone } from './console/timeZone';
import { DEFAULT_READ_THREADS } from './db/SqliteReadPool';
import { defaultSettings } from './settings';
import { lockDataDir, untilReachable, withoutPassword } from './startup';
import { parseTrustProxy } from './trustProxy';

const env = process.env;

/**
 * Trailing slashes go before the check: '/survey/' becomes '/survey', and '/' becomes the empty
 * string, which is accepted and means the root. 'survey' without its leading slash throws.
 */
function basePath(value: string | undefined): string {
  const path = (value ?? defaultSettings.basePath).replace(/\/+$/, '');
  if (path !== '' && !/^\/[A-Za-z0-9._~/-]*$/.test(path))
    throw new Error(`BASE_PATH must be a path like /survey, not ${value}`);
  return path;
}

/** A positive whole number of requests from the environment, or the default when unset. */
function perMinute(name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^[1-9]\d*$/.test(value)) throw new Error(`${name} must be a whole number above 0, not ${value}`);
  return Number(value);
}

/** A whole number from the environment, at least `min`, or the default when unset. */
function wholeNumber(name: string, fallback: number, min: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min)
    throw new Error(`${name} must be a whole number of at least ${min}, not ${value}`);
  return Number(value);
}

/** `on` or `off` from the environment, or the default when unset. */
function onOff(name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (value !== 'on' && value !== 'off') throw new Error(`${name} must be on or off, not ${value}`);
  return value === 'on';
}

/** A positive whole number of seconds from the environment, in milliseconds. */
function seconds(name: string, fallbackMs: number): number {
  return perMinute(name, fallbackMs / 1000) * 1000;
}

async function main(): Promise<void> {
  // Refused before anything is opened, so a wrong setting never serves a request.
  const trustProxy = parseTrustProxy(env.TRUST_PROXY);
  const timeZone = checkTimeZone(env.TIME_ZONE || defaultSettings.timeZone);
  const dataDir = resolve(env.DATA_DIR ?? './data');
  const url = env.DATABASE_URL;
  if (url && !/^postgres(ql)?:\/\//.test(url))
    throw new Error('DATABASE_URL must start with postgres:// (or be unset for SQLite)');
  let release = () => {};
  if (!url) {
    // Two servers on one SQLite file would each run a writer thread; the second is refused.
    mkdirSync(dataDir, { recursive: true });
    release = lockDataDir(join(dataDir, 'survey.lock'));
    process.once('exit', () => release());
  }
  const database = openDatabase(
    url
      ? { postgresUrl: url }
      : {
          sqliteFile: resolve(dataDir, 'survey.db'),
          minFreeBytes: wholeNumber('MIN_FREE_MB', 16, 0) * 1024 * 1024,
          readThreads: wholeNumber('READ_THREADS', DEFAULT_READ_THREADS, 1),
        },
  );
  // PostgreSQL may still be starting beside us (a reboot, a container): wait for it a while.
  const waitSeconds = wholeNumber('DATABASE_WAIT_SECONDS', 60, 0);
  if (url) process.stdout.write(`survey server: database ${withoutPassword(url)}\n`);
  await untilReachable(() => migrateAll(database), {
    everyMs: 2_000,
    forMs: waitSeconds * 1_000,
    log: (message) => process.stderr.write(`survey server: ${message}\n`),
  });
  const staticRoot = env.STATIC_ROOT ?? fileURLToPath(new URL('../../client/dist', import.meta.url));
  // The console is served when built; CONSOLE_ROOT names another build, empty turns it off.
  const builtConsole = fileURLToPath(new URL('../../console/dist', import.meta.url));
  const consoleRoot =
    env.CONSOLE_ROOT ?? (existsSync(join(builtConsole, 'index.html')) ? builtConsole : undefined);
  // GeoPackages a stopped server was building; a day leaves any running export alone.
  await sweepExports(join(dataDir, 'exports'), 24 * 3_600_000);
  const app = buildServer({
    ...defaultSettings,
    database,
    basePath: basePath(env.BASE_PATH),
    supportEmail: env.SUPPORT_EMAIL || defaultSettings.supportEmail,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    trustProxy,
    timeZone,
    exportDir: join(dataDir, 'exports'),
    flagSeasonDays: perMinute('FLAG_SEASON_DAYS', defaultSettings.flagSeasonDays),
    staticRoot: env.STATIC_ROOT === '' ? undefined : staticRoot,
    consoleRoot: consoleRoot || undefined,
    consoleSessionMs: Number(env.CONSOLE_SESSION_HOURS || 12) * 3_600_000,
    areaFileBytes: perMinute('AREA_FILE_MB', defaultSettings.areaFileBytes / 1048576) * 1048576,
    consoleExactCountBelow: perMinute('CONSOLE_EXACT_COUNT_BELOW', defaultSettings.consoleExactCountBelow),
    registrationsPerMinute: Number(env.REGISTRATIONS_PER_MINUTE || defaultSettings.registrationsPerMinute),
    uploadsPerMinute: {
      entries: perMinute('ENTRIES_PER_MINUTE', defaultSettings.uploadsPerMinute.entries),
      photos: perMinute('PHOTOS_PER_MINUTE', defaultSettings.uploadsPerMinute.photos),
    },
    sharedLimits: onOff('SHARED_RATE_LIMITS', defaultSettings.sharedLimits),
    timeouts: {
      headersMs: seconds('HEADERS_TIMEOUT_SECONDS', defaultSettings.timeouts.headersMs),
      requestMs: seconds('REQUEST_TIMEOUT_SECONDS', defaultSettings.timeouts.requestMs),
      keepAliveMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', defaultSettings.timeouts.keepAliveMs),
    },
    connectionsPerAddress: perMinute('CONNECTIONS_PER_ADDRESS', defaultSettings.connectionsPerAddress),
    requestsPerConnection: perMinute('REQUESTS_PER_CONNECTION', defaultSettings.requestsPerConnection),
    logger: {
      level: env.LOG_LEVEL || 'info',
      // Belt and braces: nothing logs headers or bodies, and these paths are cut if anything tries.
      redact: {
        paths: ['req.headers["x-survey-token"]', 'headers["x-survey-token"]', 'req.body', 'res.body', 'body'],
        censor: '[redacted]',
      },
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
  await app.listen({ port: Number(env.PORT ?? 4173), host: env.HOST || '127.0.0.1' });
}

// Failures during start-up end here, with a one-line message on stderr and exit code 1 for
// whatever launched the process.
main().catch((error: unknown) => {
  process.stderr.write(`survey server: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
