import { describe, expect, it } from 'vitest';
import { aanIdct8, idct4, matrixIdct, type BlockIdct } from './idct';

// A small deterministic generator, so a failure reproduces.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Blocks as a decoder meets them: dense, sparse (a few low AC terms), DC alone, and at the limits. */
function blocks(n: number, count: number, next: () => number): Int16Array[] {
  const out: Int16Array[] = [];
  for (let i = 0; i < count; i++) {
    const b = new Int16Array(n * n);
    const kind = i % 4;
    for (let k = 0; k < n * n; k++) {
      if (kind === 0) b[k] = Math.round((next() - 0.5) * (k === 0 ? 200 : 60));
      else if (kind === 1) b[k] = k < 3 || next() < 0.1 ? Math.round((next() - 0.5) * 40) : 0;
      else if (kind === 2) b[k] = k === 0 ? Math.round((next() - 0.5) * 128) : 0;
      else b[k] = next() < 0.5 ? 2047 : -2048;
    }
    out.push(b);
  }
  return out;
}

describe('fast inverse DCTs', () => {
  const quant = new Uint16Array(64);
  const next = random(7);
  for (let i = 0; i < 64; i++) quant[i] = 1 + Math.floor(next() * 40);

  it.each([
    ['8 × 8 AAN', 8, aanIdct8],
    ['4 × 4', 4, idct4],
  ] as [string, number, (q: Uint16Array) => BlockIdct][])(
    '%s gives the matrix transform’s samples, placed in a band with a stride',
    (_, n, make) => {
      const fast = make(quant);
      const reference = matrixIdct(n, n, quant);
      const stride = n * 3 + 5;
      let differing = 0;
      let samples = 0;
      for (const block of blocks(n, 400, next)) {
        // Each writes the middle of a band that already holds other samples, which must stay.
        const a = new Uint8ClampedArray(stride * (n + 2)).fill(77);
        const b = new Uint8ClampedArray(stride * (n + 2)).fill(77);
        // The block sits in a longer coefficient array, at an offset.
        const coefs = new Int16Array(n * n * 3);
        coefs.set(block, n * n);
        fast(coefs, n * n, a, stride + 3, stride);
        reference(coefs, n * n, b, stride + 3, stride);
        for (let i = 0; i < a.length; i++) {
          expect(Math.abs(a[i] - b[i])).toBeLessThanOrEqual(1);
          if (a[i] !== b[i]) differing++;
        }
        samples += n * n;
      }
      // Off by one only where the exact value is within rounding of a half.
      expect(differing / samples).toBeLessThan(0.01);
    },
  );
});
