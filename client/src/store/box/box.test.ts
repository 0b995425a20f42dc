/*
 * Drives a box through its public calls and checks both what it answers and the bytes it leaves in
 * its data file. Real files in temporary directories serve where the disk or other processes
 * matter; in-memory files serve where a scenario needs to damage `contents` directly, limit
 * `capacity` or make chosen operations fail through `fault`. The usual path is to write, close,
 * open again through the same files and compare what replay finds. `encodeFrame` and `nestedFrame`
 * build input bytes, while `walkFrames` reads files back without the box. Boxes from `open` and
 * directories from `tempDir` collect in two shared arrays that `afterEach` empties; a box opened
 * with `openBox` directly must be closed or registered by its test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { damagedFileName, openBox, type Box } from './box';
import { BoxError } from './BoxError';
import type { BoxFiles } from './BoxFiles';
import { encodeFrame } from './format';
import { memoryBoxFiles } from './memory';
import { nodeBoxFiles } from './node';
import { READ_PIECE } from './replay';
import { walkFrames } from './testWalk';

const NAME = 'kirvo_survey_v1';
const DATA = 'kirvo_survey_v1.box';

/**
 * Shared by all tests here: `tempDir` and `open` add to these arrays, and `afterEach` takes
 * everything out again, so one test's boxes and directories don't reach the next.
 */
const dirs: string[] = [];
const boxes: Box[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'box-'));
  dirs.push(dir);
  return dir;
}

/**
 * Registers the box for cleanup, so that it is closed even when an expectation fails halfway
 * through the test. Tests that expect the opening to be refused call `openBox` themselves, as
 * there is no box to register then.
 */
async function open(files: BoxFiles, name = NAME): Promise<Box> {
  const box = await openBox(name, files);
  boxes.push(box);
  return box;
}

