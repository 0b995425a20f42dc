// One consistent copy of everything while the server runs, and its return into an empty place.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readSync, rmSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { DatabasePlace } from './environment';

export class BackupError extends Error {}

export interface BackupOptions {
  /** pg_dump and pg_restore workers, each one connection to PostgreSQL. */
  jobs?: number;
  /** Where progress lines go. */
  report?: (line: string) => void;
  /** How often the copied amount is reported. */
  reportEveryMs?: number;
}

/** One worker per core, up to eight: past that the disk, not the CPU, sets the pace. */
export function defaultJobs(): number {
  return Math.max(1, Math.min(availableParallelism(), 8));
}

/** SQLite pages copied per step: about 4 MB at the default 4 KB page, a few milliseconds. */
const PAGES_PER_STEP = 1_000;

/** pg_dump and pg_restore: on PATH, or Debian's versioned folder. */
export function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  const folders = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
    : [];
  for (const folder of [...(process.env.PATH ?? '').split(':'), ...folders]) {
    if (folder && existsSync(join(folder, name))) return join(folder, name);
  }
  throw new BackupError(`${name} is not installed (apt-get install postgresql-client)`);
}

/** The connection's parts as libpq's variables: the password never appears in a command line. */
export function pgEnvironment(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  return {
    ...process.env,
    PGHOST: u.hostname,
    PGPORT: u.port || '5432',
    PGUSER: decodeURIComponent(u.username),
    PGPASSWORD: decodeURIComponent(u.password),
    PGDATABASE: decodeURIComponent(u.pathname.slice(1)),
  };
}

const mib = (bytes: number) => {
  const m = bytes / 1024 / 1024;
  return `${m < 10 ? m.toFixed(1) : m.toFixed(0)} MiB`;
};
const percent = (part: number, whole: number) =>
  whole > 0 ? ` (${Math.min(100, Math.round((100 * part) / whole))}%)` : '';

/** Calls `report` at most once per `everyMs`; `force` reports regardless. */
function throttled(options: BackupOptions): (line: () => string, force?: boolean) => void {
  const report = options.report ?? (() => {});
  const every = options.reportEveryMs ?? 5_000;
  let last = 0;
  return (line, force = false) => {
    const now = Date.now();
    if (!force && now - last < every) return;
    last = now;
    report(line());
  };
}

function directorySize(dir: string): number {
  let total = 0;
  for (const name of existsSync(dir) ? readdirSync(dir) : []) {
    try {
      total += statSync(join(dir, name)).size;
    } catch {
      // a file pg_dump is just renaming
    }
  }
  return total;
}

/** The verbose lines worth a person's eye: a table's data starting or done. */
const TABLE_LINE = /dumping contents of table|finished item \d+ TABLE DATA|processing data for table/;

/**
 * Runs pg_dump or pg_restore with `--verbose`: table lines go to `report`, error lines are kept
 * for the failure's message, and `tick` runs every second or so while the tool works.
 */
async function runTool(
  tool: 'pg_dump' | 'pg_restore',
  args: string[],
  url: string,
  options: BackupOptions,
  tick: () => Promise<void>,
): Promise<void> {
  const child = spawn(pgTool(tool), ['--verbose', ...args], {
    env: pgEnvironment(url),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const errors: string[] = [];
  let rest = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (/error:|fatal:|No space left/i.test(line)) errors.push(line.trim());
      // Workers share one stderr, so their prefixes can run together.
      if (TABLE_LINE.test(line)) options.report?.(`${tool}: ${line.replace(/^(pg_\w+:\s*)+/, '').trim()}`);
    }
  });
  const timer = setInterval(
    () => void tick().catch(() => {}),
    Math.max(10, Math.min(1_000, options.reportEveryMs ?? 1_000)),
  );
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('close', resolve);
    });
    if (rest && /error:|fatal:/i.test(rest)) errors.push(rest.trim());
    if (code !== 0) {
      const message = errors.slice(0, 5).join('; ') || `${tool} ended with status ${String(code)}`;
      throw new BackupError(/No space left/i.test(message) ? `${message} (the disk is full)` : message);
    }
  } finally {
    clearInterval(timer);
  }
}

type Kind = 'sqlite' | 'postgres-file' | 'postgres-directory' | 'unknown';

