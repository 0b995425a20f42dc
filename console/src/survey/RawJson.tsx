// A stored body as text: indented when it reads as JSON of a phone's depth, else as stored.
import { Box } from '@mui/material';
import { useMemo } from 'react';
import { prettyJson } from './prettyJson';

export function RawJson({ text, testId, asStored }: { text: string; testId?: string; asStored?: boolean }) {
  const shown = useMemo(() => (asStored ? text : prettyJson(text)), [text, asStored]);
  return (
    <Box
      component="pre"
      dir="ltr"
      data-testid={testId}
      sx={{
        fontSize: 12,
        fontFamily: 'monospace',
        overflow: 'auto',
        maxHeight: 360,
        bgcolor: 'background.default',
        p: 1,
        borderRadius: 1,
        m: 0,
        mt: 1,
        textAlign: 'start',
        lineHeight: 1.5,
      }}
    >
      {shown}
    </Box>
  );
}
