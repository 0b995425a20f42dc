/*
 * Checks the frame recognition that replay relies on to find its way after damage. Frames from
 * encodeFrame are altered or cut short, and frameShape must accept just those that decodeFrame can
 * read, ask for more bytes when the buffer ends too early, and return 0 for impossible headers.
 * findFrame is then run over a whole buffer, where the checksum counts as well.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './format';
import { findFrame, frameShape, NEEDS_MORE } from './scan';

/**
 * The order matters: a test below picks the nested object by its index, 11.
 */
const VALUES: unknown[] = [
  null,
  7,
  0.5,
  true,
  'کھیت',
  new Uint8Array([1, 2, 3, 4, 5]),
  [1, 2, 3],
  [1.5, 2.5],
  [true, false],
  ['a', 'bc'],
  [null, 'x', { k: [1, null] }],
  { payload: { acres: 1.25 }, photos: [{ id: 'p', bytes: new Uint8Array(9) }], attempts: 0 },
  new Map<unknown, unknown>([
    [1, 'one'],
    [null, [true]],
  ]),
];

/**
 * decodeFrame leaves the checksum to its caller, so a changed frame can be judged by its layout
 * without computing a new checksum.
 */
function decodes(frame: Uint8Array): boolean {
  try {
    decodeFrame(frame, 0, frame.length, { copyBytes: true });
    return true;
  } catch {
    return false;
  }
}

describe('frameShape', () => {
  it('agrees with the decoder on every frame and on every one-byte change inside it', () => {
    let accepted = 0;
    let refused = 0;
    for (const [key, value] of [
      ...VALUES.map((v, i) => [`key${i}`, v] as const),
      [42, 'integer key'] as const,
      ['deleted', undefined] as const,
    ]) {
      const frame = encodeFrame(key, value);
      expect(frameShape(frame, 0, frame.length, frame.length)).toBe(frame.length);
      // Every byte between the length field and the checksum, set to a few telling values.
      for (let at = 4; at < frame.length - 4; at++) {
        // The last value flips one bit and so differs from the original byte for certain; a fixed
        // value may equal it and leave the frame intact.
        for (const byte of [0, 1, 4, 10, 11, 12, 0x7f, 0xff, frame[at] ^ 1]) {
          const changed = frame.slice();
          changed[at] = byte;
          const shape = frameShape(changed, 0, changed.length, changed.length);
          expect(shape > 0, `${String(key)}: byte ${at} = ${byte}`).toBe(decodes(changed));
          if (shape > 0) accepted++;
          else refused++;
        }
      }
    }
    // Guards against empty agreement: if every change were refused, or every one accepted, the
    // comparison above would prove little.
    expect(accepted).toBeGreaterThan(100);
    expect(refused).toBeGreaterThan(100);
  });

  it('asks for more bytes rather than guess when the buffer ends inside the layout', () => {
    const frame = encodeFrame('entry:a', VALUES[11]);
    for (let limit = 0; limit < frame.length; limit++) {
      // The third argument is where the buffer ends, the fourth how many bytes the file still has.
      // A short buffer must never give 0, which would deny a real frame.
      expect([NEEDS_MORE, frame.length]).toContain(frameShape(frame, 0, limit, frame.length));
    }
    // What lies inside a byte array is not needed to know where it ends.
    const photo = encodeFrame('p', new Uint8Array(1000));
    expect(frameShape(photo, 0, 20, photo.length)).toBe(photo.length);
  });

  // Lengths are little-endian, so 0x80 in the fourth byte means 2^31, which a signed read would
  // turn negative. The rows with length 12 do hold 12 bytes, leaving only the key to refuse.
  it.each<[string, number[]]>([
    ['a length below 8', [7, 0, 0, 0, 1, 0, 0, 0]],
    ['a length past the end', [200, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]],
    ['a length of 2^31', [0, 0, 0, 0x80, 1, 0, 0, 0]],
    ['an unknown key type', [12, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0]],
    ['a key longer than the frame', [12, 0, 0, 0, 1, 9, 0, 0, 0, 0, 0, 0]],
    ['fewer than 8 bytes left', [6, 0, 0, 0, 1, 0]],
  ])('refuses %s', (_, bytes) => {
    const b = new Uint8Array(bytes);
    expect(frameShape(b, 0, b.length, b.length)).toBe(0);
  });
});

describe('findFrame', () => {
  it('finds the next intact frame after garbage, or none', () => {
    const frame = encodeFrame('language', 'ur');
    const garbage = new Uint8Array(50).map((_, i) => (i * 37 + 11) & 0xff);
    const file = new Uint8Array([...garbage, ...frame]);
    expect(findFrame(file, 0, file.length)).toBe(garbage.length);
    // A frame whose checksum is wrong is no frame.
    file[file.length - 1] ^= 1;
    expect(findFrame(file, 0, file.length)).toBe(-1);
  });
});
