/*
 * Checks the box frame codec by encoding values, looking at chosen bytes and decoding them again,
 * with Node's zlib as an independent judge of the checksums. Most cases go through a frame with
 * the one-byte key "k", so the value's type id is at index 7 and its body starts at index 8. The
 * tests that damage or relabel a frame rely on those positions and then recompute the last four
 * bytes. The large-array tests compare two encodings of one value, whole and skeleton, and two
 * decodings of it.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BoxError } from './BoxError';
import { LARGE_BYTES } from './BoxBytes';
import {
  BoxReal,
  compareKeys,
  crc32,
  crc32Combine,
  decodeFrame,
  encodeFrame,
  encodeFrameParts,
  type BoxKey,
} from './format';

/**
 * Nothing here verifies the checksum, because decodeFrame leaves that to its caller. With `exact`
 * set, reals come back as BoxReal and maps as Map.
 */
function roundTrip(value: unknown, exact = false): unknown {
  const frame = encodeFrame('k', value);
  return decodeFrame(frame, 0, frame.length, { copyBytes: true, exact }).value;
}

/** The type id byte of a put frame with key "k": after length (4), key type, key length, "k". */
function typeId(value: unknown): number {
  return encodeFrame('k', value)[7];
}

/**
 * A seeded generator, so a failing byte pattern comes back on the next run. `| 0` keeps the state
 * to 32 bits, and `>>> 0` makes the result unsigned before the division, giving 0 up to but not
 * including 1.
 */
function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('crc32', () => {
  it('gives the check value of the common CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with zlib on every length and alignment, and continues over split ranges', () => {
    const random = rng(7);
    const bytes = new Uint8Array(4096).map(() => Math.floor(random() * 256));
    // Starts 0 to 8 cover each offset within a 32-bit word. Ends 7 apart give lengths on both
    // sides of the 64 bytes where the word loop sets in, and leave every possible tail after its
    // 16-byte blocks.
    for (let start = 0; start < 9; start++) {
      for (let end = start; end < 600; end += 7) {
        expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
      }
    }
    const whole = crc32(bytes);
    // The earlier result goes in as it came out: crc32 inverts it on entry, which undoes the final
    // inversion and restores the running state.
    expect(crc32(bytes, 1000, 4096, crc32(bytes, 0, 1000))).toBe(whole);
  });
});

describe('crc32Combine', () => {
  // With m = 0 the combining loop never runs and the CRC of no bytes is 0, so the first CRC must
  // come back unchanged.
  it.each([
    [0, 0],
    [0, 5],
    [7, 0],
    [1, 1],
    [100, 4097],
    [65_537, 300_001],
  ])('gives the CRC-32 of %i bytes followed by %i bytes', (n, m) => {
    const bytes = new Uint8Array(n + m).map((_, i) => (i * 7919) & 0xff);
    const a = bytes.subarray(0, n);
    const b = bytes.subarray(n);
    expect(crc32Combine(crc32(a), crc32(b), m)).toBe(zlibCrc32(bytes));
  });
});

