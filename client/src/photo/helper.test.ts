import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeJpeg, encodeJpegLadder, encodeJpegUnder } from './jpeg/encoder';
import type { RgbaPicture } from './jpeg/picture';
import { decodeJpegScaled, decodeJpegScaledSplit } from './jpeg/scaled';
import { answerHelper, Helper, type HelperReply } from './helper';

// 75 × 53 of gradients and noise, so each quality has its own size.
function picture() {
  const width = 75;
  const height = 53;
  const rgb = new Uint8Array(width * height * 3);
  let s = 7;
  for (let i = 0; i < rgb.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    rgb[i] = (((i / 3) % width) * 3 + (s >>> 26)) & 255;
  }
  return { width, height, rgb };
}

const p = picture();
const ladder = [90, 75, 60, 45];
const sizes = ladder.map((q) => encodeJpeg(p, q).length);
const never = new Promise<never>(() => undefined);

/** Size and pixels, compared as bytes (a deep comparison of megapixels takes minutes). */
function pixels(picture: unknown): [number, number, string] | unknown {
  if (!picture || typeof picture !== 'object' || !('rgba' in picture)) return picture;
  const { width, height, rgba } = picture as RgbaPicture;
  return [width, height, createHash('sha256').update(rgba).digest('hex')];
}

// Helpers that fail each way the compression worker must survive.
const failures: [string, (port: MessagePort) => void, Promise<unknown>][] = [
  ['the helper never started', () => undefined, Promise.resolve()],
  [
    'the helper answered a failure',
    (port) => {
      port.onmessage = () => port.postMessage({ ok: false } satisfies HelperReply);
    },
    never,
  ],
  [
    'the helper answered something else',
    (port) => {
      port.onmessage = () => port.postMessage({ ok: true, bytes: 'bytes' });
    },
    never,
  ],
];

// Targets landing on each step of the ladder and on both sides of the cut between head and tail.
const targets: [string, number][] = [
  ['above every size', sizes[0] + 1],
  ['exactly the first size', sizes[0]],
  ['just over the second size', sizes[1] + 1],
  ['exactly the second size', sizes[1]],
  ['just over the third size', sizes[2] + 1],
  ['below every size', sizes[3] - 1],
];

describe('a quality ladder split over two workers', () => {
  it('has a fixture whose sizes fall down the ladder', () => {
    for (let i = 1; i < sizes.length; i++) expect(sizes[i]).toBeLessThan(sizes[i - 1]);
  });

  it.each(targets)('gives the whole ladder’s bytes for a target %s', async (_, target) => {
    const channel = new MessageChannel();
    answerHelper(channel.port2);
    try {
      const out = await new Helper(channel.port1, never).ladder(p, ladder, target);
      expect(Buffer.from(out)).toEqual(Buffer.from(encodeJpegLadder(p, ladder, target)));
    } finally {
      channel.port1.close();
    }
  });

  it.each(failures)('encodes the tail itself when %s', async (_, helper, lost) => {
    const target = sizes[2] + 1; // the third quality: in the tail
    const channel = new MessageChannel();
    helper(channel.port2);
    try {
      const out = await new Helper(channel.port1, lost).ladder(p, ladder, target);
      expect(Buffer.from(out)).toEqual(Buffer.from(encodeJpeg(p, ladder[2])));
    } finally {
      channel.port1.close();
      channel.port2.close();
    }
  });
});

describe('a reduced JPEG rendered half by the helper', () => {
  // 4:2:0, 188 MCU rows: split; decoded at 1/2, so that its chroma is read whole.
  const camera = new Uint8Array(readFileSync(join(__dirname, '../../../e2e/fixtures/camera-4000x3000.jpg')));
  const alone = decodeJpegScaled(camera, 2);
  // 4:4:4 and 7 MCU rows: below the split, rendered here alone.
  const small = encodeJpeg(p, 75);

  it.each([
    ['a 4:2:0 camera photo', camera, alone, 1],
    ['a small 4:4:4 picture', small, decodeJpegScaled(small, 2), 0],
  ] as const)('gives the same pixels as decoding alone: %s', async (_, bytes, expected, asks) => {
    const channel = new MessageChannel();
    answerHelper(channel.port2);
    let asked = 0;
    const helper = new Helper(channel.port1, never);
    try {
      const out = await decodeJpegScaledSplit(bytes, 2, (job) => (asked++, helper.rows(job)));
      expect(pixels(out)).toEqual(pixels(expected));
      expect(asked).toBe(asks);
    } finally {
      channel.port1.close();
    }
  });

  it.each(failures)('renders the bottom half itself when %s', async (_, answer, lost) => {
    const channel = new MessageChannel();
    answer(channel.port2);
    try {
      expect(pixels(await decodeJpegScaledSplit(camera, 2, new Helper(channel.port1, lost).rows))).toEqual(
        pixels(alone),
      );
    } finally {
      channel.port1.close();
      channel.port2.close();
    }
  });

  // Cut in its top half, the file is refused before anything is handed over; cut in its bottom
  // half, after its top half was: refused all the same.
  it.each([
    ['a quarter', 0.25, 0],
    ['three quarters', 0.75, 1],
  ])('refuses a file cut short at %s as decoding alone does', async (_, share, asks) => {
    let asked = 0;
    const cut = camera.subarray(0, Math.floor(camera.length * share));
    expect(decodeJpegScaled(cut, 2)).toBeNull();
    expect(await decodeJpegScaledSplit(cut, 2, async () => (asked++, null))).toBeNull();
    expect(asked).toBe(asks);
  });
});

describe('the head of a ladder', () => {
  it.each([
    ['a quality under the target: the first such', sizes[1] + 1, 1],
    ['none under the target: nothing', sizes[3], -1],
  ] as const)('gives %s', (_, target, index) => {
    const out = encodeJpegUnder(p, ladder, target);
    if (index < 0) expect(out).toBeNull();
    else expect(Buffer.from(out!)).toEqual(Buffer.from(encodeJpeg(p, ladder[index])));
  });
});
