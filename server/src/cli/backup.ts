// One consistent copy of everything while the server runs, and its return into an empty place.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, openSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { DatabasePlace } from './environment';

const run = promisify(execFile);

export class BackupError extends Error {}

/** pg_dump and pg_restore: on PATH, or Debian's versioned folder. */
function pgTool(name: 'pg_dump' | 'pg_restore'): string {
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
function pgEnvironment(url: string): NodeJS.ProcessEnv {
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

function kindOf(file: string): 'sqlite' | 'postgres' | 'unknown' {
  const head = Buffer.alloc(16);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1').startsWith('SQLite format 3\0')) return 'sqlite';
  if (head.toString('latin1').startsWith('PGDMP')) return 'postgres';
  return 'unknown';
}

function toolFailure(error: unknown): BackupError {
  const stderr = (error as { stderr?: string }).stderr?.trim();
  const message = stderr || (error instanceof Error ? error.message : String(error));
  return new BackupError(/No space left/i.test(message) ? `${message} (the disk is full)` : message);
}

/**
 * The search index is keyed by the surveys' rowids, which VACUUM may renumber: in the copy it is
 * rebuilt from the surveys' own columns, so a restored database finds what the original found.
 */
function refillSearchIndex(file: string): void {
  const copy = new SQLite(file, { fileMustExist: true });
  try {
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

/** Writes the backup to `file`, which must not exist yet. */
export async function backup(place: DatabasePlace, file: string): Promise<string> {
  if (existsSync(file)) throw new BackupError(`${file} exists already; choose a new file`);
  mkdirSync(dirname(file), { recursive: true });
  if ('sqliteFile' in place.location) {
    if (!existsSync(place.location.sqliteFile))
      throw new BackupError(`there is no database at ${place.label}`);
    const source = new SQLite(place.location.sqliteFile, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      // One read transaction copies a consistent moment; in WAL mode writers go on meanwhile.
      // (The page-by-page backup API starts over whenever another connection writes, so under
      // steady uploads it may never finish.)
      source.prepare('VACUUM INTO ?').run(file);
      refillSearchIndex(file);
    } catch (error) {
      rmSync(file, { force: true });
      throw new BackupError(error instanceof Error ? error.message : String(error));
    } finally {
      source.close();
    }
  } else {
    try {
      // Not compressed: the bulk is JPEG photos, which do not shrink, and compressing them made
      // pg_dump about 20 times slower.
      const args = ['--format=custom', '--compress=0', '--no-owner', '--no-privileges', `--file=${file}`];
      await run(pgTool('pg_dump'), args, {
        env: pgEnvironment(place.location.postgresUrl),
      });
    } catch (error) {
      rmSync(file, { force: true });
      throw toolFailure(error);
    }
  }
  return `wrote a backup of ${place.label} to ${file} (${statSync(file).size} bytes)`;
}

/** Restores `file` into an empty place of the same engine. */
export async function restore(place: DatabasePlace, file: string): Promise<string> {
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
      await source.backup(target);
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
  if (kind !== 'postgres')
    throw new BackupError(`${file} is a SQLite backup: unset DATABASE_URL and set DATA_DIR`);
  const client = new pg.Client({ connectionString: place.location.postgresUrl });
  await client.connect();
  try {
    const tables = await client.query(
      "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'",
    );
    if ((tables.rows[0] as { n: number }).n > 0)
      throw new BackupError(`${place.label} is not empty: restore into a new, empty database`);
  } finally {
    await client.end();
  }
  try {
    await run(
      pgTool('pg_restore'),
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        `--dbname=${pgEnvironment(place.location.postgresUrl).PGDATABASE}`,
        file,
      ],
      {
        env: pgEnvironment(place.location.postgresUrl),
      },
    );
  } catch (error) {
    throw toolFailure(error);
  }
  return `restored ${file} into ${place.label}`;
}