// Boxes are closed before their directories go, since closing still works on the data file and the
// lock file. `splice(0)` empties the arrays while handing over their contents, and a close that
// rejects is ignored so that it can't stop the rest of the cleanup.
afterEach(async () => {
  for (const b of boxes.splice(0)) await b.close().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Awaits a rejection and hands back the error, so that callers can check its code and message. The
 * final throw stands outside the `try`: inside, the `catch` would take it and report a wrong error
 * type instead of a promise that unexpectedly fulfilled.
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

/** The box's contents as one hash, for boxes too large to compare value by value quickly. */
function digest(box: Box): string {
  const hash = createHash('sha256');
  for (const key of box.keys) {
    hash.update(JSON.stringify(key));
    // The replacer writes byte arrays as hex, because JSON would otherwise spell them out as
    // objects with one property per byte. It only knows Uint8Array: a byte array above LARGE_BYTES
    // comes back as a BoxBytes handle, whose bytes this hash would not cover.
    hash.update(
      JSON.stringify(box.get(key), (_, v: unknown) =>
        v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v,
      ),
    );
  }
  return hash.digest('hex');
}

/**
 * Keeps the order of `box.keys`, so comparing a snapshot with `toEqual` checks the key order as
 * well: numbers first, then strings sorted, whatever order they were written in.
 */
function snapshot(box: Box): [unknown, unknown][] {
  return box.keys.map((k) => [k, box.get(k)]);
}

/** Three frames; the last one ("entry:x") holds a photo-like byte array. */
async function threeFrames(dir: string): Promise<{ bytes: Uint8Array; lastOffset: number }> {
  const box = await openBox(NAME, nodeBoxFiles(dir));
  await box.put('language', 'ur');
  await box.put('token', 't-1');
  await box.put('entry:x', { photos: [{ id: 'p', bytes: new Uint8Array(40).fill(7) }], attempts: 0 });
  await box.close();
  const bytes = readFileSync(join(dir, DATA));
  // The offsets come from `walkFrames` rather than from the box, so the recovery tests don't
  // depend on the code they check to tell them where the last frame starts.
  const { frames } = walkFrames(bytes);
  expect(frames).toHaveLength(3);
  return { bytes, lastOffset: frames[2].offset };
}

describe('opening a box', () => {
  it('opens an empty data file as an empty box, holding the lock file while open', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, DATA), new Uint8Array(0));
    // The name is given in mixed case, yet the files found below are lower case: the box derives
    // its file names from the lower-cased name, so both spellings mean the same box.
    const box = await open(nodeBoxFiles(dir), 'Kirvo_Survey_V1');
    expect(box.keys).toEqual([]);
    expect(box.get('language', 'ur')).toBe('ur');
    expect(readdirSync(dir).sort()).toEqual([DATA, 'kirvo_survey_v1.lock']);
    await box.close();
    expect(readdirSync(dir)).toEqual([DATA]);
    expect(box.isOpen).toBe(false);
  });

  it('creates the directory with its parents and the data file', async () => {
    const dir = join(tempDir(), 'a', 'b');
    const box = await open(nodeBoxFiles(dir));
    expect(existsSync(join(dir, DATA))).toBe(true);
    expect(box.fileSize).toBe(0);
  });

  // A box name becomes a file name, so path separators, a leading dot, the empty name and a name
  // of 101 characters are refused before any file is touched.
  it.each(['../etc', 'a/b', '', '.hidden', 'x'.repeat(101)])('refuses the box name %j', async (name) => {
    expect((await failure(openBox(name, memoryBoxFiles()))).code).toBe('invalid');
  });

  it('replays puts, overwrites and deletions and counts superseded frames', async () => {
    const dir = tempDir();
    const box = await open(nodeBoxFiles(dir));
    await box.put('language', 'ur');
    await box.put('language', 'en');
    await box.put(7, 'seven');
    await box.put('gone', true);
    await box.delete('gone');
    await box.close();
    const again = await open(nodeBoxFiles(dir));
    expect(again.get('language')).toBe('en');
    expect(again.keys).toEqual([7, 'language']);
    expect(again.get('gone', 'absent')).toBe('absent');
    // Five frames were written and two count as superseded: the first "language" frame, replaced
    // by the second, and the "gone" frame, replaced by its deletion. The deletion frame itself is
    // not counted.
    expect(again.supersededCount).toBe(2);
  });

  it('cuts the file at every byte inside the last frame back to the frames before it, keeping the cut bytes', async () => {
    const dir = tempDir();
    const { bytes, lastOffset } = await threeFrames(dir);
    // Starts one byte past the last frame's offset, because a file cut exactly at the offset ends
    // on a frame border and holds no damage. The data file is written anew in each round, since
    // the opening before has shortened it to `lastOffset`.
    for (let cut = lastOffset + 1; cut < bytes.length; cut++) {
      writeFileSync(join(dir, DATA), bytes.subarray(0, cut));
      const box = await openBox(NAME, nodeBoxFiles(dir));
      expect(snapshot(box)).toEqual([
        ['language', 'ur'],
        ['token', 't-1'],
      ]);
      // `frames` counts the frames saved from behind the damage, not those before it. Here the
      // damage runs to the end of the file, so it is 0, and the skipped bytes are just what the
      // cut left of the last frame.
      expect(box.recovered).toMatchObject({
        damagedAt: lastOffset,
        skippedBytes: cut - lastOffset,
        frames: 0,
      });
      await box.close();
      expect(readFileSync(join(dir, DATA)).length).toBe(lastOffset);
      expect(readFileSync(join(dir, box.recovered!.sideFile))).toEqual(
        Buffer.from(bytes.subarray(lastOffset, cut)),
      );
    }
    // Each opening kept its own side file: none overwrote an earlier one.
    expect(readdirSync(dir).filter((f) => f.startsWith(`${DATA}.damaged-${lastOffset}`))).toHaveLength(
      bytes.length - lastOffset - 1,
    );
  });

  it('cuts a tail too short for a length field and a length below 8', async () => {
    const ok = encodeFrame('a', 1);
    // The first tail has 3 bytes where the length field alone needs 4. The second states a length
    // of 7 (little-endian), which no frame can have: the length field and the checksum already
    // take 4 bytes each, so 8 is the least.
    for (const tail of [
      [1, 2, 3],
      [7, 0, 0, 0, 1, 2, 3, 4, 5],
    ]) {
      const files = memoryBoxFiles();
      files.contents.set(DATA, new Uint8Array([...ok, ...tail]));
      const box = await open(files);
      expect(box.get('a')).toBe(1);
      await box.close();
      expect(files.contents.get(DATA)).toEqual(ok);
      expect(files.contents.get(damagedFileName(DATA, ok.length))).toEqual(new Uint8Array(tail));
    }
  });

  it('refuses to open a box with an intact frame of unknown type and leaves the file alone', async () => {
    const dir = tempDir();
    const good = encodeFrame('a', 1);
    const bad = encodeFrame('b', 2);
    // In this frame bytes 0 to 3 are the length, 4 the key's type, 5 its length and 6 the key "b",
    // so byte 7 is the value's type. The checksum is then computed again over everything before
    // it; without that the frame would count as damage and be skipped, not refused.
    bad[7] = 12;
    const { crc32 } = await import('node:zlib');
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad.subarray(0, bad.length - 4)), true);
    const file = new Uint8Array([...good, ...bad]);
    writeFileSync(join(dir, DATA), file);
    const error = await failure(openBox(NAME, nodeBoxFiles(dir)));
    expect(error.code).toBe('corrupt');
    expect(error.message).toContain(`offset ${good.length}`);
    // A right checksum means the bytes are what some writer meant, so the box must not cut or skip
    // them as it does with damage. The file has to stay byte for byte as it was.
    expect(readFileSync(join(dir, DATA))).toEqual(Buffer.from(file));
    // The lock went with the failed opening.
    expect((await failure(openBox(NAME, nodeBoxFiles(dir)))).code).toBe('corrupt');
  });

  it('deletes a leftover compaction file next to the data file', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, DATA), encodeFrame('kept', 'data'));
    // The name with "c" appended is where compaction writes its copy. While the data file exists,
    // such a copy may be incomplete, so the data file wins and none of the copy's keys may show
    // up.
    writeFileSync(join(dir, DATA + 'c'), encodeFrame('partial', 'copy'));
    const box = await open(nodeBoxFiles(dir));
    expect(box.keys).toEqual(['kept']);
    expect(existsSync(join(dir, DATA + 'c'))).toBe(false);
  });

  it('turns a compaction file without a data file into the data file', async () => {
    const dir = tempDir();
    // This is the state after a crash between removing the old data file and renaming the copy.
    // The old file only goes once the copy is complete, so the copy holds all the data and must be
    // adopted, not deleted.
    writeFileSync(join(dir, DATA + 'c'), encodeFrame('copied', 'yes'));
    const box = await open(nodeBoxFiles(dir));
    expect(box.get('copied')).toBe('yes');
    expect(readdirSync(dir).sort()).toEqual([DATA, 'kirvo_survey_v1.lock']);
  });
});

