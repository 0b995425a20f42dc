// Large byte arrays stay in the data file: handles instead of bytes, copies inside the file, and
// the same file bytes as a box that held everything in memory would write.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storageFactory } from 'opfs-mock';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxBytes, LARGE_BYTES, openBox, StaleBytesError, type Box } from './box';
import { BoxError } from './BoxError';
import type { BoxFiles } from './BoxFiles';
import { crc32, decodeFrame, encodeFrame } from './format';
import { memoryBoxFiles, type MemoryBoxFiles } from './memory';
import { nodeBoxFiles } from './node';
import { OpfsBoxHost } from './OpfsBoxHost';
import { opfsBoxFiles, type BoxPort } from './opfs';
import type { BoxReply, BoxRequest } from './protocol';
import { decodeIndex } from './sideIndex';
import { directory } from './testOpfs';
import { walkFrames } from './testWalk';

/**
 * Tests open the box by NAME but reach into raw storage by DATA, the same name with `.box` added,
 * so the two must change together.
 */
const NAME = 'kirvo_survey_v1';
const DATA = 'kirvo_survey_v1.box';

/**
 * Tests register here whatever must be undone after them. `splice(0)` empties each list as it
 * hands it over, so nothing is closed or removed a second time after the next test.
 */
const dirs: string[] = [];
const boxes: Box[] = [];
afterEach(async () => {
  // Boxes close before their directories are removed. A failing close is swallowed, so that
  // cleanup goes on to the remaining boxes and directories.
  for (const b of boxes.splice(0)) await b.close().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A photo-like array whose bytes tell one photo from another. */
const photo = (seed: number, n = 20_000) =>
  new Uint8Array(n).map((_, i) => (seed * 131 + i * 7 + (i >> 8)) & 0xff);

/** An entry record as the store writes it. */
const entry = (photos: unknown[], attempts = 0) => ({
  payload: { client_entry_id: 'e1', crop: 'wheat' },
  photos: photos.map((bytes, i) => ({ id: `p${i}`, bytes })),
  attempts,
});

/**
 * The shape the tests expect back from `box.get`: an array above the size limit comes out as a
 * handle, a smaller one as plain bytes.
 */
type Photos = { photos: { id: string; bytes: BoxBytes | Uint8Array }[] };
const bytesOf = (box: Box, key: string, i: number) => (box.get(key) as Photos).photos[i].bytes;
/**
 * Looks the handle up anew on each call, so after a rewrite it gives the one for the current
 * value. The check makes a test fail here if the bytes came back inline.
 */
const handleOf = (box: Box, key: string, i: number) => {
  const b = bytesOf(box, key, i);
  expect(b).toBeInstanceOf(BoxBytes);
  return b as BoxBytes;
};

/**
 * Toggles one bit in place, for example 0x41 becomes 0x49, and returns the same array so that it
 * can serve directly as a damage function. A second call at the same position undoes the first.
 */
function flip(file: Uint8Array, at: number): Uint8Array {
  file[at] ^= 8;
  return file;
}

/**
 * Turns an expected rejection into a value whose class and code can be checked. An error of
 * another class fails the test as well.
 */
async function refusal(promise: Promise<unknown>): Promise<BoxError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(BoxError);
    return e as BoxError;
  }
  // Stands after the `try`, so that this error for a promise that resolved is not caught by the
  // `catch` above.
  throw new Error('expected a BoxError');
}

/** A page's connection to a host, cloning messages as postMessage does, keeping what was sent. */
function port(host: OpfsBoxHost, sent: BoxRequest[]): BoxPort {
  const listeners: ((event: MessageEvent<BoxReply>) => void)[] = [];
  return {
    postMessage(message) {
      // Cloning a view copies the whole buffer under it, as a real message would. The host gets
      // the very object kept in `sent`, so tests see just what crossed over.
      const cloned = structuredClone(message);
      sent.push(cloned);
      // The reply comes back in a later microtask and is cloned too, so page and host never share
      // memory through this port.
      void host.handle(cloned).then((reply) => {
        const data = structuredClone(reply);
        for (const l of listeners) l({ data } as MessageEvent<BoxReply>);
      });
    },
    addEventListener(type: string, listener: (event: MessageEvent<BoxReply>) => void) {
      if (type === 'message') listeners.push(listener);
    },
  } as BoxPort;
}

