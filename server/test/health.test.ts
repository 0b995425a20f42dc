/*
 * Checks how the survey server answers when its store can or cannot take writes, first through
 * requests against real databases and then on the error classifier alone. The scenarios open and
 * migrate a database of their own, put a server over it and drive it with `inject`, so the server
 * itself does not listen on a port. Teardown steps go on a shared stack as resources are made and
 * run newest first after the test. The outage scenario runs PostgreSQL traffic through a local TCP
 * relay, and needs TEST_DATABASE_URL.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { openDatabase, type DatabaseLocation, type SurveyDb } from '../src/db/database';
import { storageFailure } from '../src/db/failures';
import { migrateAll } from '../src/db/migrateAll';
import { defaultSettings } from '../src/settings';
import { entryPayload } from './fixtures';
import { UNLIMITED_UPLOADS, engines } from './harness';

/**
 * Closes nothing itself: the caller pushes `app.close()` after `fresh` has pushed its own steps,
 * so that the app stops before its database does.
 */
async function serve(database: SurveyDb) {
  const app = buildServer({
    ...defaultSettings,
    registrationsPerMinute: 10_000,
    uploadsPerMinute: UNLIMITED_UPLOADS,
    database,
  });
  await app.ready();
  const health = async () => {
    const r = await app.inject({ method: 'GET', url: '/survey/healthz' });
    return { status: r.statusCode, body: r.json() as unknown };
  };
  const register = async () => {
    const r = await app.inject({
      method: 'POST',
      url: '/survey/api/v1/devices/register',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ device_id: randomUUID() }),
    });
    return r;
  };
  const upload = (token: string, notes = '') =>
    app.inject({
      method: 'POST',
      url: '/survey/api/v1/entries',
      headers: { 'content-type': 'application/json', 'x-survey-token': token },
      payload: JSON.stringify(entryPayload({ notes })),
    });
  return { app, health, register, upload };
}

