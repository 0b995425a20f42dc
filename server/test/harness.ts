// Test support: a fresh database per caller on each engine, and a server built on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildServer } from '../src/app';
import { openDatabase, type SurveyDb } from '../src/db/database';
import { migrateAll } from '../src/db/migrateAll';
import type { PhotoKey } from '../src/db/photos';
import { defaultSettings, type Settings } from '../src/settings';

export interface TestEngine {
  name: 'sqlite' | 'postgres';
  /** A new, empty database location; `drop` removes it. */
  create(): Promise<{
    /**
     * Passed straight to openDatabase. Of the two optional fields below, PostgreSQL fills url and
     * SQLite fills dataDir, and callers that start a process choose its environment by that.
     */
    location: Parameters<typeof openDatabase>[0];
    url?: string;
    dataDir?: string;
    drop(): Promise<void>;
  }>;
}

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * Module state, so repeated calls of engines() print the warning once.
 */
let warned = false;

export function engines(): TestEngine[] {
  // Stays first in the list: callers that need just one engine take index 0.
  const sqlite: TestEngine = {
    name: 'sqlite',
    async create() {
      const dataDir = mkdtempSync(join(tmpdir(), 'kirvo-server-'));
      return {
        location: { sqliteFile: join(dataDir, 'survey.db') },
        dataDir,
        drop: async () => rmSync(dataDir, { recursive: true, force: true }),
      };
    },
  };
  if (!pgUrl) {
    if (!warned) {
      console.warn(
        'PostgreSQL tests SKIPPED: set TEST_DATABASE_URL=postgres://… to run them (.ci/run does).',
      );
      warned = true;
    }
    return [sqlite];
  }
  const postgres: TestEngine = {
    name: 'postgres',
    async create() {
      // One database per caller, so test files run side by side.
      const name = `kirvo_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      // A database name cannot be a bound parameter, so it is written into the statement. It
      // consists of lower-case letters, digits and underscores, which need no quoting.
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = new URL(pgUrl);
      // Only the path changes; host, credentials and options stay those of the configured URL.
      url.pathname = `/${name}`;
      return {
        location: { postgresUrl: url.toString() },
        url: url.toString(),
        async drop() {
          // Connects through the configured URL, because PostgreSQL refuses to drop the database a
          // session is connected to.
          const c = new pg.Client({ connectionString: pgUrl });
          await c.connect();
          // FORCE ends sessions that are still open, which would otherwise make the drop fail.
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          await c.end();
        },
      };
    },
  };
  return [sqlite, postgres];
}

export interface TestServer {
  app: ReturnType<typeof buildServer>;
  database: SurveyDb;
  close(): Promise<void>;
}

/** Upload limits no test meets unless it sets its own: tests send far faster than any phone. */
export const UNLIMITED_UPLOADS = { entries: 1e9, photos: 1e9 };

/**
 * A migrated database on the engine and a server over it, not listening (use inject or listen).
 * `before` runs on the fresh database before it is brought up to date.
 */
export async function testServer(
  engine: TestEngine,
  settings: Partial<Settings> = {},
  before?: (database: SurveyDb) => Promise<void>,
): Promise<TestServer> {
  const place = await engine.create();
  const database = openDatabase(place.location);
  await before?.(database);
  await migrateAll(database);
  const app = buildServer({
    ...defaultSettings,
    registrationsPerMinute: 10_000,
    uploadsPerMinute: UNLIMITED_UPLOADS,
    ...settings,
    database,
  });
  await app.ready();
  return {
    app,
    database,
    async close() {
      await app.close();
      await place.drop();
    },
  };
}

/** A photo's bytes read straight from the table, apart from the server's own code; undefined if none. */
export async function readPhoto({ db }: SurveyDb, key: PhotoKey): Promise<Uint8Array | undefined> {
  const row = await db
    .selectFrom('photos')
    .select('bytes')
    .where('identity_id', '=', key.identityId)
    .where('client_entry_id', '=', key.clientEntryId)
    .where('client_photo_id', '=', key.clientPhotoId)
    .executeTakeFirst();
  return row && new Uint8Array(row.bytes);
}
