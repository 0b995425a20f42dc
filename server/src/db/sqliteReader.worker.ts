// A thread that reads the SQLite file on its own read-only connection, so a long console read
// (an export, the map) never holds the main thread while phones upload.
import SQLite from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { ReaderReply, ReaderRequest } from './SqliteReadPool';

const port = parentPort!;
const { file: path } = workerData as { file: string };
const file = new SQLite(path, { readonly: true, fileMustExist: true });
file.pragma('busy_timeout = 5000');

// Kysely compiles the same few texts over and over: each is prepared once.
const STATEMENTS_KEPT = 200;
const statements = new Map<string, SQLite.Statement>();
function statement(sql: string): SQLite.Statement {
  let found = statements.get(sql);
  if (found) {
    statements.delete(sql);
  } else {
    found = file.prepare(sql);
    if (statements.size >= STATEMENTS_KEPT) statements.delete(statements.keys().next().value!);
  }
  statements.set(sql, found);
  return found;
}

/** Blobs whose memory is their own are moved to the main thread rather than copied. */
function movable(rows: unknown[]): ArrayBuffer[] {
  const moved = new Set<ArrayBuffer>();
  for (const row of rows) {
    for (const value of Object.values(row as Record<string, unknown>)) {
      if (!(value instanceof Uint8Array)) continue;
      const buffer = value.buffer;
      if (buffer instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === buffer.byteLength)
        moved.add(buffer);
    }
  }
  return [...moved];
}

port.on('message', (request: ReaderRequest) => {
  const { id, sql, parameters } = request;
  try {
    const found = statement(sql);
    if (!found.reader) throw new Error('a read connection runs no writes');
    const rows = found.all(parameters) as unknown[];
    port.postMessage({ type: 'done', id, ok: true, rows } satisfies ReaderReply, movable(rows));
  } catch (error) {
    const e = error as { message?: string; code?: string };
    port.postMessage({
      type: 'done',
      id,
      ok: false,
      message: String(e?.message ?? error),
      code: e?.code,
    } satisfies ReaderReply);
  }
});