interface Backend {
  name: string;
  /** A fresh directory; each call of the result opens the same one anew. */
  make(): { files: () => BoxFiles; fileBytes(): Promise<Uint8Array>; sent: BoxRequest[] };
}

/**
 * The order matters: tests that concern only OPFS pick it as `BACKENDS[2]`.
 */
const BACKENDS: Backend[] = [
  {
    name: 'Node',
    make() {
      const dir = mkdtempSync(join(tmpdir(), 'box-bytes-'));
      dirs.push(dir);
      return {
        files: () => nodeBoxFiles(dir),
        fileBytes: async () => new Uint8Array((await import('node:fs')).readFileSync(join(dir, DATA))),
        sent: [],
      };
    },
  },
  {
    name: 'memory',
    // The stored bytes live in the `files` object itself, so every call must return that same
    // object for a reopened box to find its data.
    make() {
      const files = memoryBoxFiles();
      return { files: () => files, fileBytes: async () => files.contents.get(DATA)!, sent: [] };
    },
  },
  {
    name: 'OPFS',
    // The storage is created once per `make`, while each `files()` call puts a new host and port
    // over it, much like a reloaded page with a new worker. All those ports record into the one
    // `sent` list.
    make() {
      const storage = storageFactory();
      const sent: BoxRequest[] = [];
      return {
        sent,
        files: () =>
          opfsBoxFiles({
            port: port(
              new OpfsBoxHost(
                async () => directory(await storage.getDirectory(), { quota: false, moveFailures: 0 }),
                null,
                100,
              ),
              sent,
            ),
          }),
        // Reads through the file handle instead of the host, so the check does not depend on the
        // code under test and adds nothing to `sent`.
        async fileBytes() {
          const root = await storage.getDirectory();
          return new Uint8Array(await (await (await root.getFileHandle(DATA)).getFile()).arrayBuffer());
        },
      };
    },
  },
];