/** A frame with a right checksum whose value is `depth` lists, one inside the other, around a null. */
function nestedFrame(key: string, depth: number): Uint8Array {
  // Follows the frame layout by hand: type and length of the key, the key, then 5 bytes for each
  // list (its type and a 4-byte count of 1) and one byte for the null. With "deep" and 65 lists
  // the body has 6 + 325 + 1 = 332 bytes and the frame 340. The key must be ASCII, as its length
  // is taken in characters.
  const body = [1, key.length, ...Buffer.from(key)];
  for (let i = 0; i < depth; i++) body.push(10, 1, 0, 0, 0);
  body.push(0);
  const frame = new Uint8Array(4 + body.length + 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  // The checksum covers the length field too, so it can only be computed once the length has been
  // written and the body set. It takes the last 4 bytes and leaves itself out.
  view.setUint32(frame.length - 4, zlibCrc32(frame.subarray(0, frame.length - 4)), true);
  return frame;
}

describe('recovering from damage', () => {
  const frames = [encodeFrame('first', 'one'), encodeFrame('second', 2), encodeFrame('third', [3, 3])];
  const whole = Buffer.concat(frames);

  // Each damages the first frame and keeps its length, so the other two start where they did.
  it.each<[string, (file: Uint8Array) => void]>([
    ['a flipped bit', (f) => (f[9] ^= 0x10)],
    ['a length field of 0xFFFFFFF0', (f) => new DataView(f.buffer).setUint32(0, 0xfffffff0, true)],
    ['a length field just past the end', (f) => new DataView(f.buffer).setUint32(0, f.length + 1, true)],
    [
      'a length field of 2^31 in a file of that size',
      (f) => new DataView(f.buffer).setUint32(0, 2 ** 31, true),
    ],
    ['a length below 8', (f) => new DataView(f.buffer).setUint32(0, 3, true)],
  ])('skips a first frame with %s and keeps the frames after it', async (_, damage) => {
    const files = memoryBoxFiles();
    // Copies `whole`, which the other tests in this group use too; damaging it in place would
    // carry the damage over into them.
    const file = new Uint8Array(whole);
    damage(file);
    files.contents.set(DATA, file);
    const box = await open(files);
    expect(snapshot(box)).toEqual([
      ['second', 2],
      ['third', [3, 3]],
    ]);
    const side = damagedFileName(DATA, 0);
    // `skippedBytes` covers only the frame that was lost, while the side file keeps everything
    // from `damagedAt` to the end, including the two frames that were saved. With the damage at 0
    // that is the complete file as it was found.
    expect(box.recovered).toEqual({
      damagedAt: 0,
      skippedBytes: frames[0].length,
      frames: 2,
      sideFile: side,
    });
    expect(files.contents.get(side)).toEqual(file);
    // The data file now holds just the two frames, byte for byte, for any reader.
    const after = files.contents.get(DATA)!;
    expect(Buffer.from(after)).toEqual(Buffer.concat(frames.slice(1)));
    await box.put('fourth', true);
    await box.close();
    // The first opening has rewritten the data file without the damaged bytes, so this one has
    // nothing to recover. If the damage had stayed in place, `recovered` would be set at every
    // start.
    const again = await open(files);
    expect(again.recovered).toBeNull();
    expect(again.keys).toEqual(['fourth', 'second', 'third']);
  });

  it('keeps 249 of 250 surveys after one flipped bit in the first, and the damaged bytes aside', async () => {
    const dir = tempDir();
    const box = await open(nodeBoxFiles(dir));
    // Gives each of the 250 surveys a different pattern, so bytes taken from a neighbour's frame
    // would show: the first byte is `i * 31` modulo 256, which repeats only after 256 surveys (31
    // for survey 1, 229 for survey 123). At 3000 bytes a photo stays below LARGE_BYTES, so `get`
    // returns its bytes and not a handle.
    const photo = (i: number) => new Uint8Array(3000).map((_, j) => (i * 31 + j * 7) & 0xff);
    for (let i = 0; i < 250; i++) {
      await box.put(`entry:${String(i).padStart(3, '0')}`, {
        payload: { client_entry_id: `e${i}`, crop: 'wheat', acres: 1.5 + i },
        photos: [{ id: `p${i}`, bytes: photo(i), sent: false }],
        attempts: 0,
        retry_at: 1_700_000_000_000 + i,
      });
    }
    await box.close();
    const original = readFileSync(join(dir, DATA));
    // A copy, because `original` is needed intact at the end, to check that the surviving frames
    // are the very bytes written before the damage.
    const damaged = Buffer.from(original);
    damaged[1500] ^= 0x04; // inside the first survey's photo
    writeFileSync(join(dir, DATA), damaged);

    const opened = await open(nodeBoxFiles(dir));
    expect(opened.keys).toHaveLength(249);
    expect(opened.has('entry:000')).toBe(false);
    expect(opened.get('entry:249')).toMatchObject({ payload: { acres: 250.5 }, retry_at: 1_700_000_000_249 });
    expect((opened.get('entry:123') as { photos: { bytes: Uint8Array }[] }).photos[0].bytes).toEqual(
      photo(123),
    );
    const { sideFile, damagedAt } = opened.recovered!;
    expect(damagedAt).toBe(0);
    expect(readFileSync(join(dir, sideFile)).equals(damaged)).toBe(true);
    const view = digest(opened);
    await opened.close();

    // What the box left is whole to an independent reader: the 249 frames, as they were written.
    const after = readFileSync(join(dir, DATA));
    const walked = walkFrames(after);
    expect(walked.end).toBe(after.length);
    expect(walked.frames).toHaveLength(249);
    const firstLength = walkFrames(original).frames[0].length;
    // Dropping the first frame from the undamaged file must give exactly what the box left behind.
    // Recovery therefore copies frames as they are and keeps their order; encoding the values
    // again could change bytes unnoticed by a comparison of values.
    expect(after.equals(original.subarray(firstLength))).toBe(true);
    const again = await open(nodeBoxFiles(dir));
    expect(again.recovered).toBeNull();
    expect(digest(again)).toEqual(view);
  });

  it('skips a frame nested deeper than the reader allows, so the box still opens', async () => {
    const files = memoryBoxFiles();
    // One list deeper than the 64 the reader accepts, with a right checksum. Unlike the frame of
    // unknown type above, which refuses the opening, this one is treated like damage: it is
    // skipped and kept aside, and the frames on both sides of it stay readable.
    const deep = nestedFrame('deep', 65);
    const file = new Uint8Array([...frames[0], ...deep, ...frames[1]]);
    files.contents.set(DATA, file);
    const box = await open(files);
    expect(box.keys).toEqual(['first', 'second']);
    expect(box.recovered).toMatchObject({
      damagedAt: frames[0].length,
      skippedBytes: deep.length,
      frames: 1,
    });
    expect(files.contents.get(box.recovered!.sideFile)).toEqual(file.subarray(frames[0].length));
    // At the limit it is an ordinary value.
    files.contents.set(DATA, nestedFrame('deep', 64));
    await box.close();
    expect((await open(files)).has('deep')).toBe(true);
  });

  it('reads a frame larger than one file read in pieces, and a bogus large length as damage', async () => {
    const files = memoryBoxFiles();
    const tail = encodeFrame('after', 'kept');
    // Apart from the length field and the tail frame the file is all zeros. The stated length fits
    // into the file, so it can't be dismissed at once: the box has to read past one READ_PIECE to
    // check the checksum, find it wrong, and then search on for the next intact frame.
    const file = new Uint8Array(READ_PIECE + 4096 + tail.length);
    new DataView(file.buffer).setUint32(0, READ_PIECE + 1024, true); // a length the file can hold
    file.set(tail, file.length - tail.length);
    files.contents.set(DATA, file);
    const real = files.open.bind(files);
    let largest = 0;
    // Wraps `open` so that every handle records the largest read asked of it. The originals are
    // bound first because they are called detached from their objects and would lose `this`.
    files.open = async (name, mode) => {
      const handle = await real(name, mode);
      const read = handle.read.bind(handle);
      handle.read = (position, length) => {
        largest = Math.max(largest, length);
        return read(position, length);
      };
      return handle;
    };
    const box = await open(files);
    expect(box.keys).toEqual(['after']);
    expect(box.recovered).toMatchObject({ damagedAt: 0, skippedBytes: file.length - tail.length });
    expect(largest).toBeLessThanOrEqual(READ_PIECE);
  });

  it('fails to open without changing the data file when the side file cannot be written', async () => {
    const files = memoryBoxFiles();
    const file = new Uint8Array([...frames[0], 1, 2, 3]);
    files.contents.set(DATA, file);
    // The side file has to take the 3 damaged bytes, and there is room for only 2, so saving them
    // fails by a single byte.
    files.capacity = file.length + 2;
    const error = await failure(openBox(NAME, files));
    expect(error.code).toBe('storage_full');
    // `toBe` compares identity: the very same array must still be there, so even a rewrite with
    // equal bytes would fail. The next line shows that neither a partial side file nor the lock
    // stayed behind.
    expect(files.contents.get(DATA)).toBe(file);
    expect([...files.contents.keys()]).toEqual([DATA]);
    files.capacity = Infinity;
    expect((await open(files)).recovered?.damagedAt).toBe(frames[0].length);
  });

  it('cuts at the damage when the recovered frames cannot be copied apart, keeping them aside', async () => {
    const files = memoryBoxFiles();
    const file = new Uint8Array(whole);
    file[9] ^= 1;
    files.contents.set(DATA, file);
    files.fault = (op, name) => {
      if (op === 'write' && name === `${DATA}c`) throw new Error('copy failed');
    };
    const box = await open(files);
    expect(box.keys).toEqual([]);
    // "second" and "third" are intact but can't be kept in the data file without a rewrite, so
    // they count as skipped: `skippedBytes` is the whole file and `frames` is 0. Nothing is lost,
    // as the side file holds them, and the box still opens.
    expect(box.recovered).toMatchObject({ damagedAt: 0, skippedBytes: file.length, frames: 0 });
    expect(box.compactionError?.message).toMatch(/copy failed$/);
    expect(files.contents.get(DATA)!.length).toBe(0);
    expect(files.contents.get(box.recovered!.sideFile)).toEqual(file);
  });
});

describe('writing', () => {
  it('has the frame in the file when put resolves, and keeps integers up to 2^53 exact', async () => {
    const dir = tempDir();
    const box = await open(nodeBoxFiles(dir));
    await box.put('retry_at', 1_700_000_000_123);
    // 2^53 + 1 is 9007199254740993, which a double can't represent; it reads back as its neighbour
    // 9007199254740992. Integers beyond 2^53 are thus accepted but may lose their last digits.
    await box.put('big', 2n ** 53n + 1n);
    expect(readFileSync(join(dir, DATA)).length).toBe(box.fileSize);
    await box.close();
    const again = await open(nodeBoxFiles(dir));
    expect(again.get('retry_at')).toBe(1_700_000_000_123);
    expect(again.get('big')).toBe(2 ** 53);
  });

  it('appends an 18-byte frame to delete "language" and nothing for an absent key', async () => {
    const files = memoryBoxFiles();
    const box = await open(files);
    await box.put('language', 'ur');
    const before = box.fileSize;
    await box.delete('language');
    // The deletion frame has no value: 4 bytes of length, 1 for the key's type, 1 for its length,
    // 8 for "language" and 4 of checksum make 18. The second delete adds nothing, as one key is
    // already gone and the other was never there.
    expect(box.fileSize - before).toBe(18);
    await box.delete(['language', 'never']);
    expect(box.fileSize - before).toBe(18);
    expect(box.get('language', 'ur')).toBe('ur');
    expect(box.keys).toEqual([]);
  });

  it('tells a stored null from an absent key', async () => {
    const box = await open(memoryBoxFiles());
    await box.put('name', null);
    expect(box.get('name', 'fallback')).toBeNull();
    expect(box.keys).toEqual(['name']);
  });

  it('writes putAll and a delete of several keys in one file write each', async () => {
    const files = memoryBoxFiles();
    let writes = 0;
    // Throws nothing and so lets every operation pass; it only counts. It is set before the box
    // opens, so the total of 3 also shows that opening a new box causes no such write.
    files.fault = (op) => {
      if (op === 'write') writes++;
    };
    const box = await open(files);
    await box.putAll({ token: 't', origin: 'https://x', name: 'n' });
    // A Map, because an object would turn the key 1 into the string "1", and the box keeps numbers
    // and strings apart.
    await box.putAll(
      new Map<string | number, unknown>([
        [1, 'one'],
        ['two', 2],
      ]),
    );
    await box.delete(['token', 'origin', 'absent']);
    expect(writes).toBe(3);
    expect(box.keys).toEqual([1, 'name', 'two']);
  });

  it('shows a write to reads at once and writes queued writes in order', async () => {
    const dir = tempDir();
    const box = await open(nodeBoxFiles(dir));
    const writes = [];
    for (let i = 0; i < 50; i++) {
      writes.push(box.put('counter', i));
      writes.push(box.put(`k${i % 5}`, i));
      // Runs before any of the writes has been awaited, so the value can only come from memory.
      // The reopened box then proves the order in the file: `k0` was last written at i = 45 and
      // `k4` at i = 49, and any reordering would leave an older value.
      expect(box.get('counter')).toBe(i);
    }
    await Promise.all(writes);
    await box.flush();
    await box.close();
    const again = await open(nodeBoxFiles(dir));
    expect(snapshot(again)).toEqual([
      ['counter', 49],
      ['k0', 45],
      ['k1', 46],
      ['k2', 47],
      ['k3', 48],
      ['k4', 49],
    ]);
  });

  it('keeps its own copy: changing the value after put changes neither memory nor file', async () => {
    const box = await open(memoryBoxFiles());
    const photo = new Uint8Array([1, 2, 3]);
    const record = { photos: [{ id: 'p', bytes: photo }] };
    await box.put('entry:a', record);
    // Changes both the byte array and the list that holds it, so a copy of the outer object alone
    // would not pass: the box must copy the value all the way down when `put` is called.
    photo[0] = 99;
    record.photos.push({ id: 'q', bytes: photo });
    expect(box.get('entry:a')).toEqual({ photos: [{ id: 'p', bytes: new Uint8Array([1, 2, 3]) }] });
  });

  it('rejects a value it cannot store without changing anything', async () => {
    const files = memoryBoxFiles();
    const box = await open(files);
    await box.put('a', 1);
    // The entry for `a` is valid and comes first, yet it must not be applied: the batch is checked
    // as a whole before memory or file change. The 256-character key fails because a key's length
    // is stored in one byte, which ends at 255.
    const error = await failure(box.putAll({ a: 2, b: () => 0 }));
    expect(error.code).toBe('invalid');
    expect(snapshot(box)).toEqual([['a', 1]]);
    expect((await failure(box.put('x'.repeat(256), 1))).code).toBe('invalid');
  });

  it('restores the memory view when the file write fails and reports the error', async () => {
    const files = memoryBoxFiles();
    const box = await open(files);
    await box.putAll({ language: 'ur', token: 't' });
    const size = box.fileSize;
    files.fault = (op) => {
      if (op === 'write') throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    };
    const write = box.putAll({ language: 'en', added: 1 });
    // The new value is visible although its write is about to fail; only the rejection takes it
    // back. The deletion is queued in the same state, so both have to be undone, including the key
    // "added", which had no earlier value to return to.
    expect(box.get('language')).toBe('en');
    const deletion = box.delete('token');
    const error = await failure(write);
    expect(error.code).toBe('io');
    expect((await failure(deletion)).code).toBe('io');
    expect(snapshot(box)).toEqual([
      ['language', 'ur'],
      ['token', 't'],
    ]);
    expect(box.fileSize).toBe(size);
    files.fault = null;
    await box.put('after', true);
    await box.close();
    const again = await open(files);
    expect(snapshot(again)).toEqual([
      ['after', true],
      ['language', 'ur'],
      ['token', 't'],
    ]);
  });

  // Writes 1 and 2 change the same key before either reaches the file; `failing` says which fail.
  it.each<[string, number[], unknown]>([
    ['only the first fails: the later value stays', [1], 'second'],
    ['only the second fails: the first value comes back', [2], 'first'],
    ['both fail: the value before both comes back', [1, 2], 'original'],
    ['both fail on a key neither found: it goes', [1, 2], undefined],
  ])('when %s', async (title, failing, expected) => {
    const files = memoryBoxFiles();
    const box = await open(files);
    const fresh = title.includes('neither');
    if (!fresh) await box.put('k', 'original');
    let n = 0;
    // Installed after "original" was written, so `n` numbers just the two writes under test. `++n`
    // stands behind the `&&`, which keeps other file operations from moving the count.
    files.fault = (op) => {
      if (op === 'write' && failing.includes(++n)) throw new Error('write failed');
    };
    // Both calls are made before either is awaited, so "second" replaces "first" in memory while
    // neither is in the file. Undoing one write must therefore go back to the last value that did
    // reach the file: "first" when only the second fails, "original" when both do.
    const results = await Promise.allSettled([box.put('k', 'first'), box.put('k', 'second')]);
    expect(results.map((r) => r.status)).toEqual(
      [1, 2].map((i) => (failing.includes(i) ? 'rejected' : 'fulfilled')),
    );
    expect(box.get('k')).toBe(expected);
    expect(box.keys).toEqual(expected === undefined ? [] : ['k']);
    files.fault = null;
    await box.close();
    expect((await open(files)).get('k')).toBe(expected);
  });

  it('fails a write on a full disk as "storage_full" and leaves no partial frame', async () => {
    const files = memoryBoxFiles();
    const box = await open(files);
    await box.put('language', 'ur');
    // Leaves 1000 bytes for a frame of more than 5000, so the write fails partway or at once.
    // Either way the file must end at `fileSize` again, or the next frame would follow a torn one;
    // the small write after it still fits.
    files.capacity = box.fileSize + 1000;
    const error = await failure(box.put('entry:a', { photos: [{ id: 'p', bytes: new Uint8Array(5000) }] }));
    expect(error.code).toBe('storage_full');
    expect(box.keys).toEqual(['language']);
    expect(files.contents.get(DATA)!.length).toBe(box.fileSize);
    await box.put('language', 'en');
    await box.close();
    expect(snapshot(await open(files))).toEqual([['language', 'en']]);
  });

  it('reports a failed flush and refuses writes after close while reads go on', async () => {
    const files = memoryBoxFiles();
    const box = await open(files);
    await box.put('a', 1);
    files.fault = (op) => {
      if (op === 'flush') throw new Error('sync failed');
    };
    // A failed flush doesn't close the box or undo the value: `a` is still 1 at the end, and after
    // closing only writes and flushes are refused, as reads are answered from memory.
    expect((await failure(box.flush())).code).toBe('io');
    files.fault = null;
    await box.close();
    expect((await failure(box.put('a', 2))).code).toBe('closed');
    expect((await failure(box.flush())).code).toBe('closed');
    expect(box.get('a')).toBe(1);
  });
});

describe('compaction', () => {
  // Writes ten different keys, so the box starts with 10 frames and none superseded. From there
  // the superseded count equals the number of overwrites, which lets the tests below stop exactly
  // one write short of a compaction.
  async function tenKeys(files: BoxFiles): Promise<Box> {
    const box = await open(files);
    for (let i = 0; i < 10; i++) await box.put(`key${i}`, `value ${i}`);
    return box;
  }

  it('runs after the 61st overwrite in a box of 10 keys, leaving exactly 10 frames', async () => {
    const dir = tempDir();
    const box = await tenKeys(nodeBoxFiles(dir));
    const frameOf = (file: Uint8Array, key: string) =>
      walkFrames(file).frames.find((f) => Buffer.from(f.bytes).includes(Buffer.from(key)));
    const originalKey9 = frameOf(readFileSync(join(dir, DATA)), 'key9')!.bytes.slice();
    // Sixty overwrites still don't start a compaction: the count has to exceed 60. The file then
    // holds the 10 first frames and 60 more; the 61st overwrite shrinks it to one frame per key.
    for (let i = 1; i <= 60; i++) await box.put('key0', i);
    expect(box.supersededCount).toBe(60);
    expect(walkFrames(readFileSync(join(dir, DATA))).frames).toHaveLength(70);
    await box.put('key0', 61);
    expect(box.supersededCount).toBe(0);
    const file = readFileSync(join(dir, DATA));
    expect(walkFrames(file).frames).toHaveLength(10);
    expect(walkFrames(file).end).toBe(file.length);
    expect(box.fileSize).toBe(file.length);
    // Frames are copied byte for byte.
    expect(frameOf(file, 'key9')!.bytes).toEqual(originalKey9);
    expect(existsSync(join(dir, DATA + 'c'))).toBe(false);
    await box.put('key1', 'after');
    await box.close();
    const again = await open(nodeBoxFiles(dir));
    expect(again.get('key0')).toBe(61);
    expect(again.get('key1')).toBe('after');
    expect(again.keys).toHaveLength(10);
  });

  it('waits for more than 15 % superseded frames in a large box', async () => {
    const files = memoryBoxFiles();
    const box = await open(files);
    await box.putAll(Array.from({ length: 500 }, (_, i) => [`k${i}`, i] as const));
    // Passes 60 superseded frames on the way without compacting, so the fixed limit alone is not
    // enough: the share of live keys must be exceeded as well. One more write makes it 76 / 500 =
    // 0.152.
    for (let i = 0; i < 75; i++) await box.put(`k${i}`, -i);
    expect(box.supersededCount).toBe(75); // 75 / 500 = 0.15: not more
    await box.put('k75', -75);
    expect(box.supersededCount).toBe(0);
    expect(walkFrames(files.contents.get(DATA)!).frames).toHaveLength(500);
  });

  it('compacts a box without live keys to an empty file', async () => {
    const files = memoryBoxFiles();
    const box = await open(files);
    // Each round leaves one superseded frame, the value its deletion removed, so the 61st deletion
    // passes the limit. Deletion frames are not copied, as the new file holds no older value they
    // would have to hide, which leaves nothing to write at all.
    for (let i = 0; i < 61; i++) {
      await box.put('draft', i);
      await box.delete('draft');
    }
    expect(box.supersededCount).toBe(0);
    expect(files.contents.get(DATA)!.length).toBe(0);
  });

  it('keeps the written frame of a key whose queued write fails after the compaction', async () => {
    const files = memoryBoxFiles();
    const box = await tenKeys(files);
    for (let i = 1; i <= 60; i++) await box.put('key0', i);
    let writes = 0;
    files.fault = (op, name) => {
      // The 61st overwrite and the compaction's copy succeed; the queued write after them fails.
      if (op === 'write' && name === DATA && ++writes === 2) throw new Error('write failed');
    };
    const compacting = box.put('key0', 61);
    // Queued while the write that triggers the compaction is still pending, so memory already says
    // "lost" when frames are copied. The copy must carry the frame in the file, "value 5"; leaving
    // it out as replaced would lose the key once this write fails.
    const failing = box.put('key5', 'lost');
    await compacting;
    expect(box.supersededCount).toBe(0);
    await failure(failing);
    expect(box.get('key5')).toBe('value 5');
    files.fault = null;
    await box.close();
    const again = await open(files);
    expect(again.get('key5')).toBe('value 5');
    expect(again.keys).toHaveLength(10);
  });

  it('fails with "Unexpected EOF." when the data file ends early, leaving it as it was', async () => {
    const files = memoryBoxFiles();
    const box = await tenKeys(files);
    for (let i = 0; i < 5; i++) await box.put('key0', i);
    // Shortens the file behind the open box's back, so the frame positions the box remembers now
    // point past the end. The copy must notice the short read and give up, closing and removing
    // its own file, instead of replacing the data with an incomplete copy.
    const short = files.contents.get(DATA)!.slice(0, 30);
    files.contents.set(DATA, short);
    const error = await failure(box.compact());
    expect(error.message).toBe('Could not compact box: Unexpected EOF.');
    expect(files.contents.get(DATA)).toEqual(short);
    expect(files.openFiles.has(DATA + 'c')).toBe(false);
    expect(files.contents.has(DATA + 'c')).toBe(false);
  });

  it('lets the write that started a failed compaction succeed, keeps the data and tries again later', async () => {
    const files = memoryBoxFiles();
    const box = await tenKeys(files);
    for (let i = 1; i <= 60; i++) await box.put('key0', i);
    files.fault = (op, name) => {
      if (op === 'write' && name === DATA + 'c') throw Object.assign(new Error('full'), { code: 'ENOSPC' });
    };
    // Resolves although the compaction it started fails: the value's own frame was already in the
    // file. The failure shows only in `compactionError`, and the superseded count stays at 61.
    await box.put('key0', 61);
    expect(box.compactionError?.code).toBe('storage_full');
    expect(box.supersededCount).toBe(61);
    files.fault = null;
    // Not on every write after a failure, but once 60 more frames are superseded.
    for (let i = 62; i <= 121; i++) await box.put('key0', i);
    expect(box.supersededCount).toBe(121);
    await box.put('key0', 122);
    expect(box.compactionError).toBeNull();
    expect(box.supersededCount).toBe(0);
    await box.close();
    expect((await open(files)).get('key0')).toBe(122);
  });

  // As in a browser without an atomic replace, the data file goes first and then the move fails.
  it.each<[string, number]>([
    ['once: the second try renames it', 1],
    ['every time: the copy goes on under its own name', Infinity],
  ])('takes the complete copy at once when the rename fails %s', async (_, failures) => {
    const files = memoryBoxFiles();
    const box = await tenKeys(files);
    for (let i = 1; i <= 60; i++) await box.put('key0', i);
    let left = failures;
    files.fault = (op) => {
      // `left--` lets the rename fail `failures` times and then succeed; with Infinity it stays
      // Infinity, so each try fails. Deleting the data file first leaves the copy as the only
      // holder of the data, so the box must not discard it.
      if (op === 'rename' && left-- > 0) {
        files.contents.delete(DATA);
        throw new Error('move failed');
      }
    };
    await box.put('key0', 61);
    const renamed = failures === 1;
    expect(box.supersededCount).toBe(0);
    expect(files.contents.has(DATA)).toBe(renamed);
    expect(files.contents.has(DATA + 'c')).toBe(!renamed);
    if (renamed) expect(box.compactionError).toBeNull();
    else expect(box.compactionError?.message).toMatch(/data file’s name: move failed$/);
    // The same session goes on writing, to whichever file holds the data.
    await box.put('key1', 'after');
    // With the overwrite before it this makes 12 frames: the 10 compacted ones, the new `key1` and
    // the deletion of `key2`. They must lie in the file that now holds the data, with no gap or
    // torn end.
    await box.delete('key2');
    const holder = files.contents.get(renamed ? DATA : DATA + 'c')!;
    expect(walkFrames(holder).frames).toHaveLength(12);
    expect(walkFrames(holder).end).toBe(holder.length);
    files.fault = null;
    if (!renamed) {
      // The next compaction first gives the copy the data file's name.
      for (let i = 0; i < 61; i++) await box.put('key3', i);
      expect(box.compactionError).toBeNull();
      expect([...files.contents.keys()].sort()).toEqual([DATA, 'kirvo_survey_v1.lock']);
    }
    await box.close();
    const again = await open(files);
    expect(again.get('key0')).toBe(61);
    expect(again.get('key1')).toBe('after');
    expect(again.keys).toHaveLength(9);
  });

  it('goes on with the old file when the rename fails and the data file is still there', async () => {
    const files = memoryBoxFiles();
    const box = await tenKeys(files);
    for (let i = 1; i <= 60; i++) await box.put('key0', i);
    // Only throws and leaves the data file in place, unlike the case above. The old file is then
    // still complete, so the box keeps writing to it and removes the copy; a copy left there would
    // be out of date after the next write.
    files.fault = (op) => {
      if (op === 'rename') throw new Error('rename refused');
    };
    await box.put('key0', 61);
    expect(box.compactionError?.message).toMatch(/rename refused$/);
    expect(box.supersededCount).toBe(61);
    expect(files.contents.has(DATA + 'c')).toBe(false);
    await box.put('key1', 'after');
    files.fault = null;
    await box.close();
    expect((await open(files)).get('key1')).toBe('after');
  });

  it('holds back later writes until it has finished', async () => {
    const files = memoryBoxFiles();
    const box = await tenKeys(files);
    for (let i = 1; i <= 60; i++) await box.put('key0', i);
    const order: string[] = [];
    files.fault = (op, name) => {
      if (op === 'write' || op === 'rename') order.push(`${op} ${name}`);
    };
    await Promise.all([box.put('key0', 61), box.put('key1', 'x')]);
    // The last write must come after the rename. Had `key1` gone to the old file while its frames
    // were being copied, it would have vanished when the copy took the file's place.
    expect(order).toEqual([`write ${DATA}`, `write ${DATA}c`, `rename ${DATA}c`, `write ${DATA}`]);
  });
});

describe('the lock', () => {
  it('keeps a second opening out until the first box is closed', async () => {
    const files = nodeBoxFiles(tempDir());
    const box = await open(files);
    expect((await failure(openBox(NAME, files))).code).toBe('other_tab_open');
    await box.close();
    await open(files);
  });

  it('keeps another process out, and a crashed process does not block the next start', async () => {
    const dir = tempDir();
    const here = fileURLToPath(new URL('.', import.meta.url));
    // The `.mts` ending makes it an ES module, which the `await` at its top level needs. It lies
    // in the temporary directory, so it imports the box by absolute path.
    const script = join(dir, 'holder.mts');
    writeFileSync(
      script,
      `import { openBox } from ${JSON.stringify(join(here, 'box.ts'))};
import { nodeBoxFiles } from ${JSON.stringify(join(here, 'node.ts'))};
const box = await openBox(${JSON.stringify(NAME)}, nodeBoxFiles(${JSON.stringify(dir)}));
await box.put('by', 'child');
await box.flush();
console.log('open');
setInterval(() => {}, 1000);
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd() });
    try {
      // Waits for the child's "open", printed after its flush, so the box is held and its value
      // written before the check starts. If the child exits early the promise rejects at once
      // instead of waiting for the timeout; after it has resolved, the exit caused by the kill no
      // longer matters.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('open') && resolve());
        child.on('exit', (code) => reject(new Error(`holder exited with ${code}`)));
      });
      expect((await failure(openBox(NAME, nodeBoxFiles(dir)))).code).toBe('other_tab_open');
    } finally {
      // SIGKILL can't be handled, so the child runs no cleanup and its lock file stays behind, as
      // after a crash. Waiting for "close" makes sure the process has ended; while it lived, its
      // lock would rightly be respected.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('close', resolve));
    }
    expect(existsSync(join(dir, 'kirvo_survey_v1.lock'))).toBe(true);
    const box = await open(nodeBoxFiles(dir));
    expect(box.get('by')).toBe('child');
  });

  it('lets one of 16 processes at a time take over a stale lock, losing no write', async () => {
    const dir = tempDir();
    const here = fileURLToPath(new URL('.', import.meta.url));
    // `spawnSync` returns after the process has ended, so this id belongs to no running process
    // and the lock written with it is stale.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    writeFileSync(join(dir, 'kirvo_survey_v1.lock'), `${dead} 1 left-behind\n`);
    const script = join(dir, 'writer.mts');
    writeFileSync(
      script,
      `import { openBox } from ${JSON.stringify(join(here, 'box.ts'))};
import { nodeBoxFiles } from ${JSON.stringify(join(here, 'node.ts'))};
const [id, at] = process.argv.slice(2);
while (Date.now() < Number(at)) {} // all start together
for (;;) {
  try {
    const box = await openBox(${JSON.stringify(NAME)}, nodeBoxFiles(${JSON.stringify(dir)}));
    await box.put('p' + id, Number(id));
    await box.flush();
    await box.close();
    break;
  } catch (e) {
    if (e.code !== 'other_tab_open') throw e;
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 20));
  }
}
`,
    );
    // Leaves 2.5 seconds for all 16 processes to start and load their modules. They then spin
    // until the same moment, so that they really compete for the stale lock instead of arriving
    // one after another.
    const at = Date.now() + 2500;
    const results = await Promise.all(
      Array.from({ length: 16 }, (_, i) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script, String(i), String(at)], {
          cwd: process.cwd(),
        });
        let err = '';
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        // Resolves on "close", not "exit", because stderr may still deliver data after the exit.
        // The expected result "0 " is exit code 0 followed by empty error output, so a failing
        // child shows its message in the comparison.
        return new Promise<string>((resolve) => child.on('close', (code) => resolve(`${code} ${err}`)));
      }),
    );
    expect(results).toEqual(Array(16).fill('0 '));
    const file = readFileSync(join(dir, DATA));
    const walked = walkFrames(file);
    expect(walked.end).toBe(file.length);
    // One frame for each process: had two held the box at once, they would have appended at the
    // same position, and a frame would be missing or torn.
    expect(walked.frames).toHaveLength(16);
    const box = await open(nodeBoxFiles(dir));
    expect(box.keys).toEqual(Array.from({ length: 16 }, (_, i) => `p${i}`).sort());
    expect(readdirSync(dir).sort()).toEqual([DATA, 'kirvo_survey_v1.lock', 'writer.mts']);
  }, 60_000);

  // The test's parent process is alive and no box of ours.
  const parent = process.ppid;
  // Field 22 of a process's stat file on Linux is its start time. The second field, the command
  // name in parentheses, may itself hold spaces and parentheses, so the split begins after the
  // last ")": index 0 is then field 3, and index 19 is field 22.
  const parentStart = (() => {
    const stat = readFileSync(`/proc/${parent}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  })();
  it.each<[string, string, boolean]>([
    ['a live process id with another start time (the id was reused)', `${parent} 1 token`, true],
    ['a dead process', `${spawnSync(process.execPath, ['-e', '0']).pid} ${parentStart} token`, true],
    ['a line that names no process', 'garbage', true],
    ['a live process with its start time', `${parent} ${parentStart} token`, false],
    ['a live process id alone (older lock files)', `${parent}\n`, false],
  ])('a lock file naming %s (%j) is taken over: %s', async (_, text, taken) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'kirvo_survey_v1.lock'), text);
    const opening = openBox(NAME, nodeBoxFiles(dir));
    if (!taken) {
      expect((await failure(opening)).code).toBe('other_tab_open');
      // A refused opening must leave the other process's lock file exactly as it was; rewriting it
      // would make the box look held by this process.
      expect(readFileSync(join(dir, 'kirvo_survey_v1.lock'), 'utf8')).toBe(text);
      return;
    }
    // After a takeover the file must name this process: its id, its start time and a token. The
    // start time is what lets a later opening tell this process from another that was given the
    // same id.
    const box = await opening;
    boxes.push(box);
    expect(readFileSync(join(dir, 'kirvo_survey_v1.lock'), 'utf8')).toMatch(
      new RegExp(`^${process.pid} [0-9]+ [0-9a-f-]+\\n$`),
    );
    await box.close();
    expect(readdirSync(dir)).toEqual([DATA]);
  });

  it('releases the lock when opening fails', async () => {
    const files = memoryBoxFiles();
    // Makes replay fail after the lock has been taken. If the failed opening kept the lock, the
    // second one would end with "other_tab_open" instead of returning the value.
    files.fault = (op) => {
      if (op === 'read') throw new Error('unreadable');
    };
    files.contents.set(DATA, encodeFrame('a', 1));
    expect((await failure(openBox(NAME, files))).code).toBe('io');
    files.fault = null;
    expect((await open(files)).get('a')).toBe(1);
  });
});