function kindOf(path: string): Kind {
  if (statSync(path).isDirectory())
    return existsSync(join(path, 'toc.dat')) ? 'postgres-directory' : 'unknown';
  const head = Buffer.alloc(16);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1').startsWith('SQLite format 3\0')) return 'sqlite';
  if (head.toString('latin1').startsWith('PGDMP')) return 'postgres-file';
  return 'unknown';
}

/**
 * The search index is keyed by the surveys' rowids: in the copy it is rebuilt from the surveys'
 * own columns, so a restored database finds what the original found even if the index had drifted.
 * The copy is left as one file, without a write-ahead log beside it.
 */
function finishCopy(file: string): void {
  const copy = new SQLite(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    const indexed = copy.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'entries_search'").get();
    if (!indexed) return;
    copy.transaction(() => {
      copy.exec('DELETE FROM entries_search');
      copy.exec(`INSERT INTO entries_search (rowid, notes, crop_other)
        SELECT rowid, notes, crop_other FROM entries WHERE notes <> '' OR crop_other <> ''`);
    })();
  } finally {
    copy.close();
  }
}

/** Copies `from` page by page into `to`, reporting how far it got. */
async function copyPages(from: SQLite.Database, to: string, what: string, options: BackupOptions) {
  const report = throttled(options);
  let pages = 0;
  await from.backup(to, {
    progress({ totalPages, remainingPages }) {
      pages = totalPages;
      const done = totalPages - remainingPages;
      report(() => `${what}: copied ${done} of ${totalPages} pages${percent(done, totalPages)}`);
      return PAGES_PER_STEP;
    },
  });
  report(() => `${what}: copied ${pages} of ${pages} pages (100%)`, true);
}

/** Writes the backup to `file` (on PostgreSQL a directory), which must not exist yet. */
export async function backup(
  place: DatabasePlace,
  file: string,
  options: BackupOptions = {},
): Promise<string> {
  if (existsSync(file)) throw new BackupError(`${file} exists already; choose a new file`);
  mkdirSync(dirname(file), { recursive: true });
  if ('sqliteFile' in place.location) {
    if (!existsSync(place.location.sqliteFile))
      throw new BackupError(`there is no database at ${place.label}`);
    const source = new SQLite(place.location.sqliteFile, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      // The copy goes a step of pages at a time inside one read transaction: one consistent
      // moment while the server's writer goes on. Without it, every upload between two steps
      // would start the copy over, and under steady uploads it would never finish.
      source.exec('BEGIN');
      source.prepare('SELECT count(*) FROM sqlite_schema').get();
      await copyPages(source, file, 'backup', options);
      source.exec('COMMIT');
      finishCopy(file);
    } catch (error) {
      rmSync(file, { force: true });
      throw new BackupError(error instanceof Error ? error.message : String(error));
    } finally {
      source.close();
    }
    return `wrote a backup of ${place.label} to ${file} (${statSync(file).size} bytes)`;
  }
  const url = place.location.postgresUrl;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const size = Number(
      (
        (await client.query('SELECT pg_database_size(current_database())::text AS n')).rows[0] as {
          n: string;
        }
      ).n,
    );
    const report = throttled(options);
    const written = () =>
      `pg_dump: wrote ${mib(directorySize(file))} of about ${mib(size)}${percent(directorySize(file), size)}`;
    const jobs = options.jobs ?? defaultJobs();
    // A directory, one file per table, which pg_dump writes and pg_restore reads with several
    // workers at once. Not compressed: the bulk is JPEG photos, which do not shrink, and
    // compressing them made pg_dump about 20 times slower.
    await runTool(
      'pg_dump',
      [
        '--format=directory',
        `--jobs=${jobs}`,
        '--compress=0',
        '--no-owner',
        '--no-privileges',
        `--file=${file}`,
      ],
      url,
      options,
      async () => report(written),
    );
    report(() => `pg_dump: wrote ${mib(directorySize(file))}`, true);
  } catch (error) {
    rmSync(file, { recursive: true, force: true });
    throw error instanceof BackupError
      ? error
      : new BackupError(error instanceof Error ? error.message : String(error));
  } finally {
    await client.end();
  }
  return `wrote a backup of ${place.label} to ${file} (${directorySize(file)} bytes in ${readdirSync(file).length} files)`;
}

