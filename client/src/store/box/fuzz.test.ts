// Random and damaged data files fed to the opener: it opens with the frames an independent walk
// finds (the intact prefix, then after damage the frames from the next offset where a length and
// a checksum hold), keeping the damaged bytes aside, or fails with a BoxError "corrupt"; never
// anything else. What it leaves behind a plain walk reads to the end.
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { damagedFileName, openBox, type Box } from './box';
import { BoxError } from './BoxError';
import { compareKeys, encodeFrame, type BoxKey } from './format';
import { memoryBoxFiles } from './memory';
import { walkFrames, walkRecovering } from './testWalk';

/**
 * Has to be the data file name that openBox('fuzz', …) uses, because each case plants its bytes
 * here before opening.
 */
const DATA = 'fuzz.box';

/**
 * Draws depend on the seed alone, so a failing case number comes back on every run. Results lie in
 * [0, 1), so int(r, n) never returns n.
 */
function prng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
const int = (r: Random, n: number) => Math.floor(r() * n);
const pick = <T>(r: Random, list: readonly T[]): T => list[int(r, list.length)];

const TEXTS = ['', 'ur', 'entry:', 'کھیت', 'a\u{1F33E}b', 'waiting', 'x'.repeat(70)];

/** A value that reads back equal to itself. */
function randomValue(r: Random, depth = 0): unknown {
  // From depth 3 on only kinds 0 to 5 are drawn, the ones that do not recurse, which bounds the
  // nesting.
  const kind = int(r, depth > 2 ? 6 : 11);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return int(r, 2) ? int(r, 2 ** 40) - 2 ** 39 : 1_700_000_000_000 + int(r, 1e6);
    case 2:
      return int(r, 1e6) / 7 + 0.5;
    case 3:
      return r() < 0.5;
    case 4:
      return pick(r, TEXTS);
    case 5:
      return new Uint8Array(int(r, 40)).map(() => int(r, 256));
    case 6:
      return Array.from({ length: int(r, 4) }, () => int(r, 100));
    case 7:
      return Array.from({ length: 1 + int(r, 3) }, () => int(r, 100) + 0.25);
    case 8:
      return Array.from({ length: int(r, 4) }, () => pick(r, TEXTS));
    case 9:
      return Array.from({ length: int(r, 4) }, () => randomValue(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      // Only six names exist, so a repeated draw overwrites and the object may end up with fewer
      // entries than draws.
      for (let i = int(r, 4); i > 0; i--) o[`k${int(r, 6)}`] = randomValue(r, depth + 1);
      return o;
    }
  }
}

const KEYS: BoxKey[] = ['language', 'token', 'origin', 'entry:a', 'entry:b', 0, 42, 4294967295, ''];

interface Built {
  file: Uint8Array;
  /** Offset of each frame → its key and value (undefined: deletion). */
  frames: Map<number, { bytes: Uint8Array; key: BoxKey; value: unknown }>;
}

function buildFile(r: Random): Built {
  const frames = new Map<number, { bytes: Uint8Array; key: BoxKey; value: unknown }>();
  const parts: Uint8Array[] = [];
  let at = 0;
  for (let n = int(r, 12); n > 0; n--) {
    const key = pick(r, KEYS);
    // randomValue never returns undefined, so undefined can stand for a deletion, even of a key
    // that was never set.
    const value = r() < 0.2 ? undefined : randomValue(r);
    const bytes = encodeFrame(key, value);
    // Recorded before `at` advances: frames of 20 and 30 bytes get offsets 0 and 20 in a file of
    // 50.
    frames.set(at, { bytes, key, value });
    parts.push(bytes);
    at += bytes.length;
  }
  const file = new Uint8Array(at);
  let p = 0;
  for (const b of parts) {
    file.set(b, p);
    p += b.length;
  }
  return { file, frames };
}

/**
 * The checksum is the frame's last four bytes, little-endian, over everything before them.
 */
function refreshChecksum(file: Uint8Array, offset: number, length: number) {
  new DataView(file.buffer, file.byteOffset).setUint32(
    offset + length - 4,
    crc32(file.subarray(offset, offset + length - 4)),
    true,
  );
}

function mutate(r: Random, built: Built): Uint8Array {
  // Works on a copy, so built.file stays as written.
  const file = built.file.slice();
  const offsets = [...built.frames.keys()];
  switch (int(r, 7)) {
    case 0:
      return file.subarray(0, int(r, file.length + 1));
    case 1:
      if (file.length) file[int(r, file.length)] ^= 1 << int(r, 8);
      return file;
    case 2: {
      const start = int(r, file.length + 1);
      // The bound is drawn anew on each pass, so the run stops at the first draw not above the
      // bytes already replaced: 15 at most, possibly none. Drawing it once would shift every later
      // case.
      for (let i = start; i < Math.min(file.length, start + int(r, 16)); i++) file[i] = int(r, 256);
      return file;
    }
    case 3:
      return new Uint8Array([...file, ...Array.from({ length: int(r, 30) }, () => int(r, 256))]);
    case 4:
      return new Uint8Array(int(r, 200)).map(() => int(r, 256));
    case 5: {
      // Damage inside a frame and make its checksum right again: readable or corrupt, both possible.
      if (!offsets.length) return file;
      const offset = pick(r, offsets);
      const { length } = built.frames.get(offset)!.bytes;
      // Spares the first four bytes and the checksum: in a 20-byte frame, offsets 4 to 15 can
      // change. The drawn byte may equal the old one, which leaves the frame as written.
      file[offset + 4 + int(r, length - 8)] = int(r, 256);
      refreshChecksum(file, offset, length);
      return file;
    }
    default: {
      if (!offsets.length) return file;
      const offset = pick(r, offsets);
      // Overwrites the frame's first four bytes and leaves the checksum as it was.
      new DataView(file.buffer).setUint32(offset, pick(r, [0, 3, 7, 8, 0xffffffff, int(r, 300)]), true);
      return file;
    }
  }
}

