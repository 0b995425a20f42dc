// The photo form's limits over inject and over a real socket, with the body cut into pieces and
// sent slowly; and pictures that only pretend to be the phone's JPEG.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, type AddressInfo } from 'node:net';
import encodeMozjpeg, { init } from '@jsquash/jpeg/encode.js';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryPayload, jpegOf, multipart, photoForm, type FormPart } from './fixtures';
import { engines, testServer, type TestServer } from './harness';

/**
 * ES modules have no `require` of their own. This one serves for `require.resolve`, which finds
 * the encoder's wasm file inside the installed package, so that it can be read from disk.
 */
const require = createRequire(import.meta.url);

/** A 200 kB header line inside the file part. */
const bigHeaderForm = (id: string) => {
  // The form is edited as latin1 text because latin1 maps each byte to one character and back.
  // UTF-8 would replace the JPEG bytes that are not valid text, and the picture would change along
  // with the header.
  const form = photoForm(id, jpegOf());
  const body = form.body
    .toString('latin1')
    .replace(
      'Content-Type: application/octet-stream',
      `Content-Type: application/octet-stream\r\nX-Pad: ${'p'.repeat(200_000)}`,
    );
  return { body: Buffer.from(body, 'latin1'), contentType: form.contentType };
};
const manyHeadersForm = (id: string) => {
  const form = photoForm(id, jpegOf());
  // The lines run from `X-0: 0` to `X-19: 19`, under 200 bytes in all, so it is their number and
  // not their size that gets the form refused.
  const lines = Array.from({ length: 20 }, (_, i) => `X-${i}: ${i}`).join('\r\n');
  const body = form.body
    .toString('latin1')
    .replace('Content-Type: application/octet-stream', `Content-Type: application/octet-stream\r\n${lines}`);
  return { body: Buffer.from(body, 'latin1'), contentType: form.contentType };
};
const threeParts = (id: string) =>
  multipart([
    { name: 'client_photo_id', value: id },
    { name: 'file', value: jpegOf(), filename: 'field.jpg', type: 'application/octet-stream' },
    { name: 'more', value: 'x'.repeat(100_000) } satisfies FormPart,
  ]);

interface Sent {
  status: number;
  body: string;
  /** Body bytes written before the answer came. */
  written: number;
}

