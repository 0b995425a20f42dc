import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { INPUT_TEXT } from '../crops/CropDropdown';
import { fieldText } from './fieldText';

/**
 * A text field over one text of the draft: it shows `value` as it was when drawn, keeps what is
 * typed in its own state (so a keystroke redraws the field, not the page) and hands each change
 * to `onText`, which stores it.
 */
export function DraftTextField(props: {
  value: string;
  onText: (text: string) => void;
  label: string;
  maxLength: number;
  testId: string;
  multiline?: boolean;
}) {
  const { maxLength, multiline } = props;
  const [text, setText] = useState(props.value);
  // A new survey, or a change made elsewhere (a name chosen in the sheet), replaces what is shown;
  // a page drawn before the last keystroke hands an older value, which changes nothing.
  const [given, setGiven] = useState(props.value);
  if (props.value !== given) {
    setGiven(props.value);
    setText(props.value);
  }
  return (
    <TextField
      fullWidth
      label={props.label}
      value={text}
      multiline={multiline}
      // Two lines, growing to three with the text: the browser sizes the box to its content, where
      // measuring it from script (the auto-grow's computed styles and hidden copy) cost a forced
      // layout on the page's first frame and on every keystroke.
      rows={multiline ? 2 : undefined}
      onChange={(e) => {
        // The browser enforces maxLength on typing, but not while an Android keyboard composes;
        // whatever gets past it is cut here, never inside an emoji, and NUL is dropped.
        const next = fieldText(e.target.value, maxLength);
        setText(next);
        props.onText(next);
      }}
      helperText={
        multiline ? (
          <bdi dir="ltr">
            {text.length} / {maxLength}
          </bdi>
        ) : undefined
      }
      slotProps={{
        htmlInput: {
          maxLength,
          'data-testid': props.testId,
          ...(multiline && { style: { fieldSizing: 'content', minHeight: '2lh', maxHeight: '3lh' } }),
        },
        formHelperText: { sx: { textAlign: 'end' }, 'data-testid': props.testId + '-count' } as object,
        // A plain textarea: MUI's multiline input would otherwise be its auto-grow.
        input: { sx: { bgcolor: '#fff', ...INPUT_TEXT }, ...(multiline && { inputComponent: 'textarea' }) },
      }}
    />
  );
}