describe.each(BACKENDS)('large byte arrays on the $name back-end', ({ make }) => {
  async function open(files: BoxFiles): Promise<Box> {
    const box = await openBox(NAME, files);
    boxes.push(box);
    return box;
  }

  it('hands out handles whose bytes equal what was written, through rewrite, compaction and reopening', async () => {
    const fs = make();
    const box = await open(fs.files());
    const [a, b, small] = [photo(1), photo(2), photo(3, LARGE_BYTES)];
    await box.put('entry:1', entry([a, b, small]));
    // The limit is exclusive: an array of exactly LARGE_BYTES still comes back as plain bytes,
    // while the 20 000-byte photos beside it become handles.
    expect(bytesOf(box, 'entry:1', 2)).toEqual(small);
    expect(handleOf(box, 'entry:1', 0).length).toBe(a.length);
    const first = handleOf(box, 'entry:1', 0);
    // The upload's rewrite: the same record with its handles, over and over; the first handle follows.
    for (let i = 1; i <= 70; i++) {
      // Each round writes the handles the previous round left in the box, so the photo bytes come
      // from the newest frame, never from the arrays `a` and `b`.
      await box.put('entry:1', entry([handleOf(box, 'entry:1', 0), handleOf(box, 'entry:1', 1), small], i));
      // By now `entry:1` has been rewritten once, so `first` must already have moved on to the new
      // frame. As `entry:1` is rewritten after this too, `other` comes first in the compacted
      // file.
      if (i === 1) await box.put('other', { copy: first });
    }
    // One put and 70 rewrites would leave exactly 70 superseded frames if nothing had been
    // compacted.
    expect(box.supersededCount).toBeLessThan(70); // compaction ran meanwhile
    expect(await first.read()).toEqual(a);
    expect(await handleOf(box, 'entry:1', 1).read()).toEqual(b);
    await box.compact();
    expect(await first.read()).toEqual(a);
    expect(await (box.get('other') as { copy: BoxBytes }).copy.read()).toEqual(a);

    // The file holds exactly the frames a box keeping every byte in memory would have written.
    const file = await fs.fileBytes();
    const walked = walkFrames(file);
    // The walk must end at the last byte: a leftover partial frame or stray bytes would otherwise
    // go unnoticed.
    expect(walked.end).toBe(file.length);
    expect(walked.frames.map((f) => [...f.bytes])).toEqual(
      [encodeFrame('other', { copy: a }), encodeFrame('entry:1', entry([a, b, small], 70))].map((f) => [
        ...f,
      ]),
    );

    await box.close();
    const again = await open(fs.files());
    expect(await handleOf(again, 'entry:1', 0).read()).toEqual(a);
    expect(await handleOf(again, 'entry:1', 1).read()).toEqual(b);
    expect(bytesOf(again, 'entry:1', 2)).toEqual(small);
  });

  it('refuses a handle of a replaced or deleted value, also after compaction, and never reads wrong bytes', async () => {
    const box = await open(make().files());
    await box.put('entry:1', entry([photo(1)]));
    await box.put('entry:2', entry([photo(2)]));
    const replaced = handleOf(box, 'entry:1', 0);
    const deleted = handleOf(box, 'entry:2', 0);
    await box.put('entry:1', entry([photo(3)]));
    await box.delete('entry:2');
    for (const handle of [replaced, deleted]) {
      expect(await refusal(handle.read())).toBeInstanceOf(StaleBytesError);
      // Writing it is refused before anything changes.
      const size = box.fileSize;
      // A handle that cannot be read must not be copied into a new record either. The unchanged
      // file size shows that no part of a frame was appended before the refusal.
      expect(await refusal(box.put('entry:3', entry([handle])))).toBeInstanceOf(StaleBytesError);
      expect([box.has('entry:3'), box.fileSize]).toEqual([false, size]);
    }
    // Compaction moves frames, so the old offsets may now lie within other data. The handle must
    // still be refused and not read whatever is there.
    await box.compact();
    expect(await refusal(replaced.read())).toBeInstanceOf(StaleBytesError);
    expect(await handleOf(box, 'entry:1', 0).read()).toEqual(photo(3));
  });

  it('copies a handle into another key, which keeps its bytes when the first key goes', async () => {
    const fs = make();
    const box = await open(fs.files());
    await box.put('draft', entry([photo(5)]));
    await box.put('entry:9', entry([handleOf(box, 'draft', 0)]));
    await box.delete('draft');
    await box.compact();
    expect(await handleOf(box, 'entry:9', 0).read()).toEqual(photo(5));
    const file = await fs.fileBytes();
    // Nothing but the one live frame remains: neither the draft nor any trace of its deletion, and
    // the copied photo is written as if its bytes had been passed in directly.
    expect(file).toEqual(encodeFrame('entry:9', entry([photo(5)])));
  });
});

