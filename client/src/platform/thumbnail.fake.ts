import type { ThumbnailPlatform } from './thumbnail';

/** A bitmap that knows whether it was closed. */
export interface FakeBitmap extends ImageBitmap {
  closed: boolean;
  px: number;
}

/**
 * Thumbnails under the test's control: each `decode` waits until the test settles it, and the
 * fake records which bitmaps are shown, closed, and which canvases hold one.
 */
export class FakeThumbnails implements ThumbnailPlatform {
  readonly pending: { px: number; bytes: Uint8Array; resolve: () => void; reject: (e: Error) => void }[] = [];
  readonly made: FakeBitmap[] = [];
  /** Canvases that show a bitmap now, with the bitmap. */
  readonly showing = new Map<HTMLCanvasElement, FakeBitmap>();

  decode(bytes: Uint8Array, px: number): Promise<ImageBitmap> {
    return new Promise((resolve, reject) => {
      const bitmap: FakeBitmap = {
        width: px,
        height: px,
        px,
        closed: false,
        close() {
          this.closed = true;
        },
      };
      this.pending.push({
        px,
        bytes,
        resolve: () => {
          this.made.push(bitmap);
          resolve(bitmap);
        },
        reject,
      });
    });
  }

  show(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
    const fake = bitmap as FakeBitmap;
    if (fake.closed) throw new Error('showing a closed bitmap');
    // The real `show` takes the bitmap over and its pixels live in the canvas from then on.
    fake.close();
    this.showing.set(canvas, fake);
  }

  clear(canvas: HTMLCanvasElement): void {
    this.showing.delete(canvas);
  }

  /** Settles every waiting decode. */
  settleAll(): void {
    for (const p of this.pending.splice(0)) p.resolve();
  }
}
