import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import type { PhotoBytes } from './summaryData';

/** One photo, `size` pixels square (145 by default), cover-cropped; its object URL lives as long as the tile. */
export function PhotoThumb({ bytes, size = 145 }: { bytes: PhotoBytes; size?: number }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    // A saved survey's photo is read from the box file only to be shown.
    void (bytes instanceof Uint8Array ? Promise.resolve(bytes) : bytes.read()).then(
      (data) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([data as BlobPart], { type: 'image/jpeg' }));
        setUrl(made);
      },
      () => {},
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [bytes]);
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
      {url && (
        <Box
          component="img"
          src={url}
          alt=""
          decoding="async"
          sx={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