describe('writing a handle', () => {
  it('on OPFS sends a range to the worker, not the bytes', async () => {
    const fs = BACKENDS[2].make();
    const box = await openBox(NAME, fs.files());
    boxes.push(box);
    const bytes = [photo(1, 400_000), photo(2, 400_000)];
    await box.put('entry:1', entry(bytes));
    // Drops the messages of opening and the first write, so that only the rewrite is looked at.
    fs.sent.length = 0;
    await box.put('entry:1', entry([handleOf(box, 'entry:1', 0), handleOf(box, 'entry:1', 1)], 1));
    const sent = fs.sent.filter((r) => r.type === 'writeParts' || r.type === 'write' || r.type === 'read');
    // A single `writeParts` and no `read`: the page neither fetched the photos nor sent them back.
    expect(sent.map((r) => r.type)).toEqual(['writeParts']);
    const parts = (sent[0] as Extract<BoxRequest, { type: 'writeParts' }>).parts;
    // Counts the whole buffer behind each part, not just the view, since that is what a message
    // carries. A small view over a photo's buffer would push the sum far past the limit, the two
    // photos being 800 000 bytes.
    const inline = parts.reduce((n, p) => n + (p instanceof Uint8Array ? p.buffer.byteLength : 0), 0);
    expect(inline).toBeLessThan(1000);
    expect(await handleOf(box, 'entry:1', 1).read()).toEqual(bytes[1]);
  });

  it('on OPFS compacts inside the worker: no byte of the file comes to the page', async () => {
    const fs = BACKENDS[2].make();
    const box = await openBox(NAME, fs.files());
    boxes.push(box);
    await box.put('entry:1', entry([photo(1, 200_000), photo(2, 200_000)]));
    // Three writes to one key leave two superseded frames. Compaction must drop those and keep the
    // last, which has photo seed 13 and `attempts` 3.
    for (let i = 1; i <= 3; i++) await box.put('draft', entry([photo(10 + i)], i));
    fs.sent.length = 0;
    await box.compact();
    const types = fs.sent.map((r) => r.type);
    expect(types).toContain('copy');
    expect(types.filter((t) => t === 'read' || t === 'writeParts')).toEqual([]);
    // The only bytes sent are the side index's, which the copy's new offsets need.
    for (const r of fs.sent) if (r.type === 'write') expect(decodeIndex(r.bytes)).not.toBeNull();
    expect(walkFrames(await fs.fileBytes()).frames.map((f) => [...f.bytes])).toEqual(
      [
        encodeFrame('entry:1', entry([photo(1, 200_000), photo(2, 200_000)])),
        encodeFrame('draft', entry([photo(13)], 3)),
      ].map((f) => [...f]),
    );
  });

  it('refuses a handle whose frame a write queued before it replaced, restoring that write', async () => {
    const box = await openBox(NAME, memoryBoxFiles());
    boxes.push(box);
    await box.put('entry:1', entry([photo(1)]));
    const old = handleOf(box, 'entry:1', 0);
    // Not awaited on purpose: the next put is made with a handle to the frame this one is about to
    // replace, while this one is still queued.
    const replacing = box.put('entry:1', entry([photo(2)]));
    const stale = box.put('entry:1', entry([old], 1));
    await replacing;
    expect(await refusal(stale)).toBeInstanceOf(StaleBytesError);
    // The refused write carried `attempts` 1, so 0 shows it was taken back out of memory. The
    // photo read next tells the replacing write from the first one, which had 0 as well.
    expect(box.get('entry:1')).toMatchObject({ attempts: 0 });
    expect(await handleOf(box, 'entry:1', 0).read()).toEqual(photo(2));
  });

  it('refuses a handle of another box, and reads after close as "closed"', async () => {
    const files = memoryBoxFiles();
    const box = await openBox(NAME, files);
    await box.put('entry:1', entry([photo(1)]));
    const handle = handleOf(box, 'entry:1', 0);
    await box.close();
    expect((await refusal(handle.read())).code).toBe('closed');
    const again = await openBox(NAME, files);
    boxes.push(again);
    // The new box reads the same file, where the frame still lies, yet refuses the handle: a
    // handle belongs to the box object that gave it out, not to the file.
    expect((await refusal(again.put('entry:2', entry([handle])))).code).toBe('invalid');
    expect((await refusal(again.readBytes(handle))).code).toBe('invalid');
  });
});

