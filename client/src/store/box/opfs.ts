// BoxFiles in the browser's origin private file system. Synchronous access handles exist only in
// workers, so one dedicated worker owns them; this side turns calls into BoxRequests.
import { BoxError } from './BoxError';
import type { BoxFile, BoxFiles, BoxLock } from './BoxFiles';
import type { BoxReply, BoxRequest, BoxRequestBody } from './protocol';
import type { Skimmed } from './skim';

/** Where requests go: the box worker, or in tests anything that speaks the protocol. */
export interface BoxPort {
  postMessage(message: BoxRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<BoxReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate?(): void;
}

export interface OpfsBoxFiles extends BoxFiles {
  /** Ends the worker; open boxes on it stop working. */
  dispose(): void;
}

export interface OpfsBoxFilesOptions {
  /** Folder path inside the private file system, created when missing; the root by default. */
  directory?: string[];
  port?: BoxPort;
}

export function opfsBoxFiles(options: OpfsBoxFilesOptions = {}): OpfsBoxFiles {
  const port: BoxPort =
    options.port ?? new Worker(new URL('./box.worker.ts', import.meta.url), { type: 'module', name: 'box' });
  const directory = options.directory ?? [];
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (e: BoxError) => void }>();
  let nextId = 1;
  // The worker's number of each file this side handed out, so a copy can name its target.
  const ids = new WeakMap<BoxFile, number>();
  let broken: BoxError | null = null;

  port.addEventListener('message', (event) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new BoxError(reply.code, reply.message));
  });
  port.addEventListener('error', () => {
    broken = new BoxError('io', 'The box worker failed.');
    for (const waiter of pending.values()) waiter.reject(broken);
    pending.clear();
  });

  function call<T>(body: BoxRequestBody): Promise<T> {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      port.postMessage({ ...body, id } as BoxRequest);
    });
  }

  function file(id: number): BoxFile {
    const opened: BoxFile = {
      size: () => call<number>({ type: 'size', file: id }),
      read: (position, length) => call<Uint8Array>({ type: 'read', file: id, position, length }),
      skim: (position, budget) => call<Skimmed>({ type: 'skim', file: id, position, budget }),
      write: (bytes, position) => call<void>({ type: 'write', file: id, position, bytes }),
      writeParts: (parts, position) =>
        call<void>({ type: 'writeParts', file: id, position, parts: [...parts] }),
      copyTo: (target, ranges, position) => {
        const to = ids.get(target);
        if (to === undefined) {
          return Promise.reject(
            new BoxError('invalid', 'A box file is copied only to a file of its own folder.'),
          );
        }
        return call<number>({ type: 'copy', file: id, target: to, ranges: [...ranges], position });
      },
      truncate: (size) => call<void>({ type: 'truncate', file: id, size }),
      flush: () => call<void>({ type: 'flush', file: id }),
      close: () => call<void>({ type: 'close', file: id }),
    };
    ids.set(opened, id);
    return opened;
  }

  return {
    prepare: () => call<void>({ type: 'prepare', directory }),
    exists: (name) => call<boolean>({ type: 'exists', name }),
    open: async (name, mode) => file(await call<number>({ type: 'open', name, mode })),
    remove: (name) => call<void>({ type: 'remove', name }),
    rename: (from, to) => call<void>({ type: 'rename', from, to }),
    async lock(name): Promise<BoxLock> {
      const lock = await call<number>({ type: 'lock', name });
      return { release: () => call<void>({ type: 'unlock', lock }) };
    },
    dispose() {
      broken = new BoxError('closed', 'The box worker was ended.');
      for (const waiter of pending.values()) waiter.reject(broken);
      pending.clear();
      port.terminate?.();
    },
  };
}
