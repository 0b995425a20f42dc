/*
 * Confirms a removal: the dialog collects a reason and posts it to the path its caller gives. It
 * has no open flag of its own and shows for as long as it is mounted, so the caller must take it
 * away on onClose or onRemoved. A failed request leaves it standing with the error and the typed
 * reason, ready for another press. The fill helper puts values into texts with named holes.
 */
import { useState } from 'react';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import { ConsoleError, errorText, type ConsoleErrorCode } from '../ui/ConsoleError';
import { request } from '../ui/http';
import { TEXTS, type Lang } from '../ui/texts';

export const REASON_MAX = 500;

export interface RemovalAnswer {
  removal_id: string | null;
  surveys_removed: number;
  photos_removed: number;
}

interface Props {
  lang: Lang;
  title: string;
  /** What will happen, with the counts filled in. */
  body: string;
  /** The console API path that removes. */
  path: string;
  onClose(): void;
  onRemoved(answer: RemovalAnswer): void;
}

/**
 * Asks for the reason and confirms a removal. Cancel is the default (focused) button; the
 * removal needs a reason and a deliberate press.
 */
export function RemoveDialog({ lang, title, body, path, onClose, onRemoved }: Props) {
  const t = TEXTS[lang];
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<ConsoleErrorCode | null>(null);
  const trimmed = reason.trim();
  // Spreading the string counts code points, so an emoji held as two UTF-16 units counts once. A
  // reason of spaces alone trims to nothing and keeps the confirm button disabled.
  const fits = trimmed.length > 0 && [...trimmed].length <= REASON_MAX;
  const remove = async () => {
    // While busy, the field and both buttons are disabled and the dialog ignores closing, so the
    // request is not sent twice or left midway.
    setBusy(true);
    setFailure(null);
    try {
      onRemoved(await request<RemovalAnswer>(path, { method: 'POST', body: { reason: trimmed } }));
    } catch (error) {
      // Anything but a ConsoleError is shown as 'server'. Busy ends only here: after a success it
      // stays set, so the removal cannot be pressed again before the caller closes the dialog.
      setFailure(error instanceof ConsoleError ? error.code : 'server');
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={busy ? undefined : onClose} maxWidth="sm" fullWidth aria-labelledby="remove-title">
      <DialogTitle id="remove-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }} data-testid="remove-body">
          {body}
        </DialogContentText>
        <TextField
          label={t.remove_reason}
          helperText={t.remove_reason_help}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          required
          fullWidth
          multiline
          minRows={2}
          disabled={busy}
          slotProps={{ htmlInput: { maxLength: REASON_MAX, 'data-testid': 'remove-reason' } }}
        />
        {failure && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {t[errorText(failure)]}
          </Alert>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button autoFocus variant="contained" onClick={onClose} disabled={busy} sx={{ minHeight: 48, px: 3 }}>
          {t.remove_cancel}
        </Button>
        <Button
          variant="outlined"
          color="error"
          startIcon={<DeleteForeverIcon />}
          onClick={() => void remove()}
          disabled={!fits || busy}
          data-testid="remove-confirm"
          sx={{ minHeight: 48, px: 3 }}
        >
          {t.remove_confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A text with {name} holes filled. */
export function fill(text: string, values: Record<string, string | number>): string {
  // With { n: 0 }, '{n} photos' becomes '0 photos', since ?? passes over only null and undefined.
  // A hole with no value stays as written, braces included.
  return text.replace(/\{(\w+)\}/g, (hole, name: string) => String(values[name] ?? hole));
}
