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
