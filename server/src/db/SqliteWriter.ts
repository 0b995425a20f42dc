// The main thread's side of the SQLite writer thread: named writes out, their outcomes back.
import { Worker } from 'node:worker_threads';
import type { WriteOp } from './surveyDb';

export type WriterRequest = { type: 'write'; id: number; op: string; args: unknown[] } | { type: 'close' };
export type WriterReply =
  | { type: 'done'; id: number; ok: true; value: unknown }
  | { type: 'done'; id: number; ok: false; message: string; code?: string }
  | { type: 'closed' };

/** A write the writer thread could not commit; `code` is SQLite's, when it gave one. */
export class WriteFailed extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const entry = new URL('./sqliteWriter.worker.ts', import.meta.url).href;
// A worker does not inherit the TypeScript loader this process runs under: it registers its own.
const tsx = entry.endsWith('.ts') ? import.meta.resolve('tsx/esm/api') : undefined;
const boot = `
const { workerData } = require('node:worker_threads');
(workerData.tsx ? import(workerData.tsx).then((api) => api.register()) : Promise.resolve()).then(() =>
  import(workerData.entry),
);
`;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class SqliteWriter {
  readonly #file: string;
  readonly #maxPages?: number;
  #worker?: Worker;
  #pending = new Map<number, Pending>();
  #next = 0;
  #closed = false;

  /** `maxPages` caps the file's size in pages (SQLite keeps at least the pages in use). */
  constructor(file: string, { maxPages }: { maxPages?: number } = {}) {
    this.#file = file;
    this.#maxPages = maxPages;
  }

  /** Settles once the write has committed in the writer thread, or with why it did not. */
  write<A extends unknown[], R>(op: WriteOp<A, R>, ...args: A): Promise<R> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    const worker = this.#worker ?? this.#start();
    const id = this.#next++;
    return new Promise<R>((resolve, reject) => {
      // Keep the process alive only while a write is out.
      if (this.#pending.size === 0) worker.ref();
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ type: 'write', id, op: op.name, args } satisfies WriterRequest);
    });
  }

  /** Lets the writes already asked for finish, then ends the thread. */
  async close(): Promise<void> {
    this.#closed = true;
    const worker = this.#worker;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      worker.on('message', (m: WriterReply) => m.type === 'closed' && resolve());
      worker.once('exit', () => resolve());
      worker.ref();
      worker.postMessage({ type: 'close' } satisfies WriterRequest);
    });
    this.#worker = undefined;
    await worker.terminate();
  }

  #start(): Worker {
    const worker = new Worker(boot, {
      eval: true,
      workerData: { file: this.#file, maxPages: this.#maxPages, entry, tsx },
    });
    worker.unref();
    worker.on('message', (m: WriterReply) => {
      if (m.type !== 'done') return;
      const pending = this.#pending.get(m.id);
      if (!pending) return;
      this.#pending.delete(m.id);
      if (this.#pending.size === 0) worker.unref();
      if (m.ok) pending.resolve(m.value);
      else pending.reject(new WriteFailed(m.message, m.code));
    });
    // A thread that dies takes its answers with it: those writes fail, the next write starts anew.
    const lost = (error: Error) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the SQLite writer thread ended (${code})`)));
    this.#worker = worker;
    return worker;
  }
}