describe('a damaged tail and a changed file', () => {
  it('refuses the handle of a write whose partial frame was cut off', async () => {
    const files: MemoryBoxFiles = memoryBoxFiles();
    const box = await openBox(NAME, files);
    boxes.push(box);
    await box.put('entry:1', entry([photo(1)]));
    const size = box.fileSize;
    // Leaves room for only 5000 more bytes, so the frame of a 20 000-byte photo runs out of space
    // partway.
    files.capacity = size + 5000;
    const write = box.put('entry:1', entry([photo(2)]));
    // Given out while the write was queued: memory shows the new value at once.
    const pending = handleOf(box, 'entry:1', 0);
    const read = pending.read();
    expect((await refusal(write)).code).toBe('storage_full');
    // The file is back at its old length, so the next frame is appended right after the last whole
    // one.
    expect(files.contents.get(DATA)!.length).toBe(size);
    expect(await refusal(read)).toBeInstanceOf(StaleBytesError);
    // With the limit lifted, the refusal below can only come from the handle and not from full
    // storage.
    files.capacity = Infinity;
    expect(await refusal(box.put('entry:2', entry([pending])))).toBeInstanceOf(StaleBytesError);
    // After the failed write the key is back at its previous value, whose handle still works.
    expect(await handleOf(box, 'entry:1', 0).read()).toEqual(photo(1));
  });

  it('refuses bytes the file no longer holds as written, as "corrupt"', async () => {
    const files = memoryBoxFiles();
    const box = await openBox(NAME, files);
    boxes.push(box);
    await box.put('entry:1', entry([photo(1)]));
    const handle = handleOf(box, 'entry:1', 0);
    // Changes the file behind the open box, after the handle was given out, so only a check made
    // at reading time can find it.
    files.contents.get(DATA)![files.contents.get(DATA)!.length - 100] ^= 1;
    expect((await refusal(handle.read())).code).toBe('corrupt');
  });

  // Each row gives the damage and the keys that must survive it; `second` is the offset where the
  // second frame starts. A flipped bit costs only its own record and later frames are still found,
  // while a cut also loses everything after it, here `x`.
  it.each<[string, (file: Uint8Array, second: number) => Uint8Array, string[]]>([
    ['a bit flipped inside the first photo', (f) => flip(f, 200), ['entry:2', 'x']],
    ['a bit flipped in the first record, outside its photo', (f) => flip(f, 10), ['entry:2', 'x']],
    ['the file cut inside the second photo', (f, second) => f.subarray(0, second + 3000), ['entry:1']],
  ])('opens past %s, whose photos never read wrong', async (_, damage, keys) => {
    const frames = [
      encodeFrame('entry:1', entry([photo(1)])),
      encodeFrame('entry:2', entry([photo(2)])),
      encodeFrame('x', 1),
    ];
    const files = memoryBoxFiles();
    files.contents.set(DATA, damage(new Uint8Array(frames.flatMap((f) => [...f])), frames[0].length));
    const box = await openBox(NAME, files);
    boxes.push(box);
    expect(box.recovered).not.toBeNull();
    expect(box.keys).toEqual(keys);
    for (const key of keys.filter((k) => k.startsWith('entry:'))) {
      // The number in the key is also the photo's seed, so `entry:2` must give `photo(2)`. A
      // neighbour's bytes would not pass.
      expect(await handleOf(box, key, 0).read()).toEqual(photo(Number(key.slice(6))));
    }
  });

  it('opens a file written with every byte in its frames as the same handles', async () => {
    const files = memoryBoxFiles();
    const a = photo(7, 100_000);
    // Only the data file is put in place, with no side index, so opening has to find the large
    // arrays from the frames alone.
    files.contents.set(
      DATA,
      new Uint8Array([...encodeFrame('entry:1', entry([a, photo(8, 10)])), ...encodeFrame('x', 1)]),
    );
    const box = await openBox(NAME, files);
    boxes.push(box);
    expect(await handleOf(box, 'entry:1', 0).read()).toEqual(a);
    expect(bytesOf(box, 'entry:1', 1)).toEqual(photo(8, 10));
    expect(box.recovered).toBeNull();
  });
});

