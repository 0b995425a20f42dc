import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';

/** One photo, `size` pixels square (145 by default), cover-cropped; its object URL lives as long as the tile. */
export function PhotoThumb({ bytes, size = 145 }: { bytes: Uint8Array; size?: number }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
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
