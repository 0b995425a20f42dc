// Test support for the console: a server with an account, a session, and surveys sent through
// the real upload API.
import { randomUUID } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import yauzl from 'yauzl';
import { runAccountCommand } from '../src/cli/consoleUser';
import type { ConsoleRole } from '../src/db/consoleAccounts';
import type { Settings } from '../src/settings';
import { jpegOf, photoForm } from './fixtures';
import { testServer, type TestEngine, type TestServer } from './harness';

export const HOST = 'console.test';
export const ORIGIN = `http://${HOST}`;
export const PASSWORD = 'a long enough password';

/**
 * What consoleServer returns: the plain test server plus request helpers that carry the console's
 * host and, for posts, its origin.
 */
export interface ConsoleTestServer extends TestServer {
  /** The server's clock; tests move it. */
  now: { at: Date };
  get(url: string, cookie?: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  post(
    url: string,
    body: unknown,
    cookie?: string,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  login(name?: string, password?: string): Promise<string>;
  register(): Promise<{ token: string; name: string; identityId: string }>;
  upload(token: string, payload: Record<string, unknown>, photos?: number): Promise<Uint8Array[]>;
}

/**
 * Settings are spread after the clock, so a caller that passes its own clock replaces this one,
 * and moving now.at then has no effect on the server.
 */
export async function consoleServer(
  engine: TestEngine,
  settings: Partial<Settings> = {},
  before?: Parameters<typeof testServer>[2],
): Promise<ConsoleTestServer> {
  // The clock reads now.at on each call, so a test moves time by assigning a new Date to that
  // member. The object itself has to stay the same one.
  const now = { at: new Date('2025-03-01T08:00:00.000Z') };
  const s = await testServer(engine, { clock: () => now.at, ...settings }, before);
  const inject = s.app.inject.bind(s.app);
  // The caller's headers come last and can replace the host. Without a cookie the header is left
  // out, not sent empty.
  const get: ConsoleTestServer['get'] = (url, cookie, headers = {}) =>
    inject({ method: 'GET', url, headers: { host: HOST, ...(cookie ? { cookie } : {}), ...headers } });
  const post: ConsoleTestServer['post'] = (url, body, cookie, headers = {}) =>
    inject({
      method: 'POST',
      url,
      headers: {
        host: HOST,
        origin: ORIGIN,
        'content-type': 'application/json',
        ...(cookie ? { cookie } : {}),
        ...headers,
      },
      payload: JSON.stringify(body),
    });
  return {
    ...s,
    now,
    get,
    post,
    async login(name = 'ayesha', password = PASSWORD) {
      const r = await post('/survey/console/api/login', { name, password });
      expect(r.statusCode, r.body).toBe(200);
      const set = String(r.headers['set-cookie']);
      // Keeps the name=value part before the first semicolon; attributes such as Path belong to
      // the response and are not sent back in a Cookie header.
      return set.split(';')[0];
    },
    async register() {
      const r = await post('/survey/api/v1/devices/register', { device_id: randomUUID() });
      const { token, name } = r.json() as { token: string; name: string };
      // The register answer carries no identity id, so it is looked up by the name, which is
      // unique for each registration.
      const row = await s.database.db
        .selectFrom('identities')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirstOrThrow();
      return { token, name, identityId: row.id };
    },
    async upload(token, payload, photos = 0) {
      // Sends the first ids the survey lists. Asking for more photos than it lists sends just the
      // listed ones.
      const ids = (payload.photo_ids as string[]).slice(0, photos);
      // The survey has to be stored first, because a photo for an unknown entry is answered with
      // 404.
      const r = await post('/survey/api/v1/entries', payload, undefined, { 'x-survey-token': token });
      expect(r.statusCode, r.body).toBe(200);
      const sent: Uint8Array[] = [];
      for (const id of ids) {
        // Sizes grow with each photo, 1500 then 1600 and so on, so the returned bytes can be told
        // apart; they are in the order sent.
        const bytes = jpegOf(1500 + sent.length * 100);
        const form = photoForm(id, bytes);
        const p = await inject({
          method: 'POST',
          url: `/survey/api/v1/entries/${String(payload.client_entry_id)}/photos`,
          headers: { 'content-type': form.contentType, 'x-survey-token': token },
          payload: form.body,
        });
        expect(p.statusCode, p.body).toBe(200);
        sent.push(bytes);
      }
      return sent;
    },
  };
}

export async function addAccount(
  s: TestServer,
  name = 'ayesha',
  password = PASSWORD,
  role?: ConsoleRole,
): Promise<void> {
  // The account is stamped with the real time, not the server's movable clock.
  await runAccountCommand(s.database, 'add', name, async () => password, new Date(), role);
}

/** The names and bodies of a ZIP's files. */
export async function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  // With lazyEntries yauzl hands over one entry per readEntry call. The first call at the bottom
  // starts the reading, and each finished file asks for the next, so "end" comes after all bodies
  // are in the map. Without either call the promise would never settle.
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('no archive'));
      const found = new Map<string, Buffer>();
      zip.on('error', reject);
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, async (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          for await (const c of stream) chunks.push(c as Buffer);
          found.set(entry.fileName, Buffer.concat(chunks));
          zip.readEntry();
        }),
      );
      zip.on('end', () => resolve(found));
      zip.readEntry();
    }),
  );
}