describe('frames with large byte arrays left out', () => {
  it('gives the same file bytes as a whole frame, and decodes its skeleton to the same places', () => {
    const big = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * seed) & 0xff);
    const value = {
      photos: [
        { id: 'a', bytes: big(LARGE_BYTES + 1, 3) },
        { id: 'b', bytes: big(LARGE_BYTES, 5) },
      ],
      nested: [[big(50_000, 11)], new Map<unknown, unknown>([[big(9000, 13), 'key is bytes']])],
    };
    // The photo of exactly LARGE_BYTES stays in the skeleton, since only longer arrays are cut
    // out; so three parts are expected from four arrays. LARGE_BYTES must stay below 9000 for the
    // map key to count as large.
    const whole = encodeFrame('entry:x', value);
    const { length, skeleton, large } = encodeFrameParts('entry:x', value);
    expect(large.map((p) => p.source.length)).toEqual([LARGE_BYTES + 1, 50_000, 9000]);
    // Joined: skeleton pieces with each large array in its place.
    const joined = new Uint8Array(length);
    // `from` is a position in the skeleton and `before` the large bytes already placed, while
    // `p.at` counts in the whole frame. With 9000 bytes at 100 and the next array at 9150, the
    // second round copies skeleton bytes 100 to 150 to 9100.
    let from = 0;
    let before = 0;
    for (const p of large) {
      joined.set(skeleton.subarray(from, p.at - before), from + before);
      joined.set(p.source as Uint8Array, p.at);
      from = p.at - before;
      before += p.source.length;
    }
    // The last piece carries the checksum, so equality with the whole frame also proves the
    // checksum combined from parts.
    joined.set(skeleton.subarray(from), from + before);
    expect(joined).toEqual(whole);
    for (const p of large) expect(p.crc).toBe(zlibCrc32(p.source as Uint8Array));

    // The reader finds the same places in the skeleton as in the whole frame.
    const places = (bytes: Uint8Array, skeletonMode: boolean) => {
      // The callback's return value, here the count from push, takes the array's place in the
      // decoded value. Only the photo at the threshold still decodes to real bytes, which is why
      // `small` reads that one.
      const found: [number, number][] = [];
      const frame = decodeFrame(bytes, 0, bytes.length, {
        copyBytes: true,
        skeleton: skeletonMode,
        large: (at, n) => found.push([at, n]),
      });
      return { found, small: (frame.value as typeof value).photos[1].bytes };
    };
    expect(places(skeleton, true)).toEqual(places(whole, false));
    expect(places(whole, false).found).toEqual(large.map((p) => [p.at, p.source.length]));
  });
});

describe('compareKeys', () => {
  it('puts integers first by value, then strings by UTF-16 code units, a prefix first', () => {
    // "\u{1F600}" is a surrogate pair (0xD83D…), which sorts before U+FF5E in UTF-16 but after it
    // in code points.
    const keys: BoxKey[] = ['b', 10, 'entry:', '\uff5e', 'a', 2, '\u{1F600}', 'entry:a', '', 4294967295];
    // Sorted as a copy, because sort works in place. JavaScript's default order would compare
    // numbers as text and put 10 before 2.
    expect([...keys].sort(compareKeys)).toEqual([
      2,
      10,
      4294967295,
      '',
      'a',
      'b',
      'entry:',
      'entry:a',
      '\u{1F600}',
      '\uff5e',
    ]);
  });
});

