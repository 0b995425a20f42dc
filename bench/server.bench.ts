// The survey server under autocannon on the loopback: registrations, surveys and 400 KB photos per
// second with p50/p99 latency, on SQLite and PostgreSQL, each beside a bare Fastify route.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { entryPayload, jpegOf } from '../server/test/fixtures';
import type { FloodKind } from './flood';
import { printTable } from './table';

/**
 * Puts load on a real server process and, for comparison, on a minimal Fastify process that
 * accepts the same requests and does nothing with them. `main` keeps the bare process up for the
 * whole run and calls `benchEngine` once per database; that starts a fresh survey server,
 * registers a device for the token, then loads entries and photos with it. The server's load and
 * the bare one run one after the other, so they do not compete for the machine. Child processes
 * are found through the address they print, which `started` waits for.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const PHOTO = 400_000;

/**
 * Run as a module from a string. The multipart parser reads the whole upload into a buffer and
 * drops it, so the bare route still pays for receiving the photo. The printed line must keep the
 * form that `started` searches for.
 */
const BARE = `
import Fastify from 'fastify';
const app = Fastify();
app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: 3e6 }, (_r, _b, done) => done(null, {}));
app.post('/bare', async () => ({ ok: true }));
console.log('listening at ' + (await app.listen({ port: 0, host: '127.0.0.1' })));
`;

/**
 * Output is gathered across chunks because the line may arrive in pieces. Standard error is read
 * as well, so that the error for an early exit can show what went wrong.
 */
function started(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const look = (chunk: Buffer) => {
      // Keep draining: a full pipe would stall the server's log writes.
      if (out.length > 10_000) return;
      out += chunk.toString();
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    // Matters only before the address is found: once the promise has resolved, this rejection has
    // no effect, so the exit caused by `stop` raises no error.
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

async function stop(child: ChildProcess) {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

interface Load {
  url: string;
  headers: Record<string, string>;
  body: () => string | Buffer;
}

async function load({ url, headers, body }: Load) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: 'POST',
    headers,
    requests: [
      {
        // `body` is called anew for each request, so the caller decides whether requests differ.
        setupRequest: (req) => ({ ...req, body: body() }),
      },
    ],
  });
  // Only 2xx answers count as throughput: 12,000 of them in 5 seconds give 2,400 per second, and
  // refused requests do not flatter the rate.
  const ok = result['2xx'];
  return {
    rps: ok / SECONDS,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
  };
}

/**
 * The boundary must be the one named in the content-type header, and the CRLFs belong to the
 * multipart format; without them the parts could not be told apart.
 */