describe.each(BACKENDS)('file copies on the $name back-end', ({ make }) => {
  // The byte at offset i is i + 1, so each expected list shows which offsets its bytes came from.
  const ten = Uint8Array.from({ length: 10 }, (_, i) => i + 1);

  async function file(name: string, bytes: Uint8Array) {
    const files = make().files();
    await files.prepare();
    const f = await files.open(name, 'truncate');
    await f.write(bytes, 0);
    return { files, f };
  }

  it.each([
    // A frame appended after what it carries, as the box writes: copied piece by piece.
    ['after the ranges', 10, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 3, 4, 5, 6, 99, 9, 10]],
    // Ranges the write itself overwrites still give the bytes from before the write.
    ['over the ranges', 4, [1, 2, 3, 4, 3, 4, 5, 6, 99, 9, 10]],
  ])('writes parts %s with the file as it was before', async (_, position, expected) => {
    const { f } = await file('parts.box', ten);
    // The parts give 3 4 5 6, then 99, then 9 10. Written from position 4 they cover offsets 4 to
    // 10, so 99 lands on offset 8, where the last range starts. Copying piece by piece would then
    // read 99 10 instead of 9 10.
    await f.writeParts([{ from: 2, length: 4 }, new Uint8Array([99]), { from: 8, length: 2 }], position);
    // Asks for more than the file holds: a read past the end returns just the bytes there are, so
    // this also checks the length.
    expect([...(await f.read(0, 100))]).toEqual(expected);
    await f.close();
  });

  it('copies ranges into another file, and tells how much when the source ends early', async () => {
    const { files, f } = await file('from.box', ten);
    const to = await files.open('to.box', 'truncate');
    const ranges = [
      { from: 6, length: 2 },
      { from: 0, length: 3 },
    ];
    // Ranges are laid end to end in the order given, not by offset: 7 8, then 1 2 3, starting at
    // position 1. Offset 0 was never written and reads as 0.
    expect(await f.copyTo(to, ranges, 1)).toBe(5);
    expect([...(await to.read(0, 100))]).toEqual([0, 7, 8, 1, 2, 3]);
    // Only two of the five bytes asked for exist after offset 8. The copy does not fail but
    // returns 2, so a caller has to compare the count with what it asked for.
    expect(await f.copyTo(to, [{ from: 8, length: 5 }], 0)).toBe(2);
    expect([...(await to.read(0, 2))]).toEqual([9, 10]);
    await f.close();
    await to.close();
  });
});

/** `files` whose files count the bytes they bring to the page, by read or by skim. */
function counting(files: BoxFiles): { files: BoxFiles; read: () => number } {
  let read = 0;
  return {
    read: () => read,
    files: {
      ...files,
      // The spread copies own properties only, and `skim` is called detached from its file, so
      // this wrapper relies on back-ends whose file methods are own properties that do not use
      // `this`.
      async open(name, mode) {
        const file = await files.open(name, mode);
        const skim = file.skim;
        return {
          ...file,
          read: async (p, n) => {
            const bytes = await file.read(p, n);
            read += bytes.length;
            return bytes;
          },
          skim: skim
            ? async (p, budget) => {
                // `skim` stays undefined where the back-end has none, so the box takes the same
                // path as it would without the counter.
                const s = await skim(p, budget);
                read += s.bytes.length;
                return s;
              }
            : undefined,
        };
      },
    },
  };
}

/**
 * Depends on `n` alone, so a second call rebuilds the values to compare with. Entry i holds photo
 * seeds i, i + 100 and i + 200, 150 000 bytes in all.
 */
const queue = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      [`entry:${i}`, entry([photo(i, 50_000), photo(i + 100, 50_000), photo(i + 200, 50_000)], i)] as const,
  );

