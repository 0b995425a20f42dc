/*
 * Runs the network half of a survey store against an in-memory box and a fake HTTP client:
 * registering the device, uploading queued surveys with their photos, and asking for deletion. A
 * test builds a rig, registers it if uploads should start at once, and then queues records, either
 * straight into the box or through `save`, which also starts a pass of its own. It then drives
 * passes by hand and compares the requests the client has seen with the records left in the box.
 * Time stands still unless a test moves the clock, so retry times can be checked exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoxBytes, openBox, type Box } from './box/box';
import { memoryBoxFiles, type MemoryBoxFiles } from './box/memory';
import { FakeHttpClient, json, status, type Answer, type SeenRequest } from './http.fake';
import type { HttpResponse } from './http';
import { backoffMs } from './serverApi';
import { CONNECT_FIRST, SurveyStore, WAIT_FOR_UPLOAD, type BoxRecord } from './SurveyStore';

/**
 * The base has a path of its own, so the expected request paths start with /survey: the store
 * appends to the base and does not replace its path.
 */
const BASE = 'https://survey.test/survey';
/**
 * In lower case here, while the rig's `randomUUID` returns it in upper case, so finding this value
 * in the box shows that the store lowers it first.
 */
const DEVICE = '0f8e6d4c-2b1a-4c3d-9e8f-7a6b5c4d3e2f';
const T0 = 1_700_000_000_000;

const boxes: Box[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the boxes over, so none is carried into the next
  // test; a box that is already closed is passed over.
  for (const b of boxes.splice(0)) if (b.isOpen) await b.close();
});

interface Rig {
  box: Box;
  files: MemoryBoxFiles;
  store: SurveyStore;
  http: FakeHttpClient;
  /**
   * An object, not a number, so that a test can move the time after the store was built: the
   * store's `now` reads the field at each call.
   */
  clock: { now: number };
  notified: () => number;
}

/**
 * Each call opens its own memory files, so tests share no records. `answer` can be replaced later
 * through `http.answer`, which lets one test go from a failing server to a working one.
 */
async function rig(answer: (r: SeenRequest) => Answer = server(), base = BASE): Promise<Rig> {
  const files = memoryBoxFiles();
  const box = await openBox('kirvo_survey_v1', files);
  boxes.push(box);
  const http = new FakeHttpClient(answer);
  const clock = { now: T0 };
  const store = new SurveyStore(box, {
    http,
    now: () => clock.now,
    randomUUID: () => DEVICE.toUpperCase(),
    serverBase: base,
    supportEmail: 'help@kirvo.test',
    // The tick is dropped and the returned function is an empty cancel, so no timed pass can mix
    // with those a test starts.
    setInterval: () => () => {},
  });
  let count = 0;
  // Counts every notification from here on. Tests compare against an earlier reading, because
  // registering and saving notify too.
  store.addListener(() => count++);
  return { box, files, store, http, clock, notified: () => count };
}

/** A server that registers with token "tok" and accepts everything, unless `overrides` says otherwise. */
function server(overrides: (r: SeenRequest) => Answer | undefined = () => undefined) {
  return (r: SeenRequest): Answer => {
    // The override sees each request first, registration included, so it can also serve as a mere
    // observer by returning undefined.
    const special = overrides(r);
    if (special) return special;
    if (r.path.endsWith('/devices/register')) return json({ token: 'tok', name: 'Phone 7F3A' });
    if (r.path.endsWith('/deletion-request')) return json({ request_id: 'req-1' });
    return json({ ok: true });
  };
}

function payload(id: string): BoxRecord {
  return { client_entry_id: id, crop: 'wheat', location: { lat: 31.5, lon: 74.3 } };
}

const photo = (id: string, fill: number) => ({ id, bytes: new Uint8Array([0xff, 0xd8, fill, 0xff, 0xd9]) });

/**
 * Reads the box itself, not `store.entries`, so records that belong to another identity can be
 * checked as well.
 */
function record(box: Box, id: string): BoxRecord {
  return box.get('entry:' + id) as BoxRecord;
}