function form(photoId: string, jpeg: Uint8Array, boundary: string): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="client_photo_id"\r\n\r\n${photoId}\r\n`,
    ),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="field.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    jpeg,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

async function post(url: string, body: string, headers: Record<string, string>) {
  const r = await fetch(url, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json', ...headers },
  });
  if (r.status !== 200) throw new Error(`${url}: ${r.status} ${await r.text()}`);
  return r.json() as Promise<Record<string, string>>;
}

async function startServer(env: Record<string, string>) {
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      STATIC_ROOT: '',
      REGISTRATIONS_PER_MINUTE: '100000000',
      // autocannon does not reconnect when the server closes a kept-alive connection.
      REQUESTS_PER_CONNECTION: '100000000',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: root,
  });
  return { server, base: `${await started(server)}/survey` };
}

// The throughput rows run one identity flat out, far past what a phone sends.
const UNLIMITED = { ENTRIES_PER_MINUTE: '100000000', PHOTOS_PER_MINUTE: '100000000' };

async function benchEngine(engine: string, env: Record<string, string>, bareBase: string) {
  const { server, base } = await startServer({ ...UNLIMITED, ...env });
  const rows: (string | number)[][] = [];
  const json = { 'content-type': 'application/json' };
  const bare = (body: () => string | Buffer, headers = json) =>
    load({ url: `${bareBase}/bare`, headers, body });
  const row = (
    name: string,
    r: Awaited<ReturnType<typeof load>>,
    b: Awaited<ReturnType<typeof load>>,
    goal: string,
  ) => rows.push([engine, name, r.rps, r.p50, r.p99, r.errors, b.rps, r.rps / b.rps, goal]);
  try {
    const register = () => JSON.stringify({ device_id: randomUUID() });
    row(
      'registrations',
      await load({ url: `${base}/api/v1/devices/register`, headers: json, body: register }),
      await bare(register),
      '',
    );

    const { token } = await post(`${base}/api/v1/devices/register`, register(), {});
    const auth = { ...json, 'x-survey-token': token };
    const entry = () => JSON.stringify(entryPayload());
    row(
      'entries',
      await load({ url: `${base}/api/v1/entries`, headers: auth, body: entry }),
      await bare(entry),
      '≥ 2000/s, p99 < 50 ms',
    );

    // Photo slots: surveys stored beforehand, three photo ids each, every request a new photo.
    const slots: { entryId: string; photoId: string }[] = [];
    const needed = Math.ceil(SECONDS * 1_500);
    for (let i = 0; slots.length < needed; i++) {
      const payload = entryPayload({ photo_ids: [randomUUID(), randomUUID(), randomUUID()] });
      await post(`${base}/api/v1/entries`, JSON.stringify(payload), { 'x-survey-token': token });
      for (const id of payload.photo_ids as string[])
        slots.push({ entryId: payload.client_entry_id as string, photoId: id });
    }
    const jpeg = jpegOf(PHOTO);
    const boundary = 'kirvo-bench-boundary';
    const multipartHeaders = {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'x-survey-token': token,
    };
    let next = 0;
    const photoResult = await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: SECONDS,
      method: 'POST',
      headers: multipartHeaders,
      requests: [
        {
          setupRequest: (req) => {
            const slot = slots[next++ % slots.length];
            return {
              ...req,
              path: `/survey/api/v1/entries/${slot.entryId}/photos`,
              body: form(slot.photoId, jpeg, boundary),
            };
          },
        },
      ],
    });
    const photos = {
      rps: photoResult['2xx'] / SECONDS,
      p50: photoResult.latency.p50,
      p99: photoResult.latency.p99,
      errors: photoResult.non2xx + photoResult.errors + photoResult.timeouts,
    };
    const bareForm = form(randomUUID(), jpeg, boundary);
    row('photos (400 KB)', photos, await bare(() => bareForm, multipartHeaders), '≥ 150/s');
  } finally {
    await stop(server);
  }
  return rows;
}

const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 15);
const PHONES = 8;
/** A phone on a mobile network: one request at a time, each taking at least this long. */
const PHONE_REQUEST_MS = 100;

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/**
 * Honest phones, each sending like the application does (a survey, then its three photos, then
 * the next), paced to a mobile network; their own request times, until `until`.
 */
async function honestPhones(base: string, until: number) {
  const entries: number[] = [];
  const photos: number[] = [];
  let refused = 0;
  const jpeg = jpegOf(PHOTO);
  const boundary = 'kirvo-phone-boundary';
  const timed = async (
    into: number[],
    url: string,
    body: string | Buffer,
    headers: Record<string, string>,
  ) => {
    const start = performance.now();
    const r = await fetch(url, {
      method: 'POST',
      body: typeof body === 'string' ? body : new Uint8Array(body),
      headers,
    });
    await r.arrayBuffer();
    const ms = performance.now() - start;
    if (r.status === 200) into.push(ms);
    else refused++;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, PHONE_REQUEST_MS - ms)));
  };
  const phone = async () => {
    const { token } = await post(
      `${base}/api/v1/devices/register`,
      JSON.stringify({ device_id: randomUUID() }),
      {},
    );
    const auth = { 'x-survey-token': token };
    while (Date.now() < until) {
      const survey = entryPayload({ photo_ids: [randomUUID(), randomUUID(), randomUUID()] });
      const entryId = survey.client_entry_id as string;
      await timed(entries, `${base}/api/v1/entries`, JSON.stringify(survey), {
        'content-type': 'application/json',
        ...auth,
      });
      for (const photoId of survey.photo_ids as string[]) {
        if (Date.now() >= until) break;
        await timed(photos, `${base}/api/v1/entries/${entryId}/photos`, form(photoId, jpeg, boundary), {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          ...auth,
        });
      }
    }
  };
  await Promise.all(Array.from({ length: PHONES }, phone));
  entries.sort((a, b) => a - b);
  photos.sort((a, b) => a - b);
  return { entries, photos, refused };
}

function startFlood(base: string, token: string, kind: FloodKind) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/flood.ts')], {
    env: {
      ...process.env,
      FLOOD_URL: base,
      FLOOD_TOKEN: token,
      FLOOD_KIND: kind,
      FLOOD_SECONDS: String(FLOOD_SECONDS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: root,
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise<{ ok: number; limited: number; other: number; mb: number }>((resolve, reject) =>
    child.on('exit', (code) => {
      const line = /^flood (.*)$/m.exec(out);
      if (code === 0 && line) resolve(JSON.parse(line[1]));
      else reject(new Error(`the flood exited with ${code}: ${out}`));
    }),
  );
}

/** Honest phones' latency, idle and while another identity floods, with the limits on and off. */
async function floodEngine(engine: string, env: Record<string, string>) {
  const rows: (string | number)[][] = [];
  let idle: { entry: number; photo: number } | undefined;
  for (const [limits, serverEnv] of [
    ['default', env],
    ['off', { ...UNLIMITED, ...env }],
  ] as const) {
    const { server, base } = await startServer(serverEnv);
    try {
      const loads: (FloodKind | undefined)[] =
        limits === 'default' ? [undefined, 'conflicts', 'entries'] : ['conflicts', 'entries'];
      for (const kind of loads) {
        const { token } = await post(
          `${base}/api/v1/devices/register`,
          JSON.stringify({ device_id: randomUUID() }),
          {},
        );
        const flood = kind && startFlood(base, token, kind);
        // The flood's own start-up (building its bodies) is left out of the window.
        if (flood) await new Promise((r) => setTimeout(r, 1_500));
        const phones = await honestPhones(base, Date.now() + FLOOD_SECONDS * 1_000 - (flood ? 1_500 : 0));
        const f = flood ? await flood : undefined;
        const entry = { p50: percentile(phones.entries, 50), p99: percentile(phones.entries, 99) };
        const photo = { p50: percentile(phones.photos, 50), p99: percentile(phones.photos, 99) };
        if (!kind) idle = { entry: entry.p99, photo: photo.p99 };
        rows.push([
          engine,
          kind === undefined ? 'idle' : kind === 'conflicts' ? 'conflicting 230 kB re-sends' : 'new entries',
          kind ? limits : '',
          f ? f.ok : '',
          f ? f.limited : '',
          f ? f.mb : '',
          entry.p50,
          entry.p99,
          photo.p50,
          photo.p99,
          idle ? `${(entry.p99 / idle.entry).toFixed(2)} / ${(photo.p99 / idle.photo).toFixed(2)}` : '',
          phones.refused,
        ]);
      }
    } finally {
      await stop(server);
    }
  }
  return rows;
}

async function main() {
  const bareProcess = spawn(process.execPath, ['--input-type=module', '-e', BARE], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const bareBase = await started(bareProcess);
  const rows: (string | number)[][] = [];
  const floodRows: (string | number)[][] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'kirvo-bench-'));
  let cluster: string | undefined;
  try {
    rows.push(...(await benchEngine('sqlite', { DATA_DIR: dataDir }, bareBase)));
    floodRows.push(...(await floodEngine('sqlite', { DATA_DIR: join(dataDir, 'flood') })));
    let url = process.env.TEST_DATABASE_URL;
    if (!url) {
      // A cluster of our own when PostgreSQL is installed, with fsync on like the SQLite side.
      const r = spawnSync('bash', [join(root, 'server/scripts/pg-throwaway.sh'), 'start'], {
        env: { ...process.env, PG_FSYNC: 'on' },
        encoding: 'utf8',
      });
      if (r.status === 0) [cluster, url] = r.stdout.trim().split('\n');
    }
    if (url) {
      rows.push(...(await benchEngine('postgres', { DATABASE_URL: url }, bareBase)));
      // The same with the limits counted in the process: what the shared counters cost.
      rows.push(
        ...(await benchEngine(
          'postgres, limits in process',
          { DATABASE_URL: url, SHARED_RATE_LIMITS: 'off' },
          bareBase,
        )),
      );
      floodRows.push(...(await floodEngine('postgres', { DATABASE_URL: url })));
    } else
      console.log('\nPostgreSQL SKIPPED: no TEST_DATABASE_URL and no PostgreSQL installed to start one.');
  } finally {
    await stop(bareProcess);
    if (cluster) spawnSync('bash', [join(root, 'server/scripts/pg-throwaway.sh'), 'stop', cluster]);
    rmSync(dataDir, { recursive: true, force: true });
  }
  printTable(
    `Survey server, ${CONNECTIONS} connections, ${SECONDS} s each, loopback`,
    ['engine', 'operation', 'req/s', 'p50 ms', 'p99 ms', 'failed', 'bare req/s', 'ratio', 'goal'],
    rows,
  );
  printTable(
    `Honest phones (${PHONES}, one request at a time, ≥ ${PHONE_REQUEST_MS} ms each) while another identity floods with 10 connections, ${FLOOD_SECONDS} s each`,
    [
      'engine',
      'flood',
      'limits',
      'flood 200/s',
      'flood 429/s',
      'flood offered MB/s',
      'entry p50',
      'entry p99',
      'photo p50',
      'photo p99',
      'p99 ÷ idle (entry / photo)',
      'phone non-200',
    ],
    floodRows,
  );
  console.log('Goal: the honest phones within 2× of idle; no phone request refused.');
}

await main();
