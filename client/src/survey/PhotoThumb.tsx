import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { thumbnails, type ThumbnailPlatform } from '../platform/thumbnail';
import type { PhotoBytes } from './photoBytes';

// Decoding more than three device pixels per CSS pixel sharpens nothing a phone can show.
const _maxPixelRatio = 3;

/**
 * One photo, `size` pixels square (145 by default), cover-cropped. It is decoded at the tile's own
 * size in device pixels, and the pixels go with the tile: nothing of it stays behind in a cache.
 */
export function PhotoThumb({
  bytes,
  size = 145,
  platform = thumbnails,
}: {
  bytes: PhotoBytes;
  size?: number;
  platform?: ThumbnailPlatform;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    let live = true;
    const px = Math.round(size * Math.min(_maxPixelRatio, Math.max(1, globalThis.devicePixelRatio || 1)));
    // A saved survey's photo is read from the box file only to be shown.
    void (bytes instanceof Uint8Array ? Promise.resolve(bytes) : bytes.read())
      .then((data) => (live ? platform.decode(data, px) : null))
      .then(
        (bitmap) => {
          if (!bitmap) return;
          if (live) platform.show(target, bitmap);
          else bitmap.close();
        },
        () => {},
      );
    return () => {
      live = false;
      platform.clear(target);
    };
  }, [bytes, size, platform]);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: '#E4EEE6',
        flex: 'none',
      }}
    >
      <Box
        component="canvas"
        ref={canvas}
        width={0}
        height={0}
        data-testid="photo-image"
        sx={{ width: size, height: size, display: 'block' }}
      />
    </Box>
  );
}