/** Queues a survey as `save` writes it, without the pass that `save` starts. */
async function queued(r: Rig, id: string, photos: BoxRecord[] = [], fields: BoxRecord = {}): Promise<void> {
  // Token and origin are taken at the moment of the call. Queued before registration, a survey has
  // both empty and waits for adoption; queued after it, the survey carries "tok" and the base.
  // `fields` is spread last, so it can override any of these defaults.
  await r.box.put('entry:' + id, {
    payload: payload(id),
    photos,
    token: r.store.token,
    origin: r.store.origin,
    state: 'waiting',
    attempts: 0,
    retry_at: 0,
    ...fields,
  });
}

/** Until no pass and no registration runs. */
async function settled(r: Rig): Promise<void> {
  await expect.poll(() => r.store.syncing || r.store.connecting).toBe(false);
}

/** Registers the rig's store, so the next pass uploads. */
async function registered(r: Rig): Promise<void> {
  await r.store.ensureConnection();
  expect(r.store.token).toBe('tok');
  // Forgets the registration request, so that the tests can compare whole request lists with
  // uploads alone.
  r.http.seen.length = 0;
}

describe('SurveyStore.ensureConnection', () => {
  it('registers once with a device id of its own making, keeps the identity and adopts offline surveys', async () => {
    const r = await rig(() => status(503));
    // The pass that `save` starts has no token yet and so tries to register; the 503 makes that
    // attempt fail. It must be over before the answer is swapped below, or the two attempts could
    // overlap.
    await r.store.save(payload('aaa'), []);
    await settled(r);
    await queued(r, 'bbb');
    await queued(r, 'ccc');
    // Not of this device's making: a token "" with an origin is some other identity.
    await queued(r, 'ddd', [], { origin: 'https://x' });
    expect(r.store.lastError).toBe('connection');
    expect(r.store.token).toBe('');
    expect(r.box.get('device_id')).toBe(DEVICE);

    r.http.answer = server();
    const before = r.notified();
    await r.store.ensureConnection();
    // One notification covers the new identity and all three adopted surveys together.
    expect(r.notified()).toBe(before + 1);
    // The first request is the failed attempt made by the pass after `save`, the second the
    // explicit call. Both carry the same device id, so a retry does not turn the phone into a new
    // device.
    const [first, second] = r.http.seen;
    expect(first.json).toEqual({ device_id: DEVICE });
    expect(second).toMatchObject({ url: BASE + '/api/v1/devices/register', json: { device_id: DEVICE } });
    expect(second.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(second.timeoutMs).toBe(20_000);
    expect([r.store.token, r.store.origin, r.box.get('name'), r.store.lastError]).toEqual([
      'tok',
      BASE,
      'Phone 7F3A',
      null,
    ]);
    for (const id of ['aaa', 'bbb', 'ccc'])
      expect(record(r.box, id)).toMatchObject({ token: 'tok', origin: BASE });
    expect(record(r.box, 'ddd')).toMatchObject({ token: '', origin: 'https://x' });
    // The survey "ddd" is left out of the count, since its origin is not that of the store.
    expect(r.store.pending).toBe(3);

    // Registered for good: later passes send surveys, not registrations.
    await r.store.ensureConnection();
    await r.store.sync();
    // Two in all: the one answered 503 and the one that succeeded. Neither the further
    // `ensureConnection` nor the pass adds a third.
    expect(r.http.paths().filter((p) => p.endsWith('/register'))).toHaveLength(2);
    expect(r.store.sent).toBe(3);
  });

  // Each answer misses in one respect. The 201 carries a perfectly usable token, so it shows that
  // the status must be exactly 200; the others have a wrong status, a wrong shape, an unusable
  // token, or no answer at all.
  const refusals: [string, HttpResponse | Error][] = [
    ['201 with a token', json({ token: 'tok' }, 201)],
    ['500', status(500)],
    ['a redirect', status(302)],
    ['a JSON array', json([{ token: 'tok' }])],
    ['JSON null', json(null)],
    [
      'text that is not JSON',
      { status: 200, contentType: 'text/html', body: new TextEncoder().encode('<h1>') },
    ],
    ['no token', json({ name: 'x' })],
    ['an empty token', json({ token: '' })],
    ['a token that is a number', json({ token: 12 })],
    ['no network', new Error('Failed to fetch')],
  ];
  it.each(refusals)('treats %s as a failed registration: only the device id is stored', async (_, answer) => {
    const r = await rig(() => (answer instanceof Error ? Promise.reject(answer) : answer));
    const before = r.notified();
    await r.store.ensureConnection();
    expect(r.store.lastError).toBe('connection');
    // A failed registration sets `lastError` without telling the listeners.
    expect(r.notified()).toBe(before);
    // No token, origin or name may be left half written; the device id stays so that the next
    // attempt can use it again.
    expect(r.box.keys).toEqual(['device_id']);
    expect(r.store.connecting).toBe(false);
  });

  // An unacceptable address stops registration before any request leaves. A trailing slash is
  // refused, not trimmed, and plain HTTP passes for the loopback address only.
  it.each([
    ['plain HTTP to another host', 'http://survey.test/survey', false],
    ['a trailing slash', BASE + '/', false],
    ['no address at all', '', false],
    ['HTTP on the loopback', 'http://127.0.0.1:4173/survey', true],
  ])('with %s as the server address registers: %s', async (_, base, sends) => {
    const r = await rig(server(), base);
    await r.store.ensureConnection();
    expect(r.http.seen.length > 0).toBe(sends);
    expect(r.store.token).toBe(sends ? 'tok' : '');
  });

  it('adopts at a later pass what a failed adoption write left without identity', async () => {
    const r = await rig();
    await queued(r, 'aaa');
    await queued(r, 'bbb');
    // Counting starts after the two surveys are queued, so write 1 is the device id, write 2 the
    // identity and write 3 the first adoption.
    let writes = 0;
    r.files.fault = (operation) => {
      // The device id and the identity are written; the first adoption write fails.
      if (operation === 'write' && ++writes === 3) throw new Error('disk went away');
    };
    await r.store.ensureConnection();
    r.files.fault = null;
    expect(r.store.token).toBe('tok');
    // The token is kept although the call as a whole is reported as failed: identity and adoption
    // are separate writes.
    expect(r.store.lastError).toBe('connection');
    expect(record(r.box, 'aaa')).toMatchObject({ token: '' });
    // The pass adopts the leftovers before it uploads. Without that step their empty identity
    // would not match the store's and they would stay behind.
    await r.store.sync();
    expect(record(r.box, 'aaa')).toMatchObject({ token: 'tok', state: 'sent' });
    expect(record(r.box, 'bbb')).toMatchObject({ token: 'tok', state: 'sent' });
  });
});

describe('SurveyStore.sync', () => {
  it('on an empty queue notifies at its start and its end and sends nothing', async () => {
    const r = await rig();
    await registered(r);
    const seen: boolean[] = [];
    r.store.addListener(() => seen.push(r.store.syncing));
    await r.store.sync();
    // `syncing` is already true at the first notification and already false at the last, so a
    // listener can draw its state straight from the store.
    expect(seen).toEqual([true, false]);
    expect(r.http.seen).toEqual([]);
  });

  it('sends the JSON, then each photo as two parts, then marks the survey sent and drops its photos', async () => {
    const r = await rig();
    await registered(r);
    const photos = [photo('p1', 1), photo('p2', 2)];
    await queued(r, 'aaa', photos);
    await r.store.sync();
    expect(r.http.paths()).toEqual([
      '/survey/api/v1/entries',
      '/survey/api/v1/entries/aaa/photos',
      '/survey/api/v1/entries/aaa/photos',
    ]);
    const [entry, first, second] = r.http.seen;
    expect(entry.headers).toEqual({ 'Content-Type': 'application/json', 'X-Survey-Token': 'tok' });
    expect(entry.json).toEqual(payload('aaa'));
    expect(entry.timeoutMs).toBe(30_000);
    expect(first.headers).toEqual({ 'X-Survey-Token': 'tok' });
    expect(first.timeoutMs).toBe(45_000);
    // The photo id comes before the file, and tests below rely on that order when they recognise a
    // photo by `parts[0]`.
    expect(first.parts).toEqual([
      { name: 'client_photo_id', value: 'p1' },
      { name: 'file', value: photos[0].bytes, fileName: 'field.jpg', type: 'application/octet-stream' },
    ]);
    expect(second.parts?.[0]).toEqual({ name: 'client_photo_id', value: 'p2' });
    // A first try that succeeds leaves `attempts` at 0: the field counts failures, not tries.
    expect(record(r.box, 'aaa')).toMatchObject({ state: 'sent', photos: [], attempts: 0 });
    expect([r.store.sent, r.store.pending, r.store.lastError, r.store.syncing]).toEqual([1, 0, null, false]);
  });

  it.each([201, 204, 302, 400, 500])('counts a survey answered %i as a failure', async (code) => {
    const r = await rig(server((q) => (q.path.endsWith('/entries') ? status(code) : undefined)));
    await registered(r);
    await queued(r, 'aaa', [photo('p1', 1)]);
    await r.store.sync();
    // The photo is not tried once the JSON has failed. The first failure gives a wait of 2000 ms,
    // counted from the stopped clock.
    expect(r.http.paths()).toEqual(['/survey/api/v1/entries']);
    expect(record(r.box, 'aaa')).toMatchObject({ state: 'waiting', attempts: 1, retry_at: T0 + 2000 });
    expect(r.store.lastError).toBe('upload');
  });

  it('keeps the first photo after the second is refused, and the retry sends the JSON and the missing photos', async () => {
    let refuse = true;
    const r = await rig(
      server((q) => {
        // A JSON request has no parts, so the optional chain yields undefined and is never taken
        // for the second photo.
        const isSecond = q.parts?.[0].value === 'p2';
        return refuse && isSecond ? status(500) : undefined;
      }),
    );
    await registered(r);
    await queued(r, 'aaa', [photo('p1', 1), photo('p2', 2), photo('p3', 3)]);
    await r.store.sync();
    const stored = record(r.box, 'aaa');
    expect(stored).toMatchObject({ state: 'waiting', attempts: 1 });
    // Only p1 is marked as sent. The pass stops at the refused p2, so p3 was not tried and has no
    // mark either.
    expect((stored.photos as BoxRecord[]).map((p) => p.sent)).toEqual([true, undefined, undefined]);

    refuse = false;
    r.http.seen.length = 0;
    await r.store.sync(); // not due yet
    expect(r.http.seen).toEqual([]);
    await r.store.sync({ force: true });
    // The JSON goes out again on each attempt, while p1 is left out because its mark was stored
    // before p2 failed.
    expect(r.http.seen.map((q) => q.parts?.[0].value ?? 'json')).toEqual(['json', 'p2', 'p3']);
    expect(record(r.box, 'aaa')).toMatchObject({ state: 'sent', photos: [], attempts: 1 });
  });

  it('reads each photo kept in the file only while sending it, and rewrites the record without reading it', async () => {
    let refuse = true;
    const r = await rig(server((q) => (refuse && q.parts?.[0].value === 'p2' ? status(500) : undefined)));
    await registered(r);
    // Large enough for the box to hand out handles in place of bytes. The factor k gives each
    // photo its own pattern, so a mix-up would show in the comparison below.
    const bytes = [1, 2, 3].map((k) => new Uint8Array(300_000).map((_, i) => (i * k + k) & 0xff));
    await queued(
      r,
      'aaa',
      bytes.map((b, i) => ({ id: `p${i + 1}`, bytes: b })),
    );
    // What the box hands out is a handle, not the bytes.
    expect((record(r.box, 'aaa').photos as BoxRecord[])[0].bytes).toBeInstanceOf(BoxBytes);
    let reads = 0;
    // Reads of a compaction's copy (the rewrites supersede megabytes of photos) aside.
    let copying = false;
    // From the opening of a ".boxc" file until the rename, reads belong to the box's own
    // compaction and are not counted.
    r.files.fault = (operation, name) => {
      if (operation === 'open' && name.endsWith('.boxc')) copying = true;
      if (operation === 'rename') copying = false;
      if (operation === 'read' && !copying) reads++;
    };
    await r.store.sync();
    // Each photo checked once before the survey goes, then p1 sent and p2 read and refused: five
    // reads, none for the record written after p1.
    expect(reads).toBe(5);
    refuse = false;
    // p1 went already: p2 and p3 are read only to be sent.
    await r.store.sync({ force: true });
    // Five from before plus one each for p2 and p3. The check ahead of the JSON is not repeated on
    // the retry, which would have made it more.
    expect(reads).toBe(7);
    // Gathers id and bytes from photo requests and skips the JSON ones. p2 is listed twice: once
    // refused, once accepted.
    const files = r.http.seen.flatMap((q) => (q.parts ? [[q.parts[0].value, q.parts[1].value]] : []));
    expect(files).toEqual([
      ['p1', bytes[0]],
      ['p2', bytes[1]],
      ['p2', bytes[1]],
      ['p3', bytes[2]],
    ]);
    expect(record(r.box, 'aaa')).toMatchObject({ state: 'sent', photos: [], attempts: 1 });
  });

  it('sends nothing of a survey whose photo is no longer as saved, and drops it as damage', async () => {
    const r = await rig();
    await registered(r);
    const big = (k: number) => new Uint8Array(20_000).map((_, i) => (i * k) & 0xff);
    await queued(r, 'aaa', [{ id: 'a1', bytes: big(3) }]);
    await queued(r, 'bbb', [
      { id: 'b1', bytes: big(5) },
      { id: 'b2', bytes: big(7) },
    ]);
    const b2 = (record(r.box, 'bbb').photos as BoxRecord[])[1].bytes as BoxBytes;
    const data = r.files.contents.get('kirvo_survey_v1.box')!;
    // Flips one bit in the middle of b2: the frame's offset plus the photo's place in it gives its
    // first byte, and 10,000 is half of its 20,000 bytes. The length stays right, so only a check
    // of the content can notice.
    data[b2.place.frame.offset + b2.place.at + 10_000] ^= 4;
    let notified = 0;
    r.store.addListener(() => notified++);
    await r.store.sync();
    // Nor does a later pass.
    await r.store.sync({ force: true });
    const sent = r.http.seen.map((q) => q.parts?.[0].value ?? (q.json as BoxRecord)['client_entry_id']);
    // Neither the JSON of "bbb" nor its intact photo b1 goes out, because all photos of a survey
    // are checked before its first request. The survey "aaa" is not held back by its damaged
    // neighbour.
    expect(sent).toEqual(['aaa', 'a1']);
    expect(r.store.entries.map((e) => e.payload['client_entry_id'])).toEqual(['aaa']);
    expect(r.box.recovered).not.toBeNull();
    expect(notified).toBeGreaterThan(0);
  });

  it('waits 2, 4 … 256 s after the 1st … 8th failure and 256 s after every later one', async () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 20].map(backoffMs)).toEqual([
      2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 256000, 256000,
    ]);
    const r = await rig(server((q) => (q.path.endsWith('/entries') ? status(500) : undefined)));
    await registered(r);
    // Seven failures are on record, so the next is the eighth: 2000 ms doubled seven times is
    // 256,000 ms, the longest wait.
    await queued(r, 'aaa', [], { attempts: 7 });
    await r.store.sync();
    expect(record(r.box, 'aaa')).toMatchObject({ attempts: 8, retry_at: T0 + 256_000 });
  });

  it('skips a survey not yet due unless forced, and one already sent always', async () => {
    const r = await rig();
    await registered(r);
    await queued(r, 'aaa', [], { retry_at: T0 + 100_000 });
    await queued(r, 'bbb', [], { state: 'sent' });
    await r.store.sync();
    expect(r.http.seen).toEqual([]);
    // The clock stands exactly at `retry_at`, which shows that the bound is inclusive: a survey is
    // due at that very millisecond.
    r.clock.now = T0 + 100_000;
    await r.store.sync();
    expect(r.http.seen.map((q) => q.json)).toEqual([payload('aaa')]);

    // The pass above marked it sent, and even a forced pass skips sent surveys, so it has to be
    // put back to waiting with a time in the future.
    await r.box.put('entry:aaa', { ...record(r.box, 'aaa'), state: 'waiting', retry_at: T0 + 500_000 });
    r.http.seen.length = 0;
    await r.store.sync({ force: true });
    expect(r.http.seen.map((q) => q.json)).toEqual([payload('aaa')]);
  });

  it('goes on with the next survey after a network failure, and reports the failure', async () => {
    const r = await rig(
      server((q) =>
        (q.json as BoxRecord)?.client_entry_id === 'aaa' ? Promise.reject(new Error('reset')) : undefined,
      ),
    );
    await registered(r);
    await queued(r, 'aaa');
    await queued(r, 'bbb');
    await r.store.sync();
    expect(record(r.box, 'aaa')).toMatchObject({ state: 'waiting', attempts: 1 });
    expect(record(r.box, 'bbb')).toMatchObject({ state: 'sent' });
    // The later success of "bbb" does not wipe out the failure; the error stands for the pass as a
    // whole.
    expect(r.store.lastError).toBe('upload');
  });

  it('fails an attempt whose photo list is unusable without sending anything', async () => {
    const r = await rig();
    await registered(r);
    await queued(r, 'aaa', [{ id: 'p1', bytes: 'not bytes' }]);
    await r.store.sync();
    // The list is checked before the JSON goes, so the server never holds a survey whose photos
    // cannot follow.
    expect(r.http.seen).toEqual([]);
    // It still counts as a failed attempt, so the survey backs off like any other and is not tried
    // on every pass.
    expect(record(r.box, 'aaa')).toMatchObject({ attempts: 1, state: 'waiting' });
  });

  it('returns at once, without a request or a notification, while another pass runs', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it, which
    // is what the `!` above promises.
    const held = new Promise<HttpResponse>((resolve) => (release = () => resolve(json({}))));
    const r = await rig(server((q) => (q.path.endsWith('/entries') ? held : undefined)));
    await registered(r);
    // `save` resolves once the survey is stored and does not wait for the upload; otherwise this
    // line would hang on the held answer.
    await r.store.save(payload('aaa'), []); // starts the pass that is held
    await Promise.resolve();
    expect(r.store.syncing).toBe(true);
    const before = [r.notified(), r.http.seen.length];
    await r.store.sync({ force: true });
    expect([r.notified(), r.http.seen.length]).toEqual(before);
    // Deletion is refused during a pass, since the pass could write back a survey that the
    // deletion had just removed.
    await expect(r.store.requestDeletion()).rejects.toThrow(WAIT_FOR_UPLOAD);
    release();
    await expect.poll(() => r.store.syncing).toBe(false);
    expect(r.store.uploading).toBeNull();
    expect(r.http.seen).toHaveLength(1);
  });

  it('shows which survey and photo it is sending while it sends', async () => {
    const seen: string[] = [];
    // The override only looks: it notes what the store shows at the moment each request arrives
    // and leaves the answer to the default server.
    const r = await rig(
      server(() => {
        const u = r.store.uploading;
        seen.push(u ? `${u.entryId} ${u.photo}/${u.photos}` : 'none');
        return undefined;
      }),
    );
    await registered(r);
    seen.length = 0;
    await r.store.save(payload('aaa'), [photo('p1', 1), photo('p2', 2)]);
    await expect.poll(() => r.store.sent).toBe(1);
    // Photo 0 stands for the JSON; the photos themselves count from 1.
    expect(seen).toEqual(['aaa 0/2', 'aaa 1/2', 'aaa 2/2']);
  });

  it('ends with its error, syncing cleared and the failure shown, when a failed survey cannot be written back', async () => {
    const r = await rig(server((q) => (q.path.endsWith('/entries') ? status(500) : undefined)));
    await registered(r);
    await r.store.save(payload('aaa'), []);
    await expect.poll(() => r.store.syncing).toBe(false);
    // Set only after the first failure has been written back, so the survey is waiting with one
    // failure. `force` is needed below because the clock never reaches its retry time.
    r.files.fault = (operation) => {
      if (operation === 'write') throw new Error('disk went away');
    };
    await expect(r.store.sync({ force: true })).rejects.toThrow('disk went away');
    expect([r.store.syncing, r.store.lastError]).toEqual([false, 'upload']);
    // The entry point used by the timer and the screens never rejects.
    expect(() => r.store.requestSync(true)).not.toThrow();
    r.files.fault = null;
    // The pass started by `requestSync` runs on its own; it must end before the box is closed
    // after the test.
    await expect.poll(() => r.store.syncing).toBe(false);
  });
});