const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` empties the shared array as it hands over the steps, so the next test starts with
// none. Reversed, they run as app, database, then place. A step that rejects ends the loop, and
// the older steps behind it do not run.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function fresh(engine: ReturnType<typeof engines>[number], extra: Partial<DatabaseLocation> = {}) {
  const place = await engine.create();
  const database = openDatabase({ ...place.location, ...extra } as DatabaseLocation);
  // Both steps are pushed before migrating, so a failed migration still cleans up. The drop goes
  // on first and therefore runs last, once the database is closed.
  cleanups.push(() => place.drop());
  cleanups.push(() => database.close());
  await migrateAll(database);
  return { place, database };
}

describe.each(engines())('health and a store that cannot write, on $name', (engine) => {
  it('answers ok after really writing its row, once per check', async () => {
    const { database } = await fresh(engine);
    const s = await serve(database);
    cleanups.push(() => s.app.close());
    expect(await s.health()).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await s.health()).toEqual({ status: 200, body: { status: 'ok' } });
    const rows = await (database.db as unknown as import('kysely').Kysely<{ health: { id: number } }>)
      .selectFrom('health')
      .select('id')
      .execute();
    // Two checks leave a single row with id 1, so a health check does not make the table grow.
    expect(rows).toEqual([{ id: 1 }]);
  });
});

describe('a full SQLite file', () => {
  it('answers 503 storage_full to uploads and to health, and recovers nothing else', async () => {
    // SQLite is the first engine in the list with or without PostgreSQL configured, so index 0 is
    // safe to rely on here.
    const { database } = await fresh(engines()[0], { maxPages: 1 });
    const s = await serve(database);
    cleanups.push(() => s.app.close());
    const reg = await s.register();
    // Registration may already find the file full; the check below is about uploads.
    let failure: { status: number; body: unknown } | undefined;
    const token = reg.statusCode === 200 ? (reg.json() as { token: string }).token : '';
    expect([200, 503]).toContain(reg.statusCode);
    if (reg.statusCode === 503) failure = { status: 503, body: reg.json() };
    // Stops at the first refusal. Each note is 4 letters × 900 = 3 600 characters, or 7 200 bytes
    // in UTF-8, so the file fills quickly. If 200 uploads all succeed, `failure` stays undefined
    // and the expectation below fails instead of the loop running on.
    for (let i = 0; i < 200 && !failure && token; i++) {
      const r = await s.upload(token, 'گندم'.repeat(900));
      if (r.statusCode !== 200) failure = { status: r.statusCode, body: r.json() };
    }
    expect(failure).toEqual({ status: 503, body: { error: 'storage_full' } });
    expect(await s.health()).toEqual({ status: 503, body: { error: 'storage_full' } });
  });

  it('answers 503 storage_full from health when the disk has less room than the server keeps', async () => {
    // Asks for about 9 × 10^15 free bytes, more than a test machine's disk has, so the shortage is
    // there without filling anything.
    const { database } = await fresh(engines()[0], { minFreeBytes: Number.MAX_SAFE_INTEGER });
    const s = await serve(database);
    cleanups.push(() => s.app.close());
    expect(await s.health()).toEqual({ status: 503, body: { error: 'storage_full' } });
  });
});

const pgUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!pgUrl)('a PostgreSQL server that goes away', () => {
  it('answers 503 database_unavailable to health and to uploads', async () => {
    const postgres = engines().find((e) => e.name === 'postgres')!;
    const place = await postgres.create();
    // The drop connects with TEST_DATABASE_URL directly, not through the relay, so it still works
    // after the outage.
    cleanups.push(() => place.drop());
    // The server reaches PostgreSQL through this relay; closing it is the outage.
    const target = new URL(place.url!);
    const sockets = new Set<net.Socket>();
    const relay = net.createServer((client) => {
      const upstream = net.connect(Number(target.port), target.hostname);
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        // A socket error with no listener would be thrown and end the test process; destroyed
        // connections can raise one.
        socket.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const via = new URL(place.url!);
    via.port = String((relay.address() as net.AddressInfo).port);
    const database = openDatabase({ postgresUrl: via.toString() });
    // Closing may reject once the relay is gone. Swallowing that lets the cleanup loop go on to
    // drop the database.
    cleanups.push(() => database.close().catch(() => {}));
    await migrateAll(database);
    const s = await serve(database);
    cleanups.push(() => s.app.close().catch(() => {}));
    const reg = await s.register();
    const token = (reg.json() as { token: string }).token;
    // Proves the relay works first, so the 503 further down comes from the outage and not from the
    // setup.
    expect(await s.health()).toEqual({ status: 200, body: { status: 'ok' } });

    await new Promise<void>((resolve) => {
      // `close` refuses new connections at once, but its callback waits for the open ones to end.
      // Destroying both halves of each pair afterwards lets it fire, and the server cannot
      // reconnect in between.
      relay.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
    expect(await s.health()).toEqual({ status: 503, body: { error: 'database_unavailable' } });
    const r = await s.upload(token);
    expect([r.statusCode, r.json()]).toEqual([503, { error: 'database_unavailable' }]);
  });
});

describe('which database errors mean the store cannot take writes', () => {
  // The plain Errors carry no code, so the two of them can only be told apart by message. Errors
  // about a single row, such as PostgreSQL's unique violation 23505, must give undefined: the
  // store still takes other writes.
  it.each([
    [{ code: 'SQLITE_FULL' }, 'storage_full'],
    [{ code: '53100' }, 'storage_full'],
    [{ code: '57P01' }, 'database_unavailable'],
    [{ code: '08006' }, 'database_unavailable'],
    [{ code: 'ECONNREFUSED' }, 'database_unavailable'],
    [new Error('Connection terminated unexpectedly'), 'database_unavailable'],
    [{ code: '23505' }, undefined],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, undefined],
    [{ code: '22P02' }, undefined],
    [new Error('something else'), undefined],
    [null, undefined],
  ])('%o is %s', (error, expected) => {
    expect(storageFailure(error)).toBe(expected);
  });
});