describe('frame encoding', () => {
  it('lays out a deletion frame of "language" in 18 bytes', () => {
    const frame = encodeFrame('language');
    // 4 for the length, 1 for the key type, 1 for the key length, 8 for the key and 4 for the
    // checksum.
    expect(frame.length).toBe(18);
    expect([...frame.subarray(0, 6)]).toEqual([18, 0, 0, 0, 1, 8]);
    expect(new TextDecoder().decode(frame.subarray(6, 14))).toBe('language');
    expect(new DataView(frame.buffer).getUint32(14, true)).toBe(zlibCrc32(frame.subarray(0, 14)));
    expect(decodeFrame(frame, 0, 18, { copyBytes: true })).toEqual({ key: 'language', value: undefined });
  });

  it('encodes integer keys as type 0 and 4 bytes', () => {
    const frame = encodeFrame(4294967295, null);
    // The last 0 is not part of the key: it is the type id of the null value.
    expect([...frame.subarray(4, 10)]).toEqual([0, 255, 255, 255, 255, 0]);
    expect(decodeFrame(frame, 0, frame.length, { copyBytes: true }).key).toBe(4294967295);
  });

  const bytes = new Uint8Array([0, 1, 255]);
  // Each row gives a name, the value, its expected type id and what decodes. An integral number
  // above 2^53 is stored as a real, a null or an empty list leads to the general list type 10, and
  // a Map with ordinary string keys returns as a plain object.
  it.each<[string, unknown, number, unknown]>([
    ['null', null, 0, null],
    ['an integer', -42, 1, -42],
    ['a time in milliseconds', 1_700_000_000_123, 1, 1_700_000_000_123],
    ['2^53 itself', 2 ** 53, 1, 2 ** 53],
    ['a real', 2.5, 2, 2.5],
    ['a number beyond 2^53 (as real)', 2 ** 60, 2, 2 ** 60],
    ['not a number', NaN, 2, NaN],
    ['a boolean', true, 3, true],
    ['a string in Urdu', 'کھیت', 4, 'کھیت'],
    ['the empty string', '', 4, ''],
    ['a byte array', bytes, 5, bytes],
    ['a list of integers', [1, -2, 3], 6, [1, -2, 3]],
    ['a list of numbers with a real', [1, 2.5], 7, [1, 2.5]],
    ['a list of booleans', [true, false], 8, [true, false]],
    ['a list of strings', ['a', 'ب'], 9, ['a', 'ب']],
    ['a list with a null', [1, null], 10, [1, null]],
    ['an empty list', [], 10, []],
    ['a list of maps', [{ id: 'p', bytes }], 10, [{ id: 'p', bytes }]],
    ['a mixed list', [1, 'a', true], 10, [1, 'a', true]],
    ['a plain object', { b: 1, a: [] }, 11, { b: 1, a: [] }],
    ['a Map with string keys', new Map([['x', 1]]), 11, { x: 1 }],
    [
      'a Map with other keys',
      new Map<unknown, unknown>([
        [1, 'one'],
        [null, 2],
      ]),
      11,
      new Map<unknown, unknown>([
        [1, 'one'],
        [null, 2],
      ]),
    ],
  ])('stores %s', (_, value, type, expected) => {
    expect(typeId(value)).toBe(type);
    expect(roundTrip(value)).toEqual(expected);
  });

  it('keeps the written order of map entries, also for keys an object would reorder', () => {
    const m = new Map<string, number>([
      ['z', 1],
      ['10', 2],
      ['2', 3],
    ]);
    // A plain object would list "2" and "10" before "z", so one integer-like key makes the whole
    // map decode as a Map.
    const back = roundTrip(m) as Map<string, number>;
    expect(back).toBeInstanceOf(Map);
    expect([...back.keys()]).toEqual(['z', '10', '2']);
    const order = roundTrip({ payload: 1, photos: 2, token: 3, state: 4 }) as object;
    expect(Object.keys(order)).toEqual(['payload', 'photos', 'token', 'state']);
  });

  it('decodes a "__proto__" key as a map entry, not a prototype', () => {
    const m = new Map([['__proto__', 'x']]);
    // Assigning a string to `__proto__` on a plain object is silently ignored, so the entry would
    // be lost.
    const back = roundTrip(m);
    expect(back).toBeInstanceOf(Map);
    expect((back as Map<string, string>).get('__proto__')).toBe('x');
  });

  it('writes bigint as an integer that is exact only up to 2^53', () => {
    expect(typeId(5n)).toBe(1);
    expect(roundTrip(2n ** 53n)).toBe(2 ** 53);
    // 2^53 + 1 has no double of its own and rounds to 2^53, so the loss happens on writing and no
    // error is raised.
    expect(BigInt(roundTrip(2n ** 53n + 1n) as number)).not.toBe(2n ** 53n + 1n);
    expect(BigInt(roundTrip(2n ** 53n + 1n) as number)).toBe(2n ** 53n);
    expect(roundTrip([1n, 2n])).toEqual([1, 2]);
  });

  it('reads an integer back by truncating the stored double', () => {
    const frame = encodeFrame('k', new BoxReal(-2.75));
    frame[7] = 1; // relabel the real as an integer
    new DataView(frame.buffer).setUint32(
      frame.length - 4,
      zlibCrc32(frame.subarray(0, frame.length - 4)),
      true,
    );
    // Truncation goes towards zero; rounding down would give -3.
    expect(decodeFrame(frame, 0, frame.length, { copyBytes: true }).value).toBe(-2);
  });

  it('keeps reals, lists of reals and key types when decoding exactly', () => {
    expect(typeId(new BoxReal(2))).toBe(2);
    expect(typeId([new BoxReal(1), new BoxReal(2)])).toBe(7);
    expect(roundTrip(new BoxReal(2), true)).toEqual(new BoxReal(2));
    expect(roundTrip({ a: 1 }, true)).toEqual(new Map([['a', 1]]));
  });

  it('gives views into the frame or copies of byte arrays as asked', () => {
    const frame = encodeFrame('k', new Uint8Array([9, 8, 7]));
    const view = decodeFrame(frame, 0, frame.length, { copyBytes: false }).value as Uint8Array;
    const copy = decodeFrame(frame, 0, frame.length, { copyBytes: true }).value as Uint8Array;
    // The view shares the frame's buffer, so changing the frame later would change the value too.
    expect(view.buffer).toBe(frame.buffer);
    expect(copy.buffer).not.toBe(frame.buffer);
    expect(copy).toEqual(view);
  });

  // The long key has only 128 characters, but each takes 2 bytes in UTF-8, making 256. A top-level
  // undefined would mean a deletion, so undefined is refused only inside a list or map.
  it.each<[string, BoxKey, unknown]>([
    ['a string key over 255 UTF-8 bytes', 'ک'.repeat(128), 1],
    ['a negative integer key', -1, 1],
    ['an integer key above 4294967295', 2 ** 32, 1],
    ['a fractional key', 1.5, 1],
    ['a function', 'k', () => 1],
    ['undefined inside a list', 'k', [1, undefined]],
    ['undefined inside a map', 'k', { a: undefined }],
    ['a Date', 'k', new Date(0)],
    ['a symbol', 'k', Symbol('s')],
  ])('refuses %s with an "invalid" BoxError', (_, key, value) => {
    expect(() => encodeFrame(key, value)).toThrow(
      expect.objectContaining({ name: 'BoxError', code: 'invalid' }),
    );
  });

  it('accepts a string key of exactly 255 UTF-8 bytes', () => {
    // 1 + 127 × 2 = 255, the largest length the key's single length byte can hold.
    const key = 'a' + 'ک'.repeat(127);
    const frame = encodeFrame(key, 1);
    expect(decodeFrame(frame, 0, frame.length, { copyBytes: true }).key).toBe(key);
  });
});

