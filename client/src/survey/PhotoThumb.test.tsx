// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeThumbnails } from '../platform/thumbnail.fake';
import { coverSquare } from '../platform/thumbnail';
import { PhotoThumb } from './PhotoThumb';

afterEach(cleanup);

/**
 * An empty async act lets effects and already resolved promises finish, including the state
 * changes they cause, before the test goes on.
 */
const settle = () => act(async () => {});

describe('PhotoThumb', () => {
  it('shows the decoded thumbnail and releases its pixels when the tile goes', async () => {
    const fake = new FakeThumbnails();
    const bytes = Uint8Array.of(1, 2, 3);
    const view = render(<PhotoThumb bytes={bytes} size={96} platform={fake} />);
    await settle();
    // The thumbnail is requested in device pixels: 96 at a ratio of 1, 192 at a ratio of 2. The
    // fallback of 1 covers an environment without a ratio.
    expect(fake.pending.map((p) => [p.bytes, p.px])).toEqual([
      [bytes, 96 * (globalThis.devicePixelRatio || 1)],
    ]);
    act(() => fake.settleAll());
    await settle();
    expect(fake.showing.size).toBe(1);
    view.unmount();
    expect(fake.showing.size).toBe(0);
  });

  it('closes a bitmap that arrives after the tile went, and shows none', async () => {
    const fake = new FakeThumbnails();
    const view = render(<PhotoThumb bytes={Uint8Array.of(1)} platform={fake} />);
    await settle();
    view.unmount();
    // The decode finishes after the unmount, so no tile is left to take the bitmap; it still has
    // to be closed, or its pixels would stay held.
    fake.settleAll();
    await settle();
    expect(fake.made).toHaveLength(1);
    expect(fake.made[0].closed).toBe(true);
    expect(fake.showing.size).toBe(0);
  });

  it('reads a photo kept in the box only to decode it, and shows nothing when the read fails', async () => {
    const fake = new FakeThumbnails();
    const stored = Uint8Array.of(9, 9);
    const readable = { length: 2, read: () => Promise.resolve(stored) };
    const stale = { length: 2, read: () => Promise.reject(new Error('stale')) };
    render(<PhotoThumb bytes={readable} platform={fake} />);
    render(<PhotoThumb bytes={stale} platform={fake} />);
    await settle();
    // One request for two tiles: the readable photo is decoded from the bytes it read, while the
    // rejected read never reaches the decoder.
    expect(fake.pending.map((p) => p.bytes)).toEqual([stored]);
  });

  it('releases the old picture when the tile is given other bytes', async () => {
    const fake = new FakeThumbnails();
    const view = render(<PhotoThumb bytes={Uint8Array.of(1)} platform={fake} />);
    await settle();
    act(() => fake.settleAll());
    await settle();
    view.rerender(<PhotoThumb bytes={Uint8Array.of(2)} platform={fake} />);
    await settle();
    // The canvas was cleared for the new decode, which shows once it arrives.
    expect(fake.showing.size).toBe(0);
    act(() => fake.settleAll());
    await settle();
    expect(fake.showing.size).toBe(1);
    // Both bitmaps are closed although one picture is showing, so a tile goes on showing its
    // picture after the bitmap is closed.
    expect(fake.made.map((b) => b.closed)).toEqual([true, true]);
  });
});

// The square's side is the shorter edge and the surplus is split evenly. 1600 × 1200 leaves 400
// over, so x is 200; 1601 × 10 leaves 1591, whose half, 795.5, is rounded down to 795.
describe('coverSquare', () => {
  it.each([
    [1600, 1200, { x: 200, y: 0, side: 1200 }],
    [1200, 1600, { x: 0, y: 200, side: 1200 }],
    [640, 640, { x: 0, y: 0, side: 640 }],
    [1601, 10, { x: 795, y: 0, side: 10 }],
  ])('crops the middle square of %i × %i', (w, h, square) => {
    expect(coverSquare(w, h)).toEqual(square);
  });
});