function view(box: Box): [BoxKey, unknown][] {
  return box.keys.map((k) => [k, box.get(k)]);
}

describe('opening random and damaged files', () => {
  it('opens the frames a recovering walk finds or fails as "corrupt", in thousands of seeded cases', async () => {
    // One generator feeds all cases, so a case cannot be replayed without the draws before it, and
    // any added draw changes those that follow.
    const r = prng(20240611);
    let opened = 0;
    let corrupt = 0;
    let recovered = 0;
    for (let n = 0; n < 3000; n++) {
      const built = buildFile(r);
      const file = n % 10 === 0 ? built.file : mutate(r, built);
      const walk = walkRecovering(file);
      // Walked frames that are not the ones written (damaged, but with a right checksum).
      const foreign = walk.frames.filter((f) => {
        const original = built.frames.get(f.offset);
        return !original || Buffer.compare(Buffer.from(original.bytes), Buffer.from(f.bytes)) !== 0;
      });
      const files = memoryBoxFiles();
      files.contents.set(DATA, file);
      let box;
      try {
        box = await openBox('fuzz', files);
      } catch (e) {
        if (!(e instanceof BoxError) || e.code !== 'corrupt') throw e;
        expect(foreign.length, `case ${n}: corrupt though every frame is as written`).toBeGreaterThan(0);
        // Identity, not equality: the memory files put a new array in place on every write or
        // truncate, so even a rewrite with equal bytes would fail here.
        expect(files.contents.get(DATA)).toBe(file);
        // Neither a side file nor a lock entry may remain after a failed opening.
        expect([...files.contents.keys()]).toEqual([DATA]);
        corrupt++;
        continue;
      }
      const after = files.contents.get(DATA)!;
      if (walk.damagedAt < 0) {
        expect(box.recovered, `case ${n}`).toBeNull();
        expect(after, `case ${n}: an intact file is left alone`).toBe(file);
      } else {
        const side = damagedFileName(DATA, walk.damagedAt);
        expect(box.recovered, `case ${n}`).toMatchObject({
          damagedAt: walk.damagedAt,
          skippedBytes: walk.skipped,
        });
        expect(box.recovered!.sideFile).toBe(side);
        expect(files.contents.get(side), `case ${n}: the side file holds the tail`).toEqual(
          file.subarray(walk.damagedAt),
        );
        // Counts only cases with a frame beyond the damage: with damage at 40, a last frame at 90
        // counts, one at 20 does not.
        if ((walk.frames.at(-1)?.offset ?? -1) > walk.damagedAt) recovered++;
      }
      // A plain walk reads the whole data file the box left.
      expect(walkFrames(after).end, `case ${n}`).toBe(after.length);
      expect(box.fileSize, `case ${n}`).toBe(after.length);
      // With a foreign frame the written values no longer predict the contents, so only the checks
      // around this block apply.
      if (foreign.length === 0) {
        const expected = new Map<BoxKey, unknown>();
        // Replays in file order, so the last frame for a key wins: a value followed by a deletion
        // leaves nothing.
        for (const f of walk.frames) {
          const { key, value } = built.frames.get(f.offset)!;
          if (value === undefined) expected.delete(key);
          else expected.set(key, value);
        }
        // A Map keeps insertion order, while box.keys is expected in compareKeys order.
        const keys = [...expected.keys()].sort(compareKeys);
        expect(box.keys, `case ${n}`).toEqual(keys);
        for (const k of keys) expect(box.get(k), `case ${n} key ${String(k)}`).toEqual(expected.get(k));
      }
      const before = view(box);
      await box.close();
      const again = await openBox('fuzz', files);
      expect(again.recovered, `case ${n}: the next opening finds nothing damaged`).toBeNull();
      expect(view(again), `case ${n}`).toEqual(before);
      await again.close();
      opened++;
    }
    // The cases reach every outcome.
    expect(opened).toBeGreaterThan(2000);
    // Each case adds to either opened or corrupt, 3000 in total, and recovered is a part of
    // opened. These floors fail the test if a changed generator stops reaching an outcome.
    expect(corrupt).toBeGreaterThan(10);
    expect(recovered).toBeGreaterThan(100);
  });
});
