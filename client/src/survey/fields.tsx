import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import type { TextController } from '../app/TextController';
import { useNotifier } from '../app/useNotifier';
import { INPUT_TEXT } from '../crops/CropDropdown';

/** A text field bound to a controller; it redraws on its own while the user types. */
export function ControllerField(props: {
  controller: TextController;
  label: string;
  maxLength: number;
  testId: string;
  multiline?: boolean;
  onChanged?: () => void;
}) {
  const { controller, maxLength, multiline } = props;
  useNotifier(controller);
  const text = controller.text;
  return (
    <TextField
      fullWidth
      label={props.label}
      value={text}
      multiline={multiline}
      minRows={multiline ? 2 : undefined}
      maxRows={multiline ? 3 : undefined}
      onChange={(e) => {
        // The browser enforces maxLength on typing; a paste past it is cut here too.
        controller.text = e.target.value.slice(0, maxLength);
        props.onChanged?.();
      }}
      helperText={
        multiline ? (
          <bdi dir="ltr">
            {text.length} / {maxLength}
          </bdi>
        ) : undefined
      }
      slotProps={{
        htmlInput: { maxLength, 'data-testid': props.testId },
        formHelperText: { sx: { textAlign: 'end' }, 'data-testid': props.testId + '-count' } as object,
        input: { sx: { bgcolor: '#fff', ...INPUT_TEXT } },
      }}
    />
  );
}

/** One photo, 145 × 145, cover-cropped; its object URL lives as long as the tile. */
export function PhotoThumb({ bytes }: { bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return (
    <Box sx={{ width: 145, height: 145, borderRadius: '16px', overflow: 'hidden', bgcolor: '#E4EEE6' }}>
      {url && (
        <Box
          component="img"
          src={url}
          alt=""
          decoding="async"
          sx={{ width: 145, height: 145, objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