/** Sends a request over a socket, the body in pieces of `piece` bytes `pause` ms apart; stops writing once answered. */
function sendSlowly(
  port: number,
  path: string,
  headers: Record<string, string>,
  body: Buffer,
  piece: number,
  pause: number,
): Promise<Sent> {
  // Several events can settle this promise, such as an answer followed by the close it causes.
  // Only the first call counts; later calls of `resolve` or `reject` do nothing.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let written = 0;
    let answered = false;
    // Content-Length gives the whole body even though sending may stop early, so an early answer
    // can only come from a server that does not wait for the rest.
    const head =
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\n` +
      Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      '\r\n';
    const finish = () => {
      // The lazy `[^]*?` stops at the first blank line, where the headers end, and `[^]` also
      // matches line breaks. An answer starting `HTTP/1.1 413` with a JSON body gives 413 and that
      // JSON.
      const m = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n([^]*)$/.exec(answer);
      if (!m) return reject(new Error(`no answer: ${answer.slice(0, 200)}`));
      resolve({ status: Number(m[1]), body: m[2], written });
    };
    socket.on('data', (d) => {
      // Set on the first byte of the answer, not on the last, so `next` sends no further piece
      // while the rest of the answer is arriving and `written` stays at what was sent before it.
      answered = true;
      answer += d.toString('latin1');
      // A JSON answer is one short write; once it is whole, stop.
      if (/\r\n\r\n\{.*\}$/.test(answer)) {
        socket.destroy();
        finish();
      }
    });
    // A server that refuses early may reset the connection while pieces are still on their way.
    // Once an answer has begun, the error is no failure and what has arrived is used.
    socket.on('error', () => (answered ? finish() : reject(new Error('connection failed'))));
    socket.on('close', () => (answered ? finish() : undefined));
    socket.write(head);
    const next = () => {
      if (answered || written >= body.length) return;
      socket.write(body.subarray(written, written + piece));
      // Capped at the body's length because the last piece may be short: 2,500 bytes in pieces of
      // 997 give 997, 1994, 2500. It counts bytes handed to the socket, not bytes the server has
      // read.
      written = Math.min(body.length, written + piece);
      setTimeout(next, pause);
    };
    next();
  });
}

describe.each(engines())('the photo form on $name', (engine) => {
  let s: TestServer;
  let port: number;
  let progressive: Uint8Array;
  beforeAll(async () => {
    s = await testServer(engine);
    // Port 0 lets the system pick a free port, which the next line reads back. Tests through
    // `inject` and through the socket reach the same app and database.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
    init(
      await WebAssembly.compile(readFileSync(require.resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'))),
    );
    const [width, height] = [64, 48];
    // The mask keeps the pattern varied: 7 × 37 = 259 becomes 3. Without it the clamped array
    // would turn this and nearly every later value into 255, a flat picture.
    const data = new Uint8ClampedArray(width * height * 4).map((_, i) => (i * 37) & 0xff);
    // A real encoder's output, so the picture is sound and its progressive coding is what sets it
    // apart from the ones that are stored.
    progressive = new Uint8Array(
      await encodeMozjpeg({ data, width, height, colorSpace: 'srgb' } as ImageData, {
        quality: 75,
        baseline: false,
        progressive: true,
        chroma_subsample: 1,
        auto_subsample: false,
      }),
    );
  });
  // `s` is still undefined if `beforeAll` failed while making the server; the `?.` keeps that
  // first error from being followed by a second one here.
  afterAll(async () => s?.close());

  /** A registered phone with one stored survey listing three photos. */
  async function withEntry() {
    // Each call registers a new device and survey, so a photo sent by one test never meets one
    // sent by another.
    const reg = await s.app.inject({
      method: 'POST',
      url: '/survey/api/v1/devices/register',
      payload: { device_id: randomUUID() },
    });
    const token = reg.json().token as string;
    const payload = entryPayload({ photo_ids: [randomUUID(), randomUUID(), randomUUID()] });
    const r = await s.app.inject({
      method: 'POST',
      url: '/survey/api/v1/entries',
      headers: { 'content-type': 'application/json', 'x-survey-token': token },
      payload: JSON.stringify(payload),
    });
    expect(r.statusCode).toBe(200);
    return { token, entryId: payload.client_entry_id as string, photoIds: payload.photo_ids as string[] };
  }
  // Counts the whole table, which the tests of one engine share, so callers compare before and
  // after instead of expecting zero. `Number` evens out drivers that return a count as text.
  const photoCount = async () =>
    Number(
      (
        await s.database.db
          .selectFrom('photos')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // The last column: refused well before the body has been sent.
  const refusals: [string, (id: string) => { body: Buffer; contentType: string }, number, string, boolean][] =
    [
      ['a 200 kB part header', bigHeaderForm, 413, 'header_too_large', true],
      ['20 header lines in a part', manyHeadersForm, 400, 'too_many_headers', false],
      ['a third part of 100 kB', threeParts, 400, 'wrong_parts', true],
    ];

  it.each(refusals)('refuses %s over inject', async (_name, form, status, code) => {
    const { token, entryId, photoIds } = await withEntry();
    const before = await photoCount();
    const f = form(photoIds[0]);
    const r = await s.app.inject({
      method: 'POST',
      url: `/survey/api/v1/entries/${entryId}/photos`,
      headers: { 'content-type': f.contentType, 'x-survey-token': token },
      payload: f.body,
    });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual(expect.objectContaining({ error: code }));
    expect(await photoCount()).toBe(before);
  });

  it.each(refusals)(
    'refuses %s sent slowly in pieces over a socket',
    async (_name, form, status, code, early) => {
      const { token, entryId, photoIds } = await withEntry();
      const f = form(photoIds[0]);
      // Pieces of 997 bytes every 2 ms take over 200 writes for the 200 kB header, some 400 ms at
      // least, which leaves the server time to answer while most of the body is unsent.
      const sent = await sendSlowly(
        port,
        `/survey/api/v1/entries/${entryId}/photos`,
        { 'content-type': f.contentType, 'x-survey-token': token },
        f.body,
        997,
        2,
      );
      expect(sent.status).toBe(status);
      expect(JSON.parse(sent.body)).toEqual(expect.objectContaining({ error: code }));
      // For the 200 kB header the answer must come before roughly 100,000 bytes are written, so a
      // server that collects the whole body first fails here. The form with 20 lines is exempt
      // because its refusal is not expected early.
      if (early) expect(sent.written).toBeLessThan(f.body.length / 2);
    },
  );

  it("stores the phone's form cut into single bytes over a socket, and one from a real FormData", async () => {
    const { token, entryId, photoIds } = await withEntry();
    const bytes = jpegOf(600);
    const f = photoForm(photoIds[0], bytes);
    // With one byte per write, a boundary, a header line or a JPEG marker can be split at any
    // point between two reads. The picture is kept at 600 bytes because every byte costs a timer.
    const sent = await sendSlowly(
      port,
      `/survey/api/v1/entries/${entryId}/photos`,
      { 'content-type': f.contentType, 'x-survey-token': token },
      f.body,
      1,
      0,
    );
    expect(sent.status).toBe(200);
    expect(JSON.parse(sent.body)).toEqual({ client_photo_id: photoIds[0], status: 'stored' });

    // Here `fetch` writes the multipart body and its content type, boundary included. That is why
    // the request below sets only the token: a content type set by hand would not carry the right
    // boundary.
    const data = new FormData();
    data.append('client_photo_id', photoIds[1]);
    const real = new Uint8Array(
      jpeg.encode({ data: new Uint8Array(32 * 24 * 4), width: 32, height: 24 }, 75).data,
    );
    data.append('file', new Blob([real], { type: 'application/octet-stream' }), 'field.jpg');
    const r = await fetch(`http://127.0.0.1:${port}/survey/api/v1/entries/${entryId}/photos`, {
      method: 'POST',
      headers: { 'x-survey-token': token },
      body: data,
    });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ client_photo_id: photoIds[1], status: 'stored' });
  });

  // Height comes before width, each as a high and a low byte: 4000 becomes 0x0f, 0xa0 and 3000
  // becomes 0x0b, 0xb8.
  const SOF = (w: number, h: number) => [
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    h >> 8,
    h & 0xff,
    w >> 8,
    w & 0xff,
    0x01,
    0x01,
    0x11,
    0x00,
  ];
  // The pictures are given as functions because this table is built while the tests are collected,
  // before `beforeAll` has filled `progressive`.
  it.each<[string, () => Uint8Array]>([
    [
      'the 46-byte file of markers',
      () =>
        new Uint8Array([
          ...[0xff, 0xd8, 0xff, 0xdb, 0x00, 0x04, 0x00, 0x01, 0xff, 0xc4, 0x00, 0x04, 0x00, 0x00],
          ...SOF(1, 1),
          ...[0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
          ...[0xff, 0xfe, 0x00, 0x05, 0x41, 0x41, 0x41, 0xff, 0xd9],
        ]),
    ],
    [
      'a frame claiming 4000×3000',
      () => {
        const b = jpegOf(5_000);
        // Finds the frame header so that the next line can overwrite it in place, leaving the
        // file's length as it was. Were there none, `at` would be -1 and `set` would throw, so the
        // case cannot run on an unaltered picture.
        const at = b.findIndex((v, i) => v === 0xff && b[i + 1] === 0xc0);
        b.set(SOF(4000, 3000), at);
        return b;
      },
    ],
    ['a progressive JPEG', () => progressive],
    [
      'a JPEG of 2049 × 8',
      () =>
        new Uint8Array(jpeg.encode({ data: new Uint8Array(2049 * 8 * 4), width: 2049, height: 8 }, 75).data),
    ],
  ])('refuses %s with 415 not_jpeg', async (_name, picture) => {
    const { token, entryId, photoIds } = await withEntry();
    // The form, token and photo id are all in order, which leaves the picture as the only ground
    // for refusal.
    const f = photoForm(photoIds[0], picture());
    const r = await s.app.inject({
      method: 'POST',
      url: `/survey/api/v1/entries/${entryId}/photos`,
      headers: { 'content-type': f.contentType, 'x-survey-token': token },
      payload: f.body,
    });
    expect(r.statusCode).toBe(415);
    expect(r.json()).toEqual({ error: 'not_jpeg' });
  });
});
