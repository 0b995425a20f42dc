// The OPFS back-end under Node: the worker's host over opfs-mock, reached through the protocol
// exactly as the page reaches the worker (messages cloned both ways).
import { storageFactory } from 'opfs-mock';
import { describe, expect, it } from 'vitest';
import { openBox, type Box } from './box';
import { BoxError } from './BoxError';
import { OpfsBoxHost, type HostLocks } from './OpfsBoxHost';
import { opfsBoxFiles, type BoxPort } from './opfs';
import type { BoxReply } from './protocol';
import { directory, type Faults } from './testOpfs';
import { walkFrames } from './testWalk';

const NAME = 'kirvo_survey_v1';
const DATA = 'kirvo_survey_v1.box';

/** A page's connection to a host, cloning messages as postMessage does. */
function port(host: OpfsBoxHost): BoxPort {
  const listeners: ((event: MessageEvent<BoxReply>) => void)[] = [];
  return {
    postMessage(message) {
      // The message is cloned before the host sees it, so bytes the page changes afterwards cannot
      // reach the host. Nothing waits on this promise: if handle() rejected, no reply would go out
      // and the page's call would stay pending, so the host has to turn its failures into replies.
      void host.handle(structuredClone(message)).then((reply) => {
        const data = structuredClone(reply);
        for (const l of listeners) l({ data } as MessageEvent<BoxReply>);
      });
    },
    addEventListener(type: string, listener: (event: MessageEvent<BoxReply>) => void) {
      // Error listeners are dropped, so this port never reports a failed worker; the last test
      // builds its own port for that.
      if (type === 'message') listeners.push(listener);
    },
  } as BoxPort;
}

/** Web Locks as far as the host uses them: exclusive, ifAvailable, and waiting with a signal. */
function fakeLocks(): HostLocks {
  const held = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  // Runs without a pause up to the callback, so the name is marked as held before a second request
  // can look. The lock lasts until the callback's promise settles, whether it resolves or rejects;
  // then the longest waiting request is woken.
  const grant = async (name: string, callback: (lock: unknown) => Promise<void> | undefined) => {
    held.add(name);
    try {
      await callback({ name });
    } finally {
      held.delete(name);
      waiting.get(name)?.shift()?.();
    }
  };
  return {
    async request(name, options, callback) {
      if (!held.has(name)) return grant(name, callback);
      // As with real Web Locks, ifAvailable reports a taken lock by calling back with null at
      // once, neither waiting nor rejecting.
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((resolve, reject) => {
        const queue = waiting.get(name) ?? [];
        waiting.set(name, queue);
        queue.push(resolve);
        options.signal?.addEventListener('abort', () => {
          // A request that gives up while waiting leaves the queue, or a later release would wake
          // it in place of one that still waits.
          queue.splice(queue.indexOf(resolve), 1);
          reject(new DOMException('timed out', 'TimeoutError'));
        });
      });
      return grant(name, callback);
    },
  };
}

interface Tab {
  box: Box;
  faults: Faults;
  dispose(): void;
}

/**
 * Plays one origin with several tabs. Storage, locks and faults are made once per call and shared,
 * while each files() gets its own host and port, as each tab has its own worker. If locks were
 * made per tab, no tab would ever find the name taken.
 */
function tabs(options: { move?: boolean; locks?: () => HostLocks | null } = {}) {
  const storage = storageFactory();
  // Checks for the factory, not its result, so a factory returning null reaches the host as null
  // instead of being replaced by the fake locks.
  const locks = options.locks ? options.locks() : fakeLocks();
  // One mutable object: tests change it after a box is open, and the folder handed to the host
  // must see the change.
  const faults: Faults = { quota: false, moveFailures: 0 };
  const files = () => {
    const host = new OpfsBoxHost(
      async () => directory(await storage.getDirectory(), faults, options.move ?? true),
      locks,
      100,
    );
    return opfsBoxFiles({ port: port(host), directory: ['boxes'] });
  };
  return {
    faults,
    files,
    async open(): Promise<Tab> {
      const f = files();
      const box = await openBox(NAME, f);
      return { box, faults, dispose: () => f.dispose() };
    },
    // Reads straight from the storage, past the host and the protocol, so a test can look at the
    // file while a box still has it open.
    async fileBytes(name = DATA): Promise<Uint8Array> {
      const dir = await (await storage.getDirectory()).getDirectoryHandle('boxes');
      return new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
    },
    async names(): Promise<string[]> {
      const dir = await (await storage.getDirectory()).getDirectoryHandle('boxes');
      const out: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
      // Sorted so that tests can compare with a fixed list, whatever order the folder yields its
      // names in.
      return out.sort();
    },
  };
}

