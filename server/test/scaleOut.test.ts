// Three server processes on one PostgreSQL behind a round-robin proxy: together they allow what
// one allows, and a phone or a coordinator may land on any of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAccountCommand } from '../src/cli/consoleUser';
import { openDatabase } from '../src/db/database';
import { entryPayload } from './fixtures';
import { engines } from './harness';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const postgres = engines().find((e) => e.name === 'postgres');
const PASSWORD = 'a long enough password';
// Entries: two at once, then one every 1.5 s.
const ENTRIES_PER_MINUTE = 40;
const REGISTRATIONS_PER_MINUTE = 4;
const FLOOD_MS = 3_200;

function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STATIC_ROOT: '', CONSOLE_ROOT: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const look = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

/**
 * Sends each request to the next process in turn, saying which client it came from in
 * X-Forwarded-For (the test's `x-client`, standing in for the address a proxy sees).
 */
function roundRobin(ports: number[]): Promise<Server> {
  let next = 0;
  const proxy = createServer((req, res) => {
    const port = ports[next++ % ports.length];
    const { 'x-client': client, ...headers } = req.headers;
    const onward = request(
      {
        host: '127.0.0.1',
        port,
        method: req.method,
        path: req.url,
        headers: { ...headers, 'x-forwarded-for': String(client) },
      },
      (answer) => {
        res.writeHead(answer.statusCode!, { ...answer.headers, 'x-upstream': String(port) });
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)));
}

describe.skipIf(!postgres)('three server processes on one PostgreSQL', () => {
  let place: Awaited<ReturnType<NonNullable<typeof postgres>['create']>>;
  let children: ChildProcess[] = [];
  let proxy: Server;
  let base: string;

  beforeAll(async () => {
    place = await postgres!.create();
    // Started together on the empty database: the migrations take turns.
    const started = await Promise.all(
      [0, 1, 2].map(() =>
        startProcess({
          DATABASE_URL: place.url!,
          TRUST_PROXY: '127.0.0.1',
          REGISTRATIONS_PER_MINUTE: String(REGISTRATIONS_PER_MINUTE),
          ENTRIES_PER_MINUTE: String(ENTRIES_PER_MINUTE),
        }),
      ),
    );
    children = started.map((s) => s.child);
    proxy = await roundRobin(started.map((s) => s.port));
    base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/survey`;
    const database = openDatabase(place.location);
    try {
      await runAccountCommand(database, 'add', 'ayesha', async () => PASSWORD);
    } finally {
      await database.close();
    }
  }, 60_000);

  afterAll(async () => {
    await new Promise((resolve) => proxy?.close(resolve));
    await Promise.all(
      children.map(
        (c) =>
          new Promise((resolve) =>
            c.exitCode !== null ? resolve(null) : (c.once('exit', resolve), c.kill('SIGTERM')),
          ),
      ),
    );
    await place?.drop();
  });

  const send = async (
    path: string,
    body: unknown,
    client: string,
    headers: Record<string, string> = {},
    method = 'POST',
  ) => {
    const r = await fetch(`${base}${path}`, {
      method,
      headers: {
        'x-client': client,
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      body: method === 'POST' ? JSON.stringify(body) : undefined,
    });
    return {
      status: r.status,
      upstream: r.headers.get('x-upstream'),
      cookie: r.headers.get('set-cookie')?.split(';')[0],
      body: (await r.json()) as Record<string, unknown>,
    };
  };
  const register = (client: string) => send('/api/v1/devices/register', { device_id: randomUUID() }, client);

  it('allows the registrations one process allows to a client address, over all three', async () => {
    const answers = [];
    for (let i = 0; i < 9; i++) answers.push(await register('198.51.100.7'));
    expect(new Set(answers.map((a) => a.upstream)).size).toBe(3);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 429, 429, 429, 429, 429]);
    expect(answers[4].body).toEqual({ error: 'rate_limited' });
    // Counted by the address the proxy saw: another client still registers.
    expect((await register('198.51.100.8')).status).toBe(200);
  });

  it('locks a console name out at an address after as many wrong passwords as one process', async () => {
    const login = (password: string, client: string) =>
      send('/console/api/login', { name: 'ayesha', password }, client, {
        origin: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      });
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push((await login('a wrong password!', '203.0.113.5')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expect((await login(PASSWORD, '203.0.113.5')).status).toBe(429);

    // From her own desk she logs in, and the session holds on every process.
    const ok = await login(PASSWORD, '203.0.113.99');
    expect(ok.status).toBe(200);
    const seen = [];
    for (let i = 0; i < 3; i++) {
      const r = await send('/console/api/session', undefined, '203.0.113.99', { cookie: ok.cookie! }, 'GET');
      seen.push([r.upstream, r.body.user]);
    }
    expect(new Set(seen.map(([upstream]) => upstream)).size).toBe(3);
    expect(seen.map(([, user]) => user)).toEqual(['ayesha', 'ayesha', 'ayesha']);
  });

  it('counts uploads per identity over all three, and a re-sent entry is stored once', async () => {
    const phone = await register('192.0.2.10');
    expect(phone.status).toBe(200);
    const token = String(phone.body.token);
    const entry = (payload: Record<string, unknown>) =>
      send('/api/v1/entries', payload, '192.0.2.10', { 'x-survey-token': token });

    // The same survey on two processes: one row, and the second answer is a repeat of the first.
    const payload = entryPayload();
    const first = await entry(payload);
    const again = await entry(payload);
    expect(first.upstream).not.toBe(again.upstream);
    expect([first.status, first.body.status]).toEqual([200, 'stored']);
    expect([again.status, again.body]).toEqual([
      200,
      { client_entry_id: payload.client_entry_id, status: 'repeat' },
    ]);
    const database = openDatabase(place.location);
    try {
      const rows = await database.db
        .selectFrom('entries')
        .select('client_entry_id')
        .where('client_entry_id', '=', payload.client_entry_id as string)
        .execute();
      expect(rows).toHaveLength(1);
    } finally {
      await database.close();
    }

    // A phone flooding for a few seconds: one process lets through its burst of 2 and one every
    // 1.5 s, about 4; three counting apart would let 12. Counts go to the database once a second,
    // so the three may each spend a burst before they hear of the others': 6 to 8 (7 measured).
    const flooding = await register('192.0.2.11');
    const headers = { 'x-survey-token': String(flooding.body.token) };
    const statuses: number[] = [];
    const until = Date.now() + FLOOD_MS;
    while (Date.now() < until) {
      const r = await send('/api/v1/entries', entryPayload(), '192.0.2.11', headers);
      statuses.push(r.status);
      if (r.status === 429) expect(r.body).toEqual({ error: 'rate_limited' });
    }
    expect(new Set(statuses)).toEqual(new Set([200, 429]));
    const allowed = statuses.filter((s) => s === 200).length;
    expect(allowed).toBeGreaterThanOrEqual(4);
    expect(allowed).toBeLessThanOrEqual(9);
  }, 20_000);
});
