// The server as a real process and under load: a kill in the middle of an upload, 50 phones at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { hashToken } from '../src/db/identities';
import { entryPayload, jpegOf, photoForm } from './fixtures';
import { engines, readPhoto, testServer, type TestServer } from './harness';

/**
 * Runs main.ts as a child process on each engine, kills it with SIGKILL at chosen moments, then
 * opens the same database directly and compares what is stored with what was sent. startProcess
 * launches a server and post sends to it; both process tests first register a device, whose token
 * goes with the later requests. The killed child must have exited before the database is opened
 * here, and `child` and `base` are both replaced after a restart, since the port is picked anew.
 * The last block runs the server inside the test process instead and counts rows after many
 * concurrent sends.
 */
const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** Starts main.ts on a free port and resolves with its address once it listens. */
function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  // Node runs main.ts directly through the tsx loader, with no shell in between, so a signal sent
  // to `child` reaches the server itself. Port 0 lets the system pick a free port, which is why
  // the address has to be read from the output. The caller's `env` is spread last and wins over
  // the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_ROOT: '',
      LOG_LEVEL: 'info',
      // These phones send as fast as the loopback goes.
      ENTRIES_PER_MINUTE: '1000000000',
      PHOTOS_PER_MINUTE: '1000000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The first outcome settles the promise and later calls do nothing, so the exit caused by a
  // deliberate kill after start-up does not turn into a rejection.
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: `${m[1]}/survey` });
      }
    };
    // Both streams are read, so error text from either ends up in the rejection message. The
    // listeners stay on after start-up, which keeps the pipes drained; a full pipe could stall the
    // server.
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

async function post(base: string, path: string, body: string | Uint8Array, headers: Record<string, string>) {
  // fetch rejects when the connection breaks, so a caller that expects a kill has to catch that.
  // The answer is parsed as JSON whatever its status, so an answer that is not JSON rejects too.
  const r = await fetch(`${base}${path}`, {
    method: 'POST',
    body: typeof body === 'string' ? body : new Uint8Array(body),
    headers,
  });
  return { status: r.status, body: (await r.json()) as Record<string, string> };
}

describe.each(engines())('the server process on $name', (engine) => {
  let place: Awaited<ReturnType<typeof engine.create>>;
  let env: Record<string, string>;
  beforeAll(async () => {
    place = await engine.create();
    // An engine with a URL is reached through DATABASE_URL, one without through its data
    // directory. The same `env` is used for each restart, so the new process finds the old one's
    // data.
    env = place.url ? { DATABASE_URL: place.url } : { DATA_DIR: place.dataDir! };
  });
  afterAll(async () => place?.drop());

  it('keeps a photo whole or absent when killed mid-upload, and takes it again after a restart', async () => {
    let { child, base } = await startProcess(env);
    const reg = await post(base, '/api/v1/devices/register', JSON.stringify({ device_id: randomUUID() }), {
      'content-type': 'application/json',
    });
    const token = reg.body.token;
    const entry = entryPayload();
    const entryId = entry.client_entry_id as string;
    const photoIds = entry.photo_ids as string[];
    const json = { 'content-type': 'application/json', 'x-survey-token': token };
    expect((await post(base, '/api/v1/entries', JSON.stringify(entry), json)).status).toBe(200);
    const photos = photoIds.map(() => jpegOf(1_500_000));

    // Cut after half the body, and after the whole body before the answer.
    for (const [i, share] of [
      [0, 0.5],
      [1, 1],
    ] as const) {
      const form = photoForm(photoIds[i], photos[i]);
      const url = new URL(`${base}/api/v1/entries/${entryId}/photos`);
      // A raw request is used because it can announce the full content-length and then send less.
      // `end()` is not called, so in the first round the server is left waiting for the second
      // half.
      const req = request(url, {
        method: 'POST',
        headers: {
          'content-type': form.contentType,
          'content-length': form.body.length,
          'x-survey-token': token,
        },
      });
      // The kill may reset the socket, and an 'error' event without a listener would be thrown and
      // fail the run.
      req.on('error', () => {});
      req.write(form.body.subarray(0, Math.floor(form.body.length * share)));
      await new Promise((r) => setTimeout(r, 150));
      child.kill('SIGKILL');
      // Waiting for the exit makes sure the old process no longer holds the database when it is
      // opened below.
      await new Promise((r) => child.once('exit', r));
      req.destroy();

      const db = openDatabase(place.location);
      const identity = await db.db
        .selectFrom('identities')
        .select('id')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow();
      const key = { identityId: identity.id, clientEntryId: entryId, clientPhotoId: photoIds[i] };
      const stored = await readPhoto(db, key);
      // When the whole body was sent, either outcome is allowed, because the kill may land before
      // or after the commit. If the photo is there, it must match byte for byte.
      if (stored) expect(Buffer.from(stored).equals(Buffer.from(photos[i]))).toBe(true);
      if (share < 1) expect(stored).toBeUndefined();
      await db.close();

      // The parentheses are needed: a statement starting with `{` would be read as a block, not as
      // a destructuring assignment.
      ({ child, base } = await startProcess(env));
      // The same bytes go up under the same photo id, and the answer must be 200 whether or not
      // the first attempt was stored.
      const again = await fetch(`${base}/api/v1/entries/${entryId}/photos`, {
        method: 'POST',
        body: new Uint8Array(form.body),
        headers: { 'content-type': form.contentType, 'x-survey-token': token },
      });
      expect(again.status).toBe(200);
      const after = openDatabase(place.location);
      expect(Buffer.from((await readPhoto(after, key))!).equals(Buffer.from(photos[i]))).toBe(true);
      await after.close();
    }
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  });

  it('keeps every survey it answered 200 for when killed right after the answer', async () => {
    let { child, base } = await startProcess(env);
    const reg = await post(base, '/api/v1/devices/register', JSON.stringify({ device_id: randomUUID() }), {
      'content-type': 'application/json',
    });
    const json = { 'content-type': 'application/json', 'x-survey-token': reg.body.token };
    const payloads = Array.from({ length: 400 }, () => entryPayload());
    const answered: string[] = [];
    let killed = false;
    // Twenty phones sending one after another, killed at an answer once a hundred are under way.
    const queue = [...payloads];
    // The twenty senders share one queue. `shift()` runs without an await in between, so no survey
    // is taken twice.
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        for (let p = queue.shift(); p && !killed; p = queue.shift()) {
          const r = await post(base, '/api/v1/entries', JSON.stringify(p), json).catch(() => undefined);
          // Answers read after the kill are left out, so `answered` holds just the surveys whose
          // 200 was seen while the server was still meant to be running.
          if (r?.status !== 200 || killed) return;
          answered.push(p.client_entry_id as string);
          // The queue is down to 300 once 100 of the 400 surveys are taken. If all answers so far
          // were 200, at most 19 other requests are open then, so at least 81 surveys are in
          // `answered` and the kill still hits work in progress.
          if (queue.length <= 300) {
            killed = true;
            child.kill('SIGKILL');
          }
        }
      }),
    );
    // The child may already be gone by now, and its 'exit' event would not fire again for a late
    // listener. Either code being set means it has exited.
    await new Promise((r) =>
      child.exitCode === null && child.signalCode === null ? child.once('exit', r) : r(0),
    );
    // Without this check the test could pass with no kill at all, for instance if the senders had
    // stopped early on failed answers.
    expect(killed).toBe(true);

    const db = openDatabase(place.location);
    const rows = await db.db
      .selectFrom('entries')
      .select(['client_entry_id', 'body'])
      .where('client_entry_id', 'in', answered)
      .execute();
    await db.close();
    // Both sides are sorted because the query sets no order. Surveys that were stored but not
    // answered are outside the query and may exist.
    expect(rows.map((r) => r.client_entry_id).sort()).toEqual([...answered].sort());
    const sent = new Map(payloads.map((p) => [p.client_entry_id as string, JSON.stringify(p)]));
    for (const row of rows) expect(row.body).toBe(sent.get(row.client_entry_id));

    // After the restart each answered survey is a repeat: stored once, before its answer.
    ({ child, base } = await startProcess(env));
    for (const id of answered.slice(0, 3)) {
      const again = await post(base, '/api/v1/entries', sent.get(id)!, json);
      expect(again.body.status).toBe('repeat');
    }
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  });
});

