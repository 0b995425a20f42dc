// Clients that stall or flood, over a real port: slow headers, a body that stops, refused large
// bodies, and one address opening too many sockets.
import { randomUUID } from 'node:crypto';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings';
import { entryPayload } from './fixtures';
import { engines, testServer, type TestServer } from './harness';

// The request limit leaves room for a busy machine: an honest upload below must fit in it.
const TIMEOUTS = { headersMs: 400, requestMs: 3_000, keepAliveMs: 5_000 };

/**
 * A bare socket instead of an HTTP client, so a test can stop in the middle of a header, send what
 * is not HTTP, and see exactly when the server hangs up.
 */
interface Client {
  socket: Socket;
  /** Everything the server sent so far. */
  received: () => string;
  /** Resolves with the milliseconds from `connect` to the server closing the socket. */
  closed: Promise<number>;
  /** Resolves once `count` responses' heads have arrived. */
  responses: (count: number) => Promise<string>;
}

/**
 * Port 0 lets the system pick a free one. The address is known only once listening has begun, so
 * the order of these two steps matters.
 */
async function listening(s: TestServer): Promise<number> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as AddressInfo).port;
}

/**
 * Resolves when the connection is made, which says nothing yet about whether the server will keep
 * it: the system completes the connection before the server's own code can turn it away.
 */