describe('SurveyStore.requestDeletion', () => {
  it('refuses without an identity and sends nothing', async () => {
    const r = await rig();
    await expect(r.store.requestDeletion()).rejects.toThrow(CONNECT_FIRST);
    expect(r.http.seen).toEqual([]);
  });

  it('on 200 stores the receipt, removes this identity’s surveys, keeps others and stops uploads', async () => {
    const r = await rig();
    await r.store.save(payload('aaa'), [photo('p1', 1)]);
    await expect.poll(() => r.store.sent).toBe(1);
    // A second survey of the same identity, still waiting, next to one with another token:
    // deletion goes by identity, not by state.
    await r.box.put('entry:bbb', { ...record(r.box, 'aaa'), payload: payload('bbb'), state: 'waiting' });
    await r.box.put('entry:ccc', { ...record(r.box, 'aaa'), payload: payload('ccc'), token: 'other' });
    r.http.seen.length = 0;
    const before = r.notified();

    await expect(r.store.requestDeletion()).resolves.toBe('req-1');
    const [request] = r.http.seen;
    expect(request).toMatchObject({ url: BASE + '/api/v1/privacy/deletion-request', timeoutMs: 30_000 });
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', 'X-Survey-Token': 'tok' });
    expect(request.json).toEqual({ confirmation: 'permanent_delete' });
    expect(r.notified()).toBe(before + 1);
    // Token, origin and device id stay in the box, because the second request at the end of this
    // test still needs an identity.
    expect(r.box.keys).toEqual([
      'deletion_receipt',
      'deletion_requested',
      'device_id',
      'entry:ccc',
      'name',
      'origin',
      'token',
    ]);
    expect([r.store.deletionRequested, r.box.get('deletion_receipt'), r.store.pending]).toEqual([
      true,
      'req-1',
      0,
    ]);

    // Saving still works; nothing is sent again, but a second request can be made.
    r.http.seen.length = 0;
    await r.store.save(payload('ddd'), []);
    await r.store.sync({ force: true });
    // The new survey is stored and stays pending: the deletion flag stops uploads, not saving.
    expect(r.store.pending).toBe(1);
    expect(r.http.seen).toEqual([]);
    await expect(r.store.requestDeletion()).resolves.toBe('req-1');
  });

  // Only a 200 with a JSON object counts as accepted. A wrong status points the user to the
  // support address; a 200 with a body of the wrong shape gives another message.
  it.each([
    ['500', status(500), 'Deletion request failed. Contact help@kirvo.test.'],
    ['201', json({ request_id: 'x' }, 201), 'Deletion request failed. Contact help@kirvo.test.'],
    ['a JSON array', json(['x']), 'not a JSON object'],
  ])('on %s fails, changes nothing and uploads go on', async (_, answer, message) => {
    const r = await rig(server((q) => (q.path.endsWith('/deletion-request') ? answer : undefined)));
    await registered(r);
    await r.store.save(payload('aaa'), []);
    await expect.poll(() => r.store.sent).toBe(1);
    await expect(r.store.requestDeletion()).rejects.toThrow(message);
    expect([r.store.deletionRequested, r.box.get('deletion_receipt', null), r.store.sent]).toEqual([
      false,
      null,
      1,
    ]);
    await r.store.save(payload('bbb'), []);
    await expect.poll(() => r.store.sent).toBe(2);
  });

  it('without a request id still stops uploads and removes the surveys, and resolves with null', async () => {
    // A 200 with an empty object is still an acceptance: the flag is set and the surveys go, but
    // no receipt key is written.
    const r = await rig(server((q) => (q.path.endsWith('/deletion-request') ? json({}) : undefined)));
    await registered(r);
    await r.store.save(payload('aaa'), []);
    await expect.poll(() => r.store.syncing).toBe(false);
    await expect(r.store.requestDeletion()).resolves.toBeNull();
    expect([r.store.deletionRequested, r.store.entries, r.box.has('deletion_receipt')]).toEqual([
      true,
      [],
      false,
    ]);
  });

  it('holds passes out while it waits for the server, so no removed survey is written back', async () => {
    // Holds the server's answer open, so the test can act while the deletion is under way.
    let answer!: (value: HttpResponse) => void;
    const r = await rig(
      server((q) =>
        q.path.endsWith('/deletion-request')
          ? new Promise<HttpResponse>((resolve) => (answer = resolve))
          : undefined,
      ),
    );
    await registered(r);
    await r.store.save(payload('aaa'), []);
    await expect.poll(() => r.store.syncing).toBe(false);
    // Puts the sent survey back to waiting; without something to send, the forced pass below would
    // prove nothing.
    await r.box.put('entry:aaa', { ...record(r.box, 'aaa'), state: 'waiting' });
    r.http.seen.length = 0;
    const deletion = r.store.requestDeletion();
    await Promise.resolve();
    // Even a forced pass makes no request here. Had it started, it could have written "aaa" back
    // after the deletion removed it.
    await r.store.sync({ force: true });
    expect(r.http.paths()).toEqual(['/survey/api/v1/privacy/deletion-request']);
    answer(json({ request_id: 'req-9' }));
    await expect(deletion).resolves.toBe('req-9');
    // Now the stored deletion flag, no longer the open request, keeps the pass from sending.
    await r.store.sync({ force: true });
    expect(r.box.has('entry:aaa')).toBe(false);
    expect(r.http.seen).toHaveLength(1);
  });
});