describe('frame decoding', () => {
  // Changes one byte in a copy and renews the checksum, so the failure has to come from reading
  // the contents and not from a checksum mismatch.
  function withByte(frame: Uint8Array, at: number, byte: number): Uint8Array {
    const f = frame.slice();
    f[at] = byte;
    new DataView(f.buffer).setUint32(f.length - 4, zlibCrc32(f.subarray(0, f.length - 4)), true);
    return f;
  }

  // Index 4 is the key type, 5 the key length, 7 the value type and 8 the low byte of a length or
  // count. A list count of 9 asks for 72 bytes where 16 remain.
  it.each<[string, Uint8Array]>([
    ['an unknown key type', withByte(encodeFrame('k', 1), 4, 2)],
    ['an unknown value type', withByte(encodeFrame('k', 1), 7, 12)],
    ['a string longer than its frame', withByte(encodeFrame('k', 'abc'), 8, 200)],
    ['a list count beyond its frame', withByte(encodeFrame('k', [1, 2]), 8, 9)],
    ['a key longer than its frame', withByte(encodeFrame('k', null), 5, 40)],
  ])('fails as "corrupt" on %s', (_, frame) => {
    // Stays undefined when decoding does not throw, so the instance check below then fails.
    let error: unknown;
    try {
      decodeFrame(frame, 0, frame.length, { copyBytes: true });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BoxError);
    expect((error as BoxError).code).toBe('corrupt');
  });

  it('reads any non-zero boolean byte as true', () => {
    // The frame is 13 bytes: 4 length, 3 key, 2 value and 4 checksum; index 8 is the boolean's
    // body.
    expect(decodeFrame(withByte(encodeFrame('k', false), 8, 7), 0, 13, { copyBytes: true }).value).toBe(true);
  });
});