describe.each(engines())('50 phones at once on $name', (engine) => {
  let s: TestServer;
  let base: string;
  beforeAll(async () => {
    s = await testServer(engine);
    base = `${await s.app.listen({ port: 0, host: '127.0.0.1' })}/survey`;
  });
  afterAll(async () => s?.close());

  it('stores every survey and photo exactly once', async () => {
    const phones = 50;
    await Promise.all(
      Array.from({ length: phones }, async () => {
        const reg = await post(
          base,
          '/api/v1/devices/register',
          JSON.stringify({ device_id: randomUUID() }),
          {
            'content-type': 'application/json',
          },
        );
        expect(reg.status).toBe(200);
        const headers = { 'content-type': 'application/json', 'x-survey-token': reg.body.token };
        const entry = entryPayload({ photo_ids: [randomUUID(), randomUUID(), randomUUID()] });
        const text = JSON.stringify(entry);
        // The phone may send a survey again while its first copy is still being stored.
        const sent = await Promise.all([1, 2].map(() => post(base, '/api/v1/entries', text, headers)));
        expect(sent.map((r) => r.status)).toEqual([200, 200]);
        // Either copy may win the race, so the statuses are sorted before comparing; exactly one
        // must be the first.
        expect(sent.map((r) => r.body.status).sort()).toEqual(['repeat', 'stored']);
        // Three photo ids become six uploads, a, a, b, b, c, c, all started together. jpegOf draws
        // new noise on each call, so the two uploads of one id differ in content, yet only one per
        // id may answer 'stored'.
        const uploads = (entry.photo_ids as string[])
          .flatMap((id) => [id, id])
          .map(async (id) => {
            const form = photoForm(id, jpegOf(50_000));
            return post(base, `/api/v1/entries/${entry.client_entry_id}/photos`, form.body, {
              'content-type': form.contentType,
              'x-survey-token': reg.body.token,
            });
          });
        const answers = await Promise.all(uploads);
        expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
        expect(answers.filter((a) => a.body.status === 'stored')).toHaveLength(3);
      }),
    );
    // Database drivers differ in whether a count arrives as a number, a string or a bigint, hence
    // the conversion.
    const count = async (table: 'entries' | 'photos' | 'entry_conflicts') =>
      Number(
        (
          await s.database.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count('entries')).toBe(phones);
    expect(await count('photos')).toBe(phones * 3);
    expect(await count('entry_conflicts')).toBe(0);
  });
});
