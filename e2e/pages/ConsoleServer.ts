// The survey server with the built console, on a free port over a temporary SQLite database (or
// a PostgreSQL one), with one coordinator account made the way `npm run console-user -- add` makes it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { buildServer } from '../../server/src/app';
import { runAccountCommand } from '../../server/src/cli/consoleUser';
import { openDatabase, type SurveyDb } from '../../server/src/db/database';
import { migrateAll } from '../../server/src/db/migrateAll';
import { defaultSettings, type Settings } from '../../server/src/settings';
import { throwawayPostgres } from '../support/postgres';

const here = dirname(fileURLToPath(import.meta.url));
export const PHOTO = readFileSync(join(here, '../fixtures/survey-field-640x480.jpg'));

/**
 * Handle on one running server. Whoever starts it must call close, which also removes its database
 * and temporary directory.
 */
export interface ConsoleServer {
  url: string;
  database: SurveyDb;
  register(): Promise<{ token: string; name: string }>;
  /** Sends a survey and its photos through the upload API; answers the survey's status code. */
  upload(token: string, payload: Record<string, unknown>, photos?: number): Promise<number>;
  /** Resolves once the quality flags of every survey sent so far are computed. */
  flagged(): Promise<void>;
  /** On PostgreSQL, gathers the planner's statistics. */
  analyze(): Promise<void>;
  close(): Promise<void>;
}

export async function startConsoleServer(
  account: { name: string; password: string },
  options: { postgres?: boolean; settings?: Partial<Settings> } = {},
): Promise<ConsoleServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kirvo-console-e2e-'));
  const postgres = options.postgres ? await throwawayPostgres() : undefined;
  const database = openDatabase(
    postgres ? { postgresUrl: postgres.url } : { sqliteFile: join(dir, 'survey.db') },
  );
  // The tables must exist before the account can be added. The password is handed over through a
  // callback, in place of a prompt.
  await migrateAll(database);
  await runAccountCommand(database, 'add', account.name, async () => account.password);
  // options.settings is spread last, so a test can override every value above it, including the
  // raised registration limit that lets many devices register in quick succession.
  const app = buildServer({
    ...defaultSettings,
    database,
    staticRoot: join(here, '../../client/dist'),
    consoleRoot: join(here, '../../console/dist'),
    registrationsPerMinute: 1000,
    ...options.settings,
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    url,
    database,
    async register() {
      // Each call uses a new random device id, so every call registers a separate device.
      const r = await fetch(`${url}/survey/api/v1/devices/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ device_id: randomUUID() }),
      });
      return (await r.json()) as { token: string; name: string };
    },
    async upload(token, payload, photos = 0) {
      const r = await fetch(`${url}/survey/api/v1/entries`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-survey-token': token },
        body: JSON.stringify(payload),
      });
      // A refused survey is returned, not thrown, so that a test can assert on its status. No
      // photos are sent for it.
      if (r.status !== 200) return r.status;
      // Sends only the first `photos` ids: with the two ids of survey() and photos = 1, the second
      // stays announced but not uploaded. A larger number sends no more than the ids listed.
      for (const id of (payload.photo_ids as string[]).slice(0, photos)) {
        const form = new FormData();
        form.append('client_photo_id', id);
        form.append('file', new Blob([PHOTO], { type: 'image/jpeg' }), 'field.jpg');
        const p = await fetch(`${url}/survey/api/v1/entries/${String(payload.client_entry_id)}/photos`, {
          method: 'POST',
          headers: { 'x-survey-token': token },
          body: form,
        });
        // Thrown because the return value speaks only for the survey; a failed photo would
        // otherwise go unnoticed.
        if (p.status !== 200) throw new Error(`photo upload answered ${p.status}`);
      }
      return 200;
    },
    flagged: () => app.flags.idle(),
    // Does nothing on SQLite, where `postgres` is undefined.
    analyze: async () => postgres?.analyze(),
    async close() {
      // The order matters: the app stops first, then its database is dropped, and last the
      // directory that holds the SQLite file is deleted.
      await app.close();
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A survey as the phone sends it. */
export function survey(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // New ids on each call keep two surveys from colliding. Overrides replace whole top-level
  // values: passing `location` drops all four default fields, so give it complete.
  return {
    client_entry_id: randomUUID(),
    location: { lat: 31.5204, lon: 74.3587, accuracy_m: 4.5, captured_at: '2025-03-01T07:30:00.123Z' },
    boundary: null,
    area_acres: null,
    manual_point: false,
    capture_method: 'pin',
    observed_at: '2025-03-01T07:31:02.456Z',
    crop: 'wheat',
    crop_other: '',
    crop_status: 'growing',
    sowing_date: '2024-11-20',
    sowing_date_precision: 'day',
    stage: 'flowering',
    water_source: 'canal',
    notes: '',
    photo_ids: [randomUUID(), randomUUID()],
    device_time: '2025-03-01T07:31:02.457Z',
    app_version: 'kirvo-0.6.3',
    ...overrides,
  };
}

/** A square field of about `side` degrees at (lon, lat), as a closed GeoJSON polygon. */
export function field(lon: number, lat: number, side = 0.002): Record<string, unknown> {
  // Five positions for four corners, because a GeoJSON ring must end where it starts. Each is
  // longitude first, and they run counterclockwise.
  const ring = [
    [lon, lat],
    [lon + side, lat],
    [lon + side, lat + side],
    [lon, lat + side],
    [lon, lat],
  ];
  // Holds just the keys that turn the default pin survey into a drawn field, so it can be spread
  // into the overrides of survey(). The location is the square's centre: field(74, 31) gives lat
  // 31.001 and lon 74.001, with no accuracy because no GPS fix is involved.
  return {
    boundary: { type: 'Polygon', coordinates: [ring] },
    location: {
      lat: lat + side / 2,
      lon: lon + side / 2,
      accuracy_m: null,
      captured_at: '2025-03-01T07:30:00.123Z',
    },
    capture_method: 'boundary',
    manual_point: true,
  };
}