/**
 * Turns an expected rejection into a value to inspect. If the promise resolves, control falls
 * through to the plain Error at the end, which lies outside the try and so fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<BoxError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(BoxError);
    return e as BoxError;
  }
  throw new Error('expected a BoxError');
}

describe('the box on OPFS through the worker protocol', () => {
  it('writes, flushes and replays in a folder of the private file system', async () => {
    const t = tabs();
    const first = await t.open();
    await first.box.put('language', 'en');
    await first.box.putAll({
      'entry:a': { photos: [{ id: 'p', bytes: new Uint8Array([1, 2, 3]) }] },
      token: 't',
    });
    await first.box.delete('token');
    await first.box.flush();
    // The lock file exists only while the box is open: it is listed here and gone after close().
    expect(await t.names()).toEqual([DATA, 'kirvo_survey_v1.lock']);
    await first.box.close();
    expect(await t.names()).toEqual([DATA]);
    const again = await t.open();
    // Keys come back sorted: "language" was written first, so replay order would put it in front.
    expect(again.box.keys).toEqual(['entry:a', 'language']);
    expect(again.box.get('entry:a')).toEqual({ photos: [{ id: 'p', bytes: new Uint8Array([1, 2, 3]) }] });
    // Replay counts one superseded frame, the "token" put, when it meets the deletion of that key.
    // The deletion frame itself is not counted.
    expect(again.box.supersededCount).toBe(1);
  });

  it('cuts a damaged tail through the worker', async () => {
    const t = tabs();
    const first = await t.open();
    await first.box.put('a', 1);
    await first.box.put('b', 'two');
    await first.box.close();
    const bytes = await t.fileBytes();
    const { frames } = walkFrames(bytes);
    const files = t.files();
    // An open request carries only a name, so prepare has to tell this new host the folder first.
    await files.prepare();
    const raw = await files.open(DATA, 'existing');
    // Two bytes short, the second frame's length field points past the end of the file. Replay
    // takes that as damage and finds no later frame, so the last intact frame ends where the
    // second one began, and opening cuts the file there.
    await raw.truncate(bytes.length - 2);
    await raw.close();
    const again = await t.open();
    expect(again.box.keys).toEqual(['a']);
    expect((await t.fileBytes()).length).toBe(frames[1].offset);
  });

  it('compacts with move(), leaving only the live frames', async () => {
    const t = tabs();
    const { box } = await t.open();
    for (let i = 0; i < 10; i++) await box.put(`key${i}`, i);
    for (let i = 0; i < 61; i++) await box.put('key0', `v${i}`);
    // The 61 overwrites supersede 61 frames. Zero here means the last of them brought the
    // compaction: had it run earlier, the overwrites after it would be counted again.
    expect(box.supersededCount).toBe(0);
    expect(walkFrames(await t.fileBytes()).frames).toHaveLength(10);
    await box.put('key1', 'after');
    await box.close();
    const again = await t.open();
    expect(again.box.get('key0')).toBe('v60');
    expect(again.box.get('key1')).toBe('after');
  });

  it('keeps the uncompacted file where files cannot be moved', async () => {
    const t = tabs({ move: false });
    const { box } = await t.open();
    for (let i = 0; i < 10; i++) await box.put(`key${i}`, i);
    for (let i = 0; i < 61; i++) await box.put('key0', `v${i}`);
    expect(box.compactionError?.code).toBe('io');
    // All 10 first writes and 61 overwrites are still there, and the next check shows that no
    // half-finished copy stays beside them.
    expect(walkFrames(await t.fileBytes()).frames).toHaveLength(71);
    expect(await t.names()).toEqual([DATA, 'kirvo_survey_v1.lock']);
    await box.put('key2', 'still writes');
    await box.close();
    const again = await t.open();
    expect(again.box.get('key0')).toBe('v60');
    expect(again.box.get('key2')).toBe('still writes');
    expect(await t.names()).toEqual([DATA, 'kirvo_survey_v1.lock']);
  });

  it('goes on in the same session when move() fails after the data file was removed', async () => {
    const t = tabs();
    const { box, faults } = await t.open();
    for (let i = 0; i < 10; i++) await box.put(`key${i}`, i);
    // Set only after the first ten writes, so that it is the compaction that meets the refusals.
    faults.moveFailures = 2;
    for (let i = 0; i < 61; i++) await box.put('key0', `v${i}`);
    expect(box.compactionError?.message).toContain('The move was refused');
    // The worst point to stop at: the data file is gone and the compacted copy, under its name
    // with a "c" added, is the only one holding the data.
    expect(await t.names()).toEqual([`${DATA}c`, 'kirvo_survey_v1.lock']);
    await box.put('key1', 'after');
    await box.flush();
    // Ten live frames from the compaction plus the new "key1" frame: the open box now appends to
    // the copy.
    expect(walkFrames(await t.fileBytes(`${DATA}c`)).frames).toHaveLength(11);
    await box.close();
    const again = await t.open();
    expect(again.box.get('key0')).toBe('v60');
    expect(again.box.get('key1')).toBe('after');
    // Opening has put the copy back under the data file's own name.
    expect(await t.names()).toEqual([DATA, 'kirvo_survey_v1.lock']);
  });

  it('reports a quota failure as "storage_full" and restores memory', async () => {
    const t = tabs();
    const { box, faults } = await t.open();
    await box.put('language', 'ur');
    faults.quota = true;
    const error = await failure(box.put('entry:a', { photos: [] }));
    expect(error.code).toBe('storage_full');
    // The refused key is gone from memory too, so the box does not show a value that the file
    // lacks.
    expect(box.keys).toEqual(['language']);
    faults.quota = false;
    await box.put('language', 'en');
    await box.close();
    expect((await t.open()).box.get('language')).toBe('en');
  });

  it.each<[string, () => HostLocks | null]>([
    ['a Web Lock', fakeLocks],
    ['an access handle on the lock file (no Web Locks)', () => null],
  ])('keeps a second tab out with %s, and lets it in once the first closes', async (_, locks) => {
    // The factory runs once here, so both tabs compete for the same locks. With null, the lock
    // file has to keep them apart.
    const t = tabs({ locks });
    const first = await t.open();
    await first.box.put('by', 'first');
    const error = await failure(t.open());
    expect(error.code).toBe('other_tab_open');
    await first.box.close();
    const second = await t.open();
    expect(second.box.get('by')).toBe('first');
  });

  it('takes over a lock released within the grace period, as after a reload', async () => {
    const t = tabs();
    const first = await t.open();
    // Deliberately not awaited: this open must already be waiting when the first box closes 30 ms
    // later. Had the first tab stayed open, it would fail with "other_tab_open" as in the test
    // above.
    const second = t.open();
    setTimeout(() => void first.box.close(), 30);
    const { box } = await second;
    expect(box.isOpen).toBe(true);
  });

  it('answers a request on a file that is not open with an error, not a crash', async () => {
    const host = new OpfsBoxHost(
      async () => (await storageFactory().getDirectory()) as FileSystemDirectoryHandle,
      null,
    );
    // No file was ever opened, so number 9 is unknown to the host. The reply must repeat the
    // request's id, since the page finds the waiting call by it.
    expect(await host.handle({ id: 1, type: 'size', file: 9 })).toMatchObject({
      id: 1,
      ok: false,
      code: 'io',
    });
    await host.handle({ id: 2, type: 'prepare', directory: [] });
    expect(await host.handle({ id: 3, type: 'open', name: 'x.box', mode: 'existing' })).toMatchObject({
      ok: false,
      code: 'io',
    });
  });

  it('rejects pending calls when the worker fails', async () => {
    const listeners: Record<string, ((e: unknown) => void)[]> = { message: [], error: [] };
    const dead = {
      postMessage() {
        // Fails during postMessage itself. This works because the page side registers each call as
        // pending before posting it, so the error listener finds the call and rejects it.
        for (const l of listeners.error) l(new Event('error'));
      },
      addEventListener(type: string, l: (e: unknown) => void) {
        listeners[type].push(l);
      },
    } as unknown as BoxPort;
    expect((await failure(openBox(NAME, opfsBoxFiles({ port: dead })))).code).toBe('io');
  });
});
