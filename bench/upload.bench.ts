// The phone's upload against our own server on the loopback: bytes on the wire and requests per
// survey, and the time to drain a queue of 50 surveys with 3 photos each, beside the same requests
// sent with one bare fetch each.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBox } from '../client/src/store/box/box';
import { nodeBoxFiles } from '../client/src/store/box/node';
import { FetchHttpClient } from '../client/src/store/http';
import { jsonRequest, photoRequest, ENTRIES_PATH } from '../client/src/store/serverApi';
import { SurveyStore } from '../client/src/store/SurveyStore';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db/database';
import { migrateAll } from '../server/src/db/migrateAll';
import { defaultSettings } from '../server/src/settings';
import { entryPayload, jpegOf } from '../server/test/fixtures';
import { printTable } from './table';

const SURVEYS = 50;
const PHOTOS = 3;
/**
 * The content total further down multiplies this figure instead of measuring the photos, so jpegOf
 * has to return exactly this many bytes: 50 × 3 × 380,000 = 57,000,000.
 */
const PHOTO_BYTES = 380_000;

/** A TCP relay that counts the bytes each way, so the figures include headers and multipart framing. */
function countingRelay(
  port: number,
): Promise<{ server: Server; port: number; bytes: { up: number; down: number } }> {
  // One pair of counters serves every connection. The caller gets this same object and zeroes its
  // fields in place, so they must be reset by assignment to the fields, not by putting a new
  // object in their place.
  const bytes = { up: 0, down: 0 };
  const server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    // These listeners only count; the pipes below do the forwarding. Both are attached in the same
    // tick, so no chunk is forwarded uncounted.
    client.on('data', (c: Buffer) => (bytes.up += c.length));
    upstream.on('data', (c: Buffer) => (bytes.down += c.length));
    client.pipe(upstream).pipe(client);
    // pipe does not pass errors on, so each side tears down the other. Without a listener, a reset
    // connection would raise an unhandled error event and end the run.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, bytes });
    }),
  );
}

const dir = mkdtempSync(join(tmpdir(), 'kirvo-upload-bench-'));
const database = openDatabase({ sqliteFile: join(dir, 'survey.db') });
await migrateAll(database);
const app = buildServer({
  ...defaultSettings,
  database,
  logger: false,
  registrationsPerMinute: 10_000,
  // The upload path is measured here, not the limit a flooding phone meets.
  uploadsPerMinute: { entries: 1e9, photos: 1e9 },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const serverPort = (app.server.address() as { port: number }).port;
const relay = await countingRelay(serverPort);
const base = `http://127.0.0.1:${relay.port}/survey`;

/**
 * All photos share this one buffer; only their ids differ.
 */
const photo = jpegOf(PHOTO_BYTES);
function queue(): { payload: Record<string, unknown>; photos: { id: string; bytes: Uint8Array }[] }[] {
  return Array.from({ length: SURVEYS }, () => {
    const photos = Array.from({ length: PHOTOS }, () => ({ id: randomUUID(), bytes: photo }));
    return { payload: entryPayload({ photo_ids: photos.map((p) => p.id) }), photos };
  });
}

// The store: registration, then one pass over the whole queue.
// On disk, as on the phone: every accepted photo rewrites its survey's record, and compaction runs.
const box = await openBox('kirvo_survey_v1', nodeBoxFiles(join(dir, 'box')));
/**
 * The injected timer never fires and its cancel function does nothing, so no interval tick can
 * start work outside the timed sync call.
 */
const store = new SurveyStore(box, { serverBase: base, setInterval: () => () => {} });
const surveys = queue();
for (const s of surveys) {
  await box.put('entry:' + (s.payload['client_entry_id'] as string), {
    payload: s.payload,
    photos: s.photos,
    token: '',
    origin: '',
    state: 'waiting',
    attempts: 0,
    retry_at: 0,
  });
}
await store.ensureConnection();
// Zeroed after the connection is set up, so registration is left out of the bytes per survey.
relay.bytes.up = relay.bytes.down = 0;
let requests = 0;
/**
 * Taken before the replacement below, which would otherwise call itself, and bound so that post
 * keeps its client as `this`.
 */
const counted = store.client.post.bind(store.client);
store.client.post = (request) => {
  requests++;
  return counted(request);
};
const t0 = performance.now();
await store.sync();
const storeMs = performance.now() - t0;
/**
 * A copy, because the relay's own counters are zeroed again before the bare run.
 */
const storeBytes = { ...relay.bytes };
// A partial drain would make the time and the per-survey figures look too good, so it stops the
// run.
if (store.sent !== SURVEYS) throw new Error(`only ${store.sent} of ${SURVEYS} surveys were sent`);

// The same requests, each one bare fetch, for a new identity on the same server.
const bare = new FetchHttpClient();
const other = queue();
const registered = await bare.post(
  jsonRequest(base + '/api/v1/devices/register', { device_id: randomUUID() }, 20_000),
);
const bareToken = (JSON.parse(new TextDecoder().decode(registered.body)) as { token: string }).token;
relay.bytes.up = relay.bytes.down = 0;
const t1 = performance.now();
// Strictly one request at a time, the survey before its photos: 1 + 3 posts each, 200 in all.
for (const s of other) {
  const id = s.payload['client_entry_id'] as string;
  const answer = await bare.post(jsonRequest(base + ENTRIES_PATH, s.payload, 30_000, bareToken));
  if (answer.status !== 200) throw new Error(`bare survey answered ${answer.status}`);
  for (const p of s.photos) {
    const reply = await bare.post(photoRequest(base, id, bareToken, p.id, p.bytes));
    if (reply.status !== 200) throw new Error(`bare photo answered ${reply.status}`);
  }
}
const bareMs = performance.now() - t1;

/**
 * Counts UTF-8 bytes, since string length would undercount any non-ASCII text.
 */
const payloadBytes = surveys.reduce((sum, s) => sum + Buffer.byteLength(JSON.stringify(s.payload)), 0);
const photoBytes = SURVEYS * PHOTOS * PHOTO_BYTES;
/**
 * Both directions count here, so the wire / content ratio includes the server's answers, unlike
 * the row of bytes sent.
 */
const wire = storeBytes.up + storeBytes.down;
printTable(
  `Upload of ${SURVEYS} surveys with ${PHOTOS} photos of ${PHOTO_BYTES} bytes (SQLite, loopback)`,
  ['what', 'figure'],
  [
    ['requests per survey', requests / SURVEYS],
    ['bytes sent per survey (JSON + photos + headers)', Math.round(storeBytes.up / SURVEYS)],
    ['bytes received per survey', Math.round(storeBytes.down / SURVEYS)],
    ['payload + photo bytes per survey', Math.round((payloadBytes + photoBytes) / SURVEYS)],
    ['wire / content', (wire / (payloadBytes + photoBytes)).toFixed(4)],
    ['drain by the store (ms)', storeMs],
    ['same requests, bare fetch each (ms)', bareMs],
    ['store / bare', (storeMs / bareMs).toFixed(2)],
  ],
);

bare.close();
store.dispose();
await app.close();
relay.server.close();
// The directory goes last, as it holds the database file and the box's files.
rmSync(dir, { recursive: true, force: true });
