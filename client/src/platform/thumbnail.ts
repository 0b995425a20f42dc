// Photo thumbnails drawn from a bitmap decoded at the tile's own size. An <img> of the photo's
// object URL made the compositor keep a full 1600 × 1200 decode (7 MB) per tile and per mount in
// its image cache; a survey's photos shown on three pages left about 80 MB behind each time.
import { declaredSize } from '../photo/jpeg/header';

/** Decodes and shows thumbnails; `thumbnail.fake.ts` stands in for it in tests. */
export interface ThumbnailPlatform {
  /**
   * The middle square of a JPEG (cover-cropped), decoded at `px` × `px` device pixels. Rejects when
   * the bytes cannot be decoded. The caller owns the result and closes it, or hands it to `show`.
   */
  decode(jpeg: Uint8Array, px: number): Promise<ImageBitmap>;
  /** Draws `bitmap` into `canvas`, taking it over (it is closed afterwards). */
  show(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void;
  /** Frees what `canvas` holds, so that a canvas still referenced somewhere keeps no pixels. */
  clear(canvas: HTMLCanvasElement): void;
}

/** The square to crop from a `width` × `height` picture: its middle, on its shorter side. */
export function coverSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

async function decode(jpeg: Uint8Array, px: number): Promise<ImageBitmap> {
  const blob = new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  // Our stored photos are upright JPEGs without EXIF, so the header's size is the picture's size.
  const size = declaredSize('jpeg', jpeg);
  const options: ImageBitmapOptions = { resizeWidth: px, resizeHeight: px, resizeQuality: 'medium' };
  if (!size || size.width < 1 || size.height < 1) return createImageBitmap(blob, options);
  const { x, y, side } = coverSquare(size.width, size.height);
  return createImageBitmap(blob, x, y, side, side, options);
}

function show(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('bitmaprenderer');
  if (context) {
    context.transferFromImageBitmap(bitmap);
    return;
  }
  try {
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  } finally {
    bitmap.close();
  }
}

function clear(canvas: HTMLCanvasElement): void {
  // A bitmap renderer keeps the bitmap it took over through a resize, until the element is
  // collected; handing it none drops the pixels now. A 2D canvas drops its backing store once
  // zero-sized. Either way nothing stays for whoever still holds the element.
  const context = canvas.getContext('bitmaprenderer');
  context?.transferFromImageBitmap(null);
  canvas.width = 0;
  canvas.height = 0;
}

export const thumbnails: ThumbnailPlatform = { decode, show, clear };