function client(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // Taken before the connection is made, so the times from `closed` include connecting and can
    // only come out longer than the server's own measure.
    const started = Date.now();
    let text = '';
    const waiters: (() => void)[] = [];
    // Latin-1 gives one character per byte, so a chunk that ends inside a multi-byte character
    // cannot garble the text.
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      // Waiters are never removed; one that has already resolved is checked again without effect.
      waiters.forEach((w) => w());
    });
    // A write after the server closed fails; what the test checks is the close itself.
    socket.on('error', () => {});
    // Made at once, not when a test asks, so a close that comes early is not missed. A socket that
    // ends with an error emits `close` too, so this resolves in that case as well.
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    const responses = (count: number) =>
      new Promise<string>((done, fail) => {
        const check = () => {
          // Counts heads only, from a status line to the next blank line, over everything received
          // since the socket opened. A second answer is therefore asked for with 2, not with 1
          // again.
          if ((text.match(/HTTP\/1\.1 \d{3}[^]*?\r\n\r\n/g) ?? []).length >= count) done(text);
        };
        waiters.push(check);
        // Looks once more on close, since the last answer may have come with it. If that resolves
        // the promise, the `fail` after it does nothing; if not, the test fails with the text
        // received instead of hanging.
        void closed.then(() => {
          check();
          fail(new Error(`closed after: ${JSON.stringify(text)}`));
        });
        // The answer may already be there, and then no further data would arrive to trigger the
        // check.
        check();
      });
    socket.once('connect', () => resolve({ socket, received: () => text, closed, responses }));
    // Matters only until the connection is made; after that the promise is settled and a later
    // error changes nothing.
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const head = (lines: string[]) => lines.join('\r\n') + '\r\n\r\n';
/**
 * Reads only the first answer. With none at all it gives NaN, so the comparison fails plainly
 * instead of throwing.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);

describe.each(engines())('clients that stall or flood on $name', (engine) => {
  describe('time limits', () => {
    let s: TestServer;
    let port: number;
    beforeAll(async () => {
      s = await testServer(engine, { timeouts: TIMEOUTS });
      port = await listening(s);
    });
    // `s` is still undefined if the server failed to start; the hook then adds no second error.
    afterAll(async () => s?.close());

    it('closes a client that never finishes its headers, within the header limit', async () => {
      const c = await client(port);
      c.socket.write('POST /survey/api/v1/entries HTTP/1.1\r\nHost: survey\r\nContent-Type: appl');
      const ms = await c.closed;
      // The header limit is 400 ms and the request limit 3,000, so a close under the latter shows
      // that the shorter one acted.
      expect(ms).toBeLessThan(TIMEOUTS.requestMs);
      expect(statusOf(c.received())).toBe(408);
      expect(c.received()).toContain('{"error":"request_timeout"}');
    });

    it('closes a client whose body stops half-way, within the request limit', async () => {
      const c = await client(port);
      c.socket.write(
        head([
          'POST /survey/api/v1/devices/register HTTP/1.1',
          'Host: survey',
          'Content-Type: application/json',
          'Content-Length: 2000',
        ]) + '{"device_id":"',
      );
      const ms = await c.closed;
      // The headers were complete, so the 400 ms header limit must no longer apply: with 14 of the
      // 2,000 promised bytes sent, the close is due at about 3,000 ms. The 100 ms below that allow
      // for timer rounding.
      expect(ms).toBeGreaterThanOrEqual(TIMEOUTS.requestMs - 100);
      expect(ms).toBeLessThan(TIMEOUTS.requestMs + 1_500);
      expect(statusOf(c.received())).toBe(408);
    });

    it('takes an upload that is slow but steady, longer than the header limit', async () => {
      // Registered without a socket: only the upload below is under the time limits.
      const token = (
        await s.app.inject({
          method: 'POST',
          url: '/survey/api/v1/devices/register',
          payload: { device_id: randomUUID() },
        })
      ).json<{ token: string }>().token;
      // Turned into bytes first, because `Content-Length` counts bytes and the pieces below are
      // cut by byte.
      const body = Buffer.from(JSON.stringify(entryPayload()));
      const c = await client(port);
      c.socket.write(
        head([
          'POST /survey/api/v1/entries HTTP/1.1',
          'Host: survey',
          'Content-Type: application/json',
          `X-Survey-Token: ${token}`,
          `Content-Length: ${body.length}`,
        ]),
      );
      // Ten pieces a tenth of a second apart: a second in all, past the header limit.
      const piece = Math.ceil(body.length / 10);
      // Rounding the piece up gives at most ten: 405 bytes make pieces of 41, the last one 36. The
      // whole second stays well under the request limit of three.
      for (let at = 0; at < body.length; at += piece) {
        c.socket.write(body.subarray(at, at + piece));
        await sleep(100);
      }
      expect(statusOf(await c.responses(1))).toBe(200);
      c.socket.destroy();
    });
  });

  describe('requests the parser refuses, and the ends of a kept-alive socket', () => {
    const KEEP_ALIVE_MS = 400;
    const PER_CONNECTION = 3;
    let s: TestServer;
    let port: number;
    beforeAll(async () => {
      // The header and request limits are far above the times checked in this group, so a close
      // seen here cannot come from them.
      s = await testServer(engine, {
        timeouts: { headersMs: 5_000, requestMs: 10_000, keepAliveMs: KEEP_ALIVE_MS },
        requestsPerConnection: PER_CONNECTION,
      });
      port = await listening(s);
    });
    afterAll(async () => s?.close());

    // The two requests that look like HTTP ask for a path that answers 404, so one the parser let
    // through would show up as the wrong status.
    it.each([
      {
        name: 'headers over the size limit',
        request: head([
          'GET /survey/api/v1/nothing HTTP/1.1',
          'Host: survey',
          `X-Filler: ${'a'.repeat(20_000)}`,
        ]),
        status: 431,
        code: 'headers_too_large',
      },
      {
        name: 'a request line that is not HTTP',
        request: 'HELLO THERE\r\n\r\n',
        status: 400,
        code: 'bad_request',
      },
      {
        name: 'a header line without a colon',
        request: head(['GET /survey/api/v1/nothing HTTP/1.1', 'Host survey']),
        status: 400,
        code: 'bad_request',
      },
    ])('answers $name with $status JSON and closes the socket', async (c) => {
      const k = await client(port);
      k.socket.write(c.request);
      expect(await k.closed).toBeLessThan(2_000);
      // Read after the close, when nothing more can arrive, so the check on how the text ends sees
      // the whole answer.
      const text = k.received();
      expect(statusOf(text)).toBe(c.status);
      expect(text).toMatch(/content-type: application\/json/i);
      expect(text.endsWith(`{"error":"${c.code}"}`)).toBe(true);
      // The process is still there for the next client.
      expect((await fetch(`http://127.0.0.1:${port}/survey/api/v1/nothing`)).status).toBe(404);
    });

    it('closes a kept-alive socket left idle past the keep-alive limit, not before', async () => {
      const k = await client(port);
      k.socket.write(head(['GET /survey/api/v1/nothing HTTP/1.1', 'Host: survey']));
      expect(statusOf(await k.responses(1))).toBe(404);
      const answered = Date.now();
      // Half the limit, 200 ms, is long enough to catch a socket closed straight after the answer.
      await sleep(KEEP_ALIVE_MS / 2);
      expect(k.socket.destroyed).toBe(false);
      await k.closed;
      const idle = Date.now() - answered;
      // The server's idle time starts before the client has read the answer, so the client may
      // measure slightly less than the full 400 ms.
      expect(idle).toBeGreaterThanOrEqual(KEEP_ALIVE_MS - 50);
      // Node allows itself up to a second past the limit before closing.
      expect(idle).toBeLessThan(KEEP_ALIVE_MS + 2_000);
    });

    it('closes a socket after its last allowed request, saying so in that answer', async () => {
      const k = await client(port);
      const heads: string[] = [];
      for (let n = 1; n <= PER_CONNECTION; n++) {
        k.socket.write(head(['GET /survey/api/v1/nothing HTTP/1.1', 'Host: survey']));
        const text = await k.responses(n);
        // The text holds all answers so far, and splitting it leaves an empty string in front, so
        // index `n` is the n-th answer from its status code on.
        heads.push(text.split('HTTP/1.1 ')[n].toLowerCase());
      }
      expect(heads.map((h) => h.includes('connection: close'))).toEqual([false, false, true]);
      expect(heads.every((h) => h.startsWith('404'))).toBe(true);
      const answered = Date.now();
      await k.closed;
      // Closed on the answer, not left for the keep-alive limit.
      expect(Date.now() - answered).toBeLessThan(KEEP_ALIVE_MS);
    });
  });

  describe('refused requests', () => {
    let s: TestServer;
    let port: number;
    let token: string;
    beforeAll(async () => {
      // A long request limit, so a close seen here is not the time-out's.
      s = await testServer(engine, { timeouts: { ...TIMEOUTS, requestMs: 30_000 } });
      port = await listening(s);
      const r = await s.app.inject({
        method: 'POST',
        url: '/survey/api/v1/devices/register',
        payload: { device_id: randomUUID() },
      });
      token = (r.json() as { token: string }).token;
    });
    afterAll(async () => s?.close());

    const unknown = 'u'.repeat(43);
    // The table is built before `beforeAll` has registered a device, so `known` is a placeholder
    // that the test swaps for the real token.
    it.each([
      { name: 'no token', path: '/survey/api/v1/entries', token: '', status: 401, code: 'missing_token' },
      {
        name: 'an unknown token',
        path: '/survey/api/v1/entries',
        token: unknown,
        status: 401,
        code: 'unknown_token',
      },
      {
        name: 'an unknown path',
        path: '/survey/api/v1/nothing',
        token: '',
        status: 404,
        code: 'not_found',
        length: 200_000,
      },
      {
        name: 'a body over the limit',
        path: '/survey/api/v1/entries',
        token: 'known',
        status: 413,
        code: 'body_too_large',
      },
      {
        name: 'no token, size unknown',
        path: '/survey/api/v1/entries',
        token: '',
        status: 401,
        code: 'missing_token',
        chunked: true,
      },
    ])('answers $name for a large body and closes without reading it', async (c) => {
      const k = await client(port);
      // Sends the head and the first 64 KiB. In the chunked case `10000` is the chunk's size in
      // hexadecimal, 65,536, so the spaces fill exactly one chunk and the body still has no end.
      k.socket.write(
        head([
          `POST ${c.path} HTTP/1.1`,
          'Host: survey',
          'Content-Type: application/json',
          ...(c.token ? [`X-Survey-Token: ${c.token === 'known' ? token : c.token}`] : []),
          c.chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${c.length ?? 2_000_000}`,
        ]) +
          (c.chunked ? '10000\r\n' : '') +
          ' '.repeat(64 * 1024),
      );
      // The rest of the body is never sent: only the server's close ends this.
      const text = await k.responses(1);
      expect(statusOf(text)).toBe(c.status);
      expect(text.toLowerCase()).toContain('connection: close');
      expect(text).toContain(`{"error":"${c.code}"}`);
      // Far below this group's request limit of 30 seconds, so the refusal closed the socket and
      // not the time-out.
      expect(await k.closed).toBeLessThan(5_000);
    });

    it('keeps the connection of a small refused body, and a good request after it', async () => {
      const body = JSON.stringify(entryPayload());
      const k = await client(port);
      // The length is counted in bytes: one that is too short or too long would shift where the
      // second request begins on the same socket.
      const post = (tokenHeader: string[]) =>
        head([
          'POST /survey/api/v1/entries HTTP/1.1',
          'Host: survey',
          'Content-Type: application/json',
          ...tokenHeader,
          `Content-Length: ${Buffer.byteLength(body)}`,
        ]) + body;
      k.socket.write(post([]));
      const first = await k.responses(1);
      expect(statusOf(first)).toBe(401);
      expect(first.toLowerCase()).not.toContain('connection: close');
      // Works only if the server has taken the refused body off the socket; left there, its bytes
      // would be read as the start of this request.
      k.socket.write(post([`X-Survey-Token: ${token}`]));
      const both = await k.responses(2);
      // The empty string is what stands before the first status line; the other two are the
      // answers in the order of the requests.
      expect(both.split('HTTP/1.1 ').map((r) => r.slice(0, 3))).toEqual(['', '401', '200']);
      k.socket.destroy();
    });
  });

  describe.each<{ trustProxy: Settings['trustProxy']; capped: boolean }>([
    { trustProxy: false, capped: true },
    { trustProxy: '10.0.0.0/8', capped: true },
    { trustProxy: '127.0.0.1', capped: false },
    { trustProxy: 'loopback', capped: false },
    { trustProxy: 1, capped: false },
  ])('sockets per address with TRUST_PROXY $trustProxy', ({ trustProxy, capped }) => {
    let s: TestServer;
    let port: number;
    beforeAll(async () => {
      s = await testServer(engine, { connectionsPerAddress: 3, trustProxy });
      port = await listening(s);
    });
    afterAll(async () => s?.close());

    // A full exchange proves that the server kept the socket, which connecting alone does not.
    // Meant for one call per client, as a second would resolve on the first answer.
    const answers = async (c: Client) => {
      c.socket.write(head(['GET /survey/api/v1/nothing HTTP/1.1', 'Host: survey']));
      return statusOf(await c.responses(1));
    };

    it(
      capped ? 'closes the socket past the cap at once, and frees a place on close' : 'caps no proxy',
      async () => {
        const open = await Promise.all([client(port), client(port), client(port)]);
        // All three are answered before a fourth is opened, so the server has surely counted them
        // and the fourth is the one past the cap.
        for (const c of open) expect(await answers(c)).toBe(404);
        const extra = await client(port);
        if (capped) {
          expect(await extra.closed).toBeLessThan(1_000);
          // The socket is dropped without any HTTP answer, unlike the refusals above.
          expect(extra.received()).toBe('');
          open[0].socket.destroy();
          await open[0].closed;
          // `closed` tells of this end only; the server needs a moment to notice and free the
          // place.
          await sleep(50);
          const again = await client(port);
          expect(await answers(again)).toBe(404);
          again.socket.destroy();
        } else {
          expect(await answers(extra)).toBe(404);
        }
        // Some of these may be closed already; destroying a socket twice does no harm.
        for (const c of [...open, extra]) c.socket.destroy();
      },
    );
  });
});
