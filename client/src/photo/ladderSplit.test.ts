/*
 * Checks that a quality ladder shared between two ends of a message channel gives the same bytes
 * as encoding it in one place. One fixed picture is encoded at four qualities up front, and the
 * resulting sizes supply the targets for the tests. Both ends run in this one thread, with real
 * message ports between them. The last group tests the head's encoder alone.
 */
import { describe, expect, it } from 'vitest';
import { encodeJpeg, encodeJpegLadder, encodeJpegUnder } from './jpeg/encoder';
import { answerLadder, splitLadder, type LadderReply } from './ladderSplit';

// 75 × 53 of gradients and noise, so each quality has its own size.
function picture() {
  const width = 75;
  const height = 53;
  const rgb = new Uint8Array(width * height * 3);
  let s = 7;
  for (let i = 0; i < rgb.length; i++) {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // fixed seed gives the same noise on every run.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // The top six bits add noise of 0 to 63; a sum past 255 wraps, so 224 + 63 = 287 is stored as
    // 31.
    rgb[i] = (((i / 3) % width) * 3 + (s >>> 26)) & 255;
  }
  return { width, height, rgb };
}

const p = picture();
const ladder = [90, 75, 60, 45];
const sizes = ladder.map((q) => encodeJpeg(p, q).length);
/**
 * Passed as `lost` where the helper does run, so only a message can settle the answer.
 */
const never = new Promise<never>(() => undefined);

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
    answerLadder(channel.port2);
    try {
      const out = await splitLadder(channel.port1, never)(p, ladder, target);
      expect(Buffer.from(out)).toEqual(Buffer.from(encodeJpegLadder(p, ladder, target)));
    } finally {
      channel.port1.close();
    }
  });

  it.each([
    ['the helper never started', () => undefined, Promise.resolve()],
    [
      'the helper answered a failure',
      (port) => {
        port.onmessage = () => port.postMessage({ ok: false } satisfies LadderReply);
      },
      never,
    ],
    [
      'the helper answered something else',
      (port) => {
        // Marked ok, but a string fails the Uint8Array check and counts as no answer.
        port.onmessage = () => port.postMessage({ ok: true, value: 'bytes' });
      },
      never,
    ],
  ] as [string, (port: MessagePort) => void, Promise<unknown>][])(
    'encodes the tail itself when %s',
    async (_, helper, lost) => {
      // Sizes fall strictly, so neither 90 nor 75 is under this target and the helper's answer has
      // to be awaited.
      const target = sizes[2] + 1; // the third quality: in the tail
      const channel = new MessageChannel();
      helper(channel.port2);
      try {
        const out = await splitLadder(channel.port1, lost)(p, ladder, target);
        expect(Buffer.from(out)).toEqual(Buffer.from(encodeJpeg(p, ladder[2])));
      } finally {
        channel.port1.close();
        channel.port2.close();
      }
    },
  );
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
