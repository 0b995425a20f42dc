import { mkdtempSync, rmSync } from 'node:fs';
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../../server/src/app';
import { openDatabase, type SurveyDb } from '../../server/src/db/database';
import { migrateAll } from '../../server/src/db/migrateAll';
import { defaultSettings } from '../../server/src/settings';

const clientDist = join(dirname(fileURLToPath(import.meta.url)), '../../client/dist');

/** Our survey server on a fresh SQLite database in a temporary folder, serving the built application. */
export interface SurveyServer {
  url: string;
  database: SurveyDb;
  entries(): Promise<{ client_entry_id: string; body: string; identity_id: string }[]>;
  photos(): Promise<{ client_entry_id: string; client_photo_id: string; bytes: Uint8Array }[]>;
  deletions(): Promise<{ id: string; entries_removed: number; photos_removed: number }[]>;
  close(): Promise<void>;
}

export async function startSurveyServer(): Promise<SurveyServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kirvo-e2e-'));
  const database = openDatabase({ sqliteFile: join(dir, 'survey.db') });
  await migrateAll(database);
  const app = buildServer({
    ...defaultSettings,
    database,
    staticRoot: clientDist,
    supportEmail: 'support@kirvo.example',
    logger: false,
    // Every test page registers from the same address.
    registrationsPerMinute: 1000,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const { db } = database;
  return {
    url: `http://127.0.0.1:${port}`,
    database,
    entries: () => db.selectFrom('entries').select(['client_entry_id', 'body', 'identity_id']).execute(),
    photos: async () =>
      (await db.selectFrom('photos').select(['client_entry_id', 'client_photo_id', 'bytes']).execute()).map(
        (p) => ({ ...p, bytes: new Uint8Array(p.bytes) }),
      ),
    deletions: () =>
      db.selectFrom('deletion_requests').select(['id', 'entries_removed', 'photos_removed']).execute(),
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What the proxy does to one request instead of passing it on. */
export type Fault =
  | 'hold' // never answers
  | 'status500'
  | 'reset' // reads part of the body, then drops the connection
  | 'trickle' // answers 200 headers, then a byte now and then, never ending
  | 'redirect' // 302 to a page that answers 200
  | 'down'; // drops the connection at once

/** A request as it crossed the proxy. */
export interface Crossing {
  method: string;
  path: string;
  body: Buffer;
  fault: Fault | null;
}

/**
 * A proxy of our own between the browser and the server. `faults` decides per request whether it
 * passes or meets a fault; every request is kept in `log`, with its body.
 */
export class FaultProxy {
  readonly log: Crossing[] = [];
  faults: (method: string, path: string) => Fault | null = () => null;
  private server!: Server;
  private readonly open = new Set<ServerResponse>();
  url = '';

  constructor(private readonly target: string) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** The API requests (not the application's own files) that crossed, with their bodies. */
  api(pathPart = '/api/'): Crossing[] {
    return this.log.filter((c) => c.path.includes(pathPart));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = req.url ?? '/';
    const fault = this.faults(req.method ?? 'GET', path);
    if (fault === 'reset' || fault === 'down') {
      const first = await new Promise<Buffer>((resolve) => {
        if (fault === 'down') return resolve(Buffer.alloc(0));
        req.once('data', (chunk: Buffer) => resolve(chunk));
        req.once('end', () => resolve(Buffer.alloc(0)));
      });
      this.log.push({ method: req.method ?? '', path, body: first, fault });
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    this.log.push({ method: req.method ?? '', path, body, fault });
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    if (fault === 'hold') return;
    if (fault === 'status500') {
      res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"injected"}');
      return;
    }
    if (fault === 'redirect') {
      res.writeHead(302, { Location: '/survey/healthz' }).end();
      return;
    }
    const upstream = forward(this.target + path, { method: req.method, headers: req.headers }, (answer) => {
      if (fault === 'trickle') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const drip = setInterval(() => res.write(' '), 400);
        res.on('close', () => clearInterval(drip));
        answer.resume();
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** The file part of a multipart body the phone sent: its photo id and its bytes. */
export function photoPart(body: Buffer, contentTypeBoundary?: string): { id: string; bytes: Buffer } {
  const boundary = contentTypeBoundary ?? body.subarray(2, body.indexOf('\r\n')).toString('latin1');
  const delimiter = Buffer.from('\r\n--' + boundary, 'latin1');
  const parts: Buffer[] = [];
  let at = body.indexOf('\r\n') + 2;
  for (;;) {
    const end = body.indexOf(delimiter, at);
    if (end < 0) break;
    parts.push(body.subarray(at, end));
    at = end + delimiter.length + 2;
  }
  const content = (part: Buffer) => part.subarray(part.indexOf('\r\n\r\n') + 4);
  const id = parts.find((p) => p.toString('latin1').includes('name="client_photo_id"'));
  const file = parts.find((p) => p.toString('latin1').includes('filename="field.jpg"'));
  if (!id || !file) throw new Error('not the two parts of a photo upload');
  return { id: content(id).toString('utf8'), bytes: content(file) };
}