/** Drops what a failed restore made in a database that was empty before it, extensions included. */
async function emptyAgain(client: pg.Client, extensionsBefore: Set<string>): Promise<void> {
  const { rows } = await client.query<{ drop: string; extension: string | null }>(`
    SELECT format('DROP EXTENSION IF EXISTS %I CASCADE', extname) AS drop, extname AS extension
      FROM pg_extension
    UNION ALL
    SELECT format('DROP TABLE IF EXISTS public.%I CASCADE', tablename), NULL FROM pg_tables
      WHERE schemaname = 'public'
    UNION ALL
    SELECT format('DROP VIEW IF EXISTS public.%I CASCADE', viewname), NULL FROM pg_views
      WHERE schemaname = 'public'
    UNION ALL
    SELECT format('DROP SEQUENCE IF EXISTS public.%I CASCADE', sequencename), NULL FROM pg_sequences
      WHERE schemaname = 'public'
    UNION ALL
    SELECT format('DROP FUNCTION IF EXISTS %s CASCADE', p.oid::regprocedure), NULL FROM pg_proc p
      WHERE p.pronamespace = 'public'::regnamespace
        AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = p.oid AND d.deptype = 'e')`);
  for (const row of rows) {
    if (row.extension !== null && extensionsBefore.has(row.extension)) continue;
    await client.query(row.drop);
  }
}

/** Restores `file` into an empty place of the same engine. */
export async function restore(
  place: DatabasePlace,
  file: string,
  options: BackupOptions = {},
): Promise<string> {
  if (!existsSync(file)) throw new BackupError(`there is no file ${file}`);
  const kind = kindOf(file);
  if (kind === 'unknown') throw new BackupError(`${file} is not a backup made by npm run backup`);
  if ('sqliteFile' in place.location) {
    if (kind !== 'sqlite')
      throw new BackupError(`${file} is a PostgreSQL backup: set DATABASE_URL to restore it`);
    const target = place.location.sqliteFile;
    if (existsSync(target)) throw new BackupError(`${target} exists: restore into an empty DATA_DIR`);
    mkdirSync(dirname(target), { recursive: true });
    const source = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      const check = source.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
      await copyPages(source, target, 'restore', options);
    } catch (error) {
      rmSync(target, { force: true });
      throw error instanceof BackupError
        ? error
        : new BackupError(error instanceof Error ? error.message : String(error));
    } finally {
      source.close();
    }
    return `restored ${file} into ${target}`;
  }
  if (kind === 'sqlite')
    throw new BackupError(`${file} is a SQLite backup: unset DATABASE_URL and set DATA_DIR`);
  const url = place.location.postgresUrl;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query(
      "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'",
    );
    if ((tables.rows[0] as { n: number }).n > 0)
      throw new BackupError(`${place.label} is not empty: restore into a new, empty database`);
    const extensions = new Set(
      (await client.query<{ extname: string }>('SELECT extname FROM pg_extension')).rows.map(
        (r) => r.extname,
      ),
    );
    const total = kind === 'postgres-directory' ? directorySize(file) : statSync(file).size;
    const report = throttled(options);
    const sizeNow = async () =>
      Number(
        (
          (await client.query('SELECT pg_database_size(current_database())::text AS n')).rows[0] as {
            n: string;
          }
        ).n,
      );
    const start = await sizeNow();
    let loaded = 0;
    const progress = () =>
      `pg_restore: loaded about ${mib(loaded)} of ${mib(total)}${percent(loaded, total)}`;
    // Several workers, each its own connection and transactions: one transaction for all is not
    // possible in parallel. A restore that fails stops at the first error and the database,
    // empty before, is emptied again, so it can simply be run once more.
    try {
      await runTool(
        'pg_restore',
        [
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          `--jobs=${options.jobs ?? defaultJobs()}`,
          `--dbname=${pgEnvironment(url).PGDATABASE}`,
          file,
        ],
        url,
        options,
        async () => {
          loaded = Math.max(0, (await sizeNow()) - start);
          report(progress);
        },
      );
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      try {
        await emptyAgain(client, extensions);
      } catch (cleanup) {
        throw new BackupError(
          `${reason}; what was restored could not be removed (${cleanup instanceof Error ? cleanup.message : String(cleanup)}): drop and create ${place.label} before trying again`,
        );
      }
      throw new BackupError(`${reason}; ${place.label} was emptied again`);
    }
    loaded = total;
    report(progress, true);
  } finally {
    await client.end();
  }
  return `restored ${file} into ${place.label}`;
}
