/*
 * Sends real requests from FetchHttpClient to a Node server on the loopback address, and checks
 * responseText on responses built by hand. The server notes each URL in hits and each complete
 * body in bodies, then hands the request to the route for its path. Both lists are shared by all
 * the tests, so a test looks at the last entry or empties the list first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, responseObject, responseText, type HttpResponse } from './http';

let server: Server;
/**
 * Set once the server listens, so it may be read only inside handlers and tests, not while routes
 * is being built.
 */
let base = '';
const hits: string[] = [];
const bodies: string[] = [];

/**
 * '/hold' never answers, which leaves a client waiting for headers until it gives up or is closed.
 */
const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/ok': (_, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":1}'),
  '/redirect': (_, res) => res.writeHead(302, { Location: '/ok' }).end(),
  '/see-other': (_, res) => res.writeHead(303, { Location: base + '/ok' }).end(),
  '/hold': () => {},
  '/trickle': (_, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    // The body never ends by itself. Node sends the headers along with the first dot, after about
    // 50 ms.
    const tick = setInterval(() => res.write('.'), 50);
    // Fires when the client aborts; without it the timer would go on writing to a closed response.
    res.on('close', () => clearInterval(tick));
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      bodies.push(Buffer.concat(chunks).toString('utf8'));
      routes[req.url ?? '']?.(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const post = (
  client: FetchHttpClient,
  path: string,
  extra: { timeoutMs?: number; bodyTimeoutMs?: number } = {},
) =>
  client.post({
    url: base + path,
    headers: { 'Content-Type': 'application/json', 'X-Survey-Token': 'secret' },
    body: '{"x":1}',
    timeoutMs: extra.timeoutMs ?? 5000,
    bodyTimeoutMs: extra.bodyTimeoutMs,
  });

describe('FetchHttpClient', () => {
  it('posts the body and hands back status, type and the whole body', async () => {
    const response = await post(new FetchHttpClient(), '/ok');
    expect(response.status).toBe(200);
    expect(responseObject(response)).toEqual({ a: 1 });
    expect(bodies.at(-1)).toBe('{"x":1}');
  });

  it.each(['/redirect', '/see-other'])(
    'answers %s with the redirect itself and never goes on to its target',
    async (path) => {
      // Emptied so that the exact list can be compared: a followed redirect would add '/ok'.
      hits.length = 0;
      const response = await post(new FetchHttpClient(), path);
      expect(response.status).not.toBe(200);
      expect(hits).toEqual([path]);
    },
  );

  it('gives up on headers that do not come within the time-out', async () => {
    const started = Date.now();
    await expect(post(new FetchHttpClient(), '/hold', { timeoutMs: 200 })).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('bounds the read of a body that trickles in after its headers', async () => {
    const started = Date.now();
    // The headers arrive well within 5 seconds, then the 300 ms body bound ends the read.
    // Finishing in under 3 seconds shows that it was not the longer bound that fired.
    await expect(
      post(new FetchHttpClient(), '/trickle', { timeoutMs: 5000, bodyTimeoutMs: 300 }),
    ).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(3000);
    // Without a body bound the request's own bound covers the body too.
    await expect(post(new FetchHttpClient(), '/trickle', { timeoutMs: 300 })).rejects.toThrow();
  });

  it('aborts what is under way when closed, and refuses what comes after', async () => {
    const client = new FetchHttpClient();
    const pending = post(client, '/hold');
    // Gives the request time to get under way, so that close() has something to abort.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close();
    await expect(pending).rejects.toThrow();
    // The closing signal stays aborted, so a closed client cannot be used again.
    await expect(post(client, '/ok')).rejects.toThrow('closed');
  });
});

describe('responseText', () => {
  // A lone 0xe9 is é in Latin-1 but invalid in UTF-8, where it would decode to a replacement
  // character, so a wrong default shows up.
  const bytes = (...b: number[]) => new Uint8Array(b);
  const cases: [string, string | null, Uint8Array, string][] = [
    ['JSON without a charset as UTF-8', 'application/json', new TextEncoder().encode('"کھیت"'), '"کھیت"'],
    ['the charset the type names', 'text/plain; charset=utf-8', new TextEncoder().encode('é'), 'é'],
    ['a quoted charset', 'text/plain; charset="iso-8859-1"', bytes(0xe9), 'é'],
    ['another type without a charset as Latin-1', 'text/html', bytes(0xe9), 'é'],
    ['no type at all as Latin-1', null, bytes(0xe9), 'é'],
  ];
  it.each(cases)('reads %s', (_, contentType, body, text) => {
    const response: HttpResponse = { status: 200, contentType, body };
    expect(responseText(response)).toBe(text);
  });

  // TextDecoder throws on a label it does not know, before any byte is decoded.
  it('refuses a character set it does not know', () => {
    expect(() =>
      responseText({ status: 200, contentType: 'text/plain; charset=klingon', body: bytes(1) }),
    ).toThrow();
  });
});