describe.each(BACKENDS)('opening without reading the photos on the $name back-end', ({ make }) => {
  it('reads the records alone once the side index covers them, and hands out the same values', async () => {
    const fs = make();
    const first = await openBox(NAME, fs.files());
    for (const [k, v] of queue(12)) await first.put(k, v);
    await first.close();
    // This opening reads every frame whole and leaves the index for the next one.
    await (await openBox(NAME, fs.files())).close();
    const size = (await fs.fileBytes()).length;
    const counted = counting(fs.files());
    const box = await openBox(NAME, counted.files);
    boxes.push(box);
    // The photos alone make 12 × 150 000 = 1 800 000 bytes, so the limit is about 180 000. Reading
    // the photos of just two entries would exceed it.
    expect(counted.read()).toBeLessThan(size / 10);
    for (const [k, v] of queue(12)) {
      expect(box.get(k, null)).toMatchObject({ payload: v.payload, attempts: v.attempts });
    }
    // The third photo of entry 7 has seed 7 + 200.
    expect(await handleOf(box, 'entry:7', 2).read()).toEqual(photo(207, 50_000));
    expect(box.recovered).toBeNull();
  });
});

describe('damage under the side index (memory back-end)', () => {
  const INDEX = DATA + 'i';
  async function indexed(): Promise<MemoryBoxFiles> {
    const files = memoryBoxFiles();
    const box = await openBox(NAME, files);
    for (const [k, v] of queue(4)) await box.put(k, v);
    await box.close();
    await (await openBox(NAME, files)).close();
    // Guards the premise of the tests below: without an index the opening would read the frames
    // whole and find the damage by another path.
    expect(files.contents.has(INDEX)).toBe(true);
    return files;
  }
  /** Offset and length of the frame of `key` in the data file, and where its photos start in it. */
  const frameOf = (files: MemoryBoxFiles, key: string) => {
    for (const f of walkFrames(files.contents.get(DATA)!).frames) {
      // `large` returns the position it is given, so each photo decodes to a number, its start
      // within the frame. Adding the frame's offset gives its place in the file.
      const decoded = decodeFrame(f.bytes, 0, f.length, { copyBytes: false, large: (at) => at });
      if (decoded.key !== key) continue;
      const photos = (decoded.value as { photos: { bytes: number }[] }).photos.map((p) => p.bytes);
      return { offset: f.offset, length: f.length, photos };
    }
    throw new Error(`no frame of ${key}`);
  };

  it('treats a photo that fails its CRC-32 when read as a damaged frame: kept aside, removed, never read', async () => {
    const files = await indexed();
    const { offset, length, photos } = frameOf(files, 'entry:2');
    // Halfway into the second of the three 50 000-byte photos, leaving the record and the other
    // photos intact.
    flip(files.contents.get(DATA)!, offset + photos[1] + 25_000);
    // `slice` copies the frame now, as the box will take it out of the file later.
    const damagedFrame = files.contents.get(DATA)!.slice(offset, offset + length);
    const box = await openBox(NAME, files);
    boxes.push(box);
    // Opening trusts the index and does not read the photos, so the damage is still unknown and
    // the entry present.
    expect(box.has('entry:2')).toBe(true);
    expect(await handleOf(box, 'entry:2', 0).read()).toEqual(photo(2, 50_000));
    expect((await refusal(handleOf(box, 'entry:2', 1).read())).code).toBe('corrupt');
    // One bad photo costs the whole entry, including the first photo, which could be read a moment
    // ago.
    expect(box.has('entry:2')).toBe(false);
    expect(box.recovered).toMatchObject({ damagedAt: offset, skippedBytes: length, frames: 0 });
    expect(files.contents.get(box.recovered!.sideFile)).toEqual(damagedFrame);
    expect(await handleOf(box, 'entry:3', 1).read()).toEqual(photo(103, 50_000));
    await box.close();
    const again = await openBox(NAME, files);
    boxes.push(again);
    expect(again.keys).toEqual(['entry:0', 'entry:1', 'entry:3']);
  });

  it('finds damage in a record beside its photos before any of its photos is read', async () => {
    const files = await indexed();
    const { offset } = frameOf(files, 'entry:1');
    // This damage lies outside the photos. The photo asked for below is itself intact, and its
    // read must still be refused.
    flip(files.contents.get(DATA)!, offset + 30);
    const box = await openBox(NAME, files);
    boxes.push(box);
    // The record came from the index's copy of it; the file's copy is compared before a photo goes.
    expect((await refusal(handleOf(box, 'entry:1', 2).read())).code).toBe('corrupt');
    expect(box.recovered).toMatchObject({ damagedAt: offset });
    expect(box.keys).toEqual(['entry:0', 'entry:2', 'entry:3']);
    expect(await handleOf(box, 'entry:0', 0).read()).toEqual(photo(0, 50_000));
    await box.close();
    const again = await openBox(NAME, files);
    boxes.push(again);
    expect(again.keys).toEqual(['entry:0', 'entry:2', 'entry:3']);
  });

  it.each([
    ['a damaged index, which is removed', (files: MemoryBoxFiles) => flip(files.contents.get(INDEX)!, 9)],
    [
      "another file's index, which the frames do not fit",
      (files: MemoryBoxFiles) => {
        // Same layout, other photo bytes: only the checksums tell the index does not belong.
        const data = files.contents.get(DATA)!;
        for (const [k] of queue(4)) {
          const { offset, length, photos } = frameOf(files, k);
          flip(data, offset + photos[2] + 1000);
          // The last four bytes of a frame hold the CRC-32 of all the bytes before them,
          // little-endian. Recomputing it makes the changed frame valid in itself, so only the
          // index disagrees with it.
          const sum = crc32(data, offset, offset + length - 4);
          new DataView(data.buffer, data.byteOffset).setUint32(offset + length - 4, sum, true);
        }
      },
    ],
  ])('opens right with %s', async (_, spoil) => {
    const files = await indexed();
    spoil(files);
    // Copied after the spoiling, because the second case changes the photos themselves: the right
    // answer is what the file holds now, not what `photo` would give.
    const expected = new Uint8Array(files.contents.get(DATA)!);
    const box = await openBox(NAME, files);
    boxes.push(box);
    // The data file is whole in both cases, so a useless index must not be reported as damage to
    // the records.
    expect(box.recovered).toBeNull();
    expect(box.keys).toHaveLength(4);
    const { offset, photos } = frameOf(files, 'entry:3');
    const start = offset + photos[2];
    expect(await handleOf(box, 'entry:3', 2).read()).toEqual(expected.subarray(start, start + 50_000));
  });
});

describe('compaction of superseded photos', () => {
  it('runs once superseded frames weigh 1 MiB and a 25th of the file, however few they are', async () => {
    const files = memoryBoxFiles();
    const box = await openBox(NAME, files);
    boxes.push(box);
    await box.put('keep', photo(1, 3_000_000));
    await box.put('draft', photo(2, 600_000));
    await box.put('draft', photo(3, 600_000));
    // 600 000 bytes superseded: below 1 MiB.
    expect(box.supersededCount).toBe(1);
    await box.put('draft', photo(4, 600_000));
    // Now 1 200 000 bytes are superseded, above 1 MiB (1 048 576) and above a 25th of the roughly
    // 4 800 000-byte file, which is 192 000. Two old frames are enough to start compaction.
    expect(box.supersededCount).toBe(0);
    expect(files.contents.get(DATA)!.length).toBe(box.fileSize);
    // The live photos take 3 600 000 bytes, which leaves ample room for framing, while a single
    // superseded draft left behind would break the limit.
    expect(box.fileSize).toBeLessThan(3_700_000);
    expect(await (box.get('draft') as BoxBytes).read()).toEqual(photo(4, 600_000));
  });
});
