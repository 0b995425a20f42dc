// Read-only SQLite connections in worker threads, behind a Kysely dialect: the console's reads
// run there, and the main thread only waits for their rows.
import { Worker } from 'node:worker_threads';
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

export type ReaderRequest = { type: 'read'; id: number; sql: string; parameters: readonly unknown[] };
export type ReaderReply =
  | { type: 'done'; id: number; ok: true; rows: unknown[] }
  | { type: 'done'; id: number; ok: false; message: string; code?: string };

/** A read the pool could not answer; `code` is SQLite's, when it gave one. */
export class ReadFailed extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Threads a server reads with unless told otherwise. */
export const DEFAULT_READ_THREADS = 2;

const entry = new URL('./sqliteReader.worker.ts', import.meta.url).href;
// A worker does not inherit the TypeScript loader this process runs under: it registers its own.
const tsx = entry.endsWith('.ts') ? import.meta.resolve('tsx/esm/api') : undefined;
const boot = `
const { workerData } = require('node:worker_threads');
(workerData.tsx ? import(workerData.tsx).then((api) => api.register()) : Promise.resolve()).then(() =>
  import(workerData.entry),
);
`;

interface Job {
  sql: string;
  parameters: readonly unknown[];
  resolve(rows: unknown[]): void;
  reject(error: unknown): void;
}

interface Reader {
  worker: Worker;
  /** The read it is answering, if any: one at a time each. */
  job?: Job & { id: number };
}

/** The structured clone gives plain Uint8Arrays; the callers expect Node's Buffers, as before. */
function asBuffers(rows: unknown[]): unknown[] {
  for (const row of rows) {
    const r = row as Record<string, unknown>;
    for (const key in r) {
      const value = r[key];
      if (value instanceof Uint8Array && !Buffer.isBuffer(value))
        r[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return rows;
}

export class SqliteReadPool {
  readonly #file: string;
  readonly #size: number;
  readonly #readers: Reader[] = [];
  readonly #queue: Job[] = [];
  #next = 0;
  #closed = false;

  constructor(file: string, { threads = DEFAULT_READ_THREADS }: { threads?: number } = {}) {
    this.#file = file;
    this.#size = Math.max(1, Math.floor(threads));
  }

  /** The threads now running, for a look at them (and for tests that end one). */
  get threads(): readonly Worker[] {
    return this.#readers.map((r) => r.worker);
  }

  /** The rows of one statement, read on committed data by the first free thread. */
  read(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new ReadFailed('the database is closed'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ sql, parameters, resolve, reject });
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) job.reject(new ReadFailed('the database is closed'));
    const readers = this.#readers.splice(0);
    await Promise.all(
      readers.map(async ({ worker, job }) => {
        job?.reject(new ReadFailed('the database is closed'));
        await worker.terminate();
      }),
    );
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      let reader = this.#readers.find((r) => !r.job);
      if (!reader) {
        if (this.#readers.length >= this.#size) return;
        reader = this.#start();
      }
      const job = { ...this.#queue.shift()!, id: this.#next++ };
      reader.job = job;
      reader.worker.ref();
      reader.worker.postMessage({
        type: 'read',
        id: job.id,
        sql: job.sql,
        parameters: job.parameters,
      } satisfies ReaderRequest);
    }
  }

  #start(): Reader {
    const worker = new Worker(boot, { eval: true, workerData: { file: this.#file, entry, tsx } });
    // An idle thread keeps no process alive.
    worker.unref();
    const reader: Reader = { worker };
    worker.on('message', (m: ReaderReply) => {
      const job = reader.job;
      if (!job || job.id !== m.id) return;
      reader.job = undefined;
      worker.unref();
      if (m.ok) job.resolve(asBuffers(m.rows));
      else job.reject(new ReadFailed(m.message, m.code));
      this.#dispatch();
    });
    // A thread that dies fails the read it held; the next read starts another in its place.
    const lost = (error: Error) => {
      const at = this.#readers.indexOf(reader);
      if (at < 0) return;
      this.#readers.splice(at, 1);
      reader.job?.reject(error);
      reader.job = undefined;
      if (!this.#closed) this.#dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new ReadFailed(`a SQLite read thread ended (${code})`)));
    this.#readers.push(reader);
    return reader;
  }
}

class ReadConnection implements DatabaseConnection {
  constructor(readonly pool: SqliteReadPool) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.read(query.sql, query.parameters)) as R[] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the read pool answers whole statements; read in batches instead');
  }
}

class ReadDriver implements Driver {
  readonly #connection: ReadConnection;
  constructor(readonly pool: SqliteReadPool) {
    this.#connection = new ReadConnection(pool);
  }
  async init(): Promise<void> {}
  // The pool queues the statements itself, so every caller shares one connection object.
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error('reads run outside transactions: each sees the data committed when it starts');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.pool.close();
  }
}

/** A Kysely dialect whose statements run in the pool's threads. */
export class SqliteReadDialect implements Dialect {
  constructor(readonly pool: SqliteReadPool) {}
  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return new ReadDriver(this.pool);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
