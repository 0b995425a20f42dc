/*
 * Shows the uploaded levels in a dialog and lets the user add or delete one. The levels come from
 * the shared areaList loader, so each change goes to the server first, then the list is loaded
 * again, then onChanged tells the parent. While the server is still placing surveys, the dialog
 * polls for progress. Errors of either action are reduced to one Failure key, which selects the
 * text shown.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { ConsoleError } from '../ui/ConsoleError';
import { apiUrl, request } from '../ui/http';
import { dateTime } from '../ui/format';
import { TEXTS, type Lang } from '../ui/texts';
import { AREA_TEXTS, levelText } from './areaTexts';
import { areaList, useAreaList, type AreaLevel } from './areaList';

/**
 * The prefix decides where the text is found: areas_ keys are in AREA_TEXTS, error_ keys in TEXTS.
 * A new member must follow this, because the alert chooses its table by the prefix alone.
 */
type Failure =
  'areas_invalid_file' | 'areas_too_large' | 'areas_invalid_level' | 'error_server' | 'error_network';

/**
 * Sends the file itself as the body, not JSON. It throws two kinds of error, which failureOf tells
 * apart: a ConsoleError when no answer came, and a plain Error whose message is the server's code
 * when the answer was a refusal.
 */
async function sendFile(file: File, level: string): Promise<void> {
  let response: Response;
  try {
    // An empty level is left out of the query, so each area's own level property counts; "my
    // level" is sent as ?level=my%20level.
    const query = level ? `?level=${encodeURIComponent(level)}` : '';
    response = await fetch(apiUrl(`areas${query}`), {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/octet-stream' },
      body: file,
    });
  } catch {
    throw new ConsoleError('network');
  }
  if (response.ok) return;
  // An error answer need not be JSON: a body that cannot be parsed becomes {}, and the code falls
  // back to 'server'.
  const code = ((await response.json().catch(() => ({}))) as { error?: string }).error;
  throw new Error(code ?? 'server');
}

/**
 * Takes errors from sendFile and from request alike. Codes without a text of their own, 'server'
 * among them, end as error_server.
 */
function failureOf(error: unknown): Failure {
  if (error instanceof ConsoleError) return error.code === 'network' ? 'error_network' : 'error_server';
  const code = error instanceof Error ? error.message : '';
  if (code === 'invalid_area_file') return 'areas_invalid_file';
  if (code === 'body_too_large') return 'areas_too_large';
  if (code === 'invalid_level') return 'areas_invalid_level';
  return 'error_server';
}

function LevelLine({ lang, level, onDelete }: { lang: Lang; level: AreaLevel; onDelete: () => void }) {
  const a = AREA_TEXTS[lang];
  // A level and its placings go at once: asked first, as a block is.
  const [asking, setAsking] = useState(false);
  // The bdi element keeps digits from being reordered with the Urdu text around them. In English
  // 12500 is shown as 12,500.
  const number = (n: number) => (
    <bdi className="latin">{n.toLocaleString(lang === 'ur' ? 'ur-PK' : 'en-GB')}</bdi>
  );
  // Only a level still being placed shows figures, such as 40 / 120 for 40 surveys placed out of
  // 120.
  const state =
    level.state === 'placing' ? (
      <>
        {a.areas_placing} {number(level.placed)} / {number(level.total)}
      </>
    ) : level.state === 'ready' ? (
      a.areas_ready
    ) : (
      a.areas_failed
    );
  return (
    <ListItem
      data-level={level.level}
      secondaryAction={
        asking ? (
          <>
            <Typography component="span" variant="bodySmall" sx={{ mx: 1 }}>
              {a.areas_delete_ask}
            </Typography>
            <Button onClick={() => setAsking(false)}>{a.areas_keep}</Button>
            <Button color="error" variant="contained" onClick={onDelete}>
              {a.areas_delete_yes}
            </Button>
          </>
        ) : (
          <Button color="error" onClick={() => setAsking(true)}>
            {a.areas_delete}
          </Button>
        )
      }
    >
      <ListItemText
        primary={
          <>
            {levelText(lang, level.level)} · {number(level.areas)} {a.areas_count}
          </>
        }
        secondary={
          <>
            <span data-testid="level-state">{state}</span> · {a.areas_uploaded}{' '}
            <bdi className="latin">{dateTime(lang, level.uploaded_at)}</bdi> · <bdi>{level.uploaded_by}</bdi>
          </>
        }
      />
    </ListItem>
  );
}

/** The uploaded levels, a new file's upload and a level's deletion. */
export function AreaFilesDialog(props: { lang: Lang; onClose: () => void; onChanged: () => void }) {
  const t = TEXTS[props.lang];
  const a = AREA_TEXTS[props.lang];
  const list = useAreaList();
  const [file, setFile] = useState<File | null>(null);
  const [level, setLevel] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<Failure | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const { onChanged } = props;
  // Worked out from the list on each render, so a reload that finds no level in placing also stops
  // the timer. A list not loaded yet counts as not placing.
  const placing = list?.levels.some((l) => l.state === 'placing') ?? false;
  // The placing's progress, until it ends.
  useEffect(() => {
    // The cleanup runs when placing ends, so onChanged tells the parent that the surveys have
    // their places; closing the dialog midway calls it too. The parent must pass the same function
    // from render to render, because a new one restarts the timer and calls onChanged again.
    if (!placing) return;
    const timer = setInterval(() => void areaList.load(), 1000);
    return () => {
      clearInterval(timer);
      onChanged();
    };
  }, [placing, onChanged]);

  // File and level are cleared only after the server accepts them, so after a failure the user can
  // send again without choosing anew.
  const upload = async () => {
    if (!file) return;
    setBusy(true);
    setFailure(null);
    try {
      await sendFile(file, level.trim());
      setFile(null);
      setLevel('');
      // React does not control a file input's value, so setFile(null) leaves it filled. Unless it
      // is emptied, choosing the same file again raises no change event.
      if (input.current) input.current.value = '';
      await areaList.load();
      onChanged();
    } catch (error) {
      setFailure(failureOf(error));
    } finally {
      setBusy(false);
    }
  };
  const remove = async (name: string) => {
    setFailure(null);
    try {
      await request('areas/delete', { method: 'POST', body: { level: name } });
    } catch (error) {
      setFailure(failureOf(error));
    }
    // Reached after a failure as well, so the list shows what the server holds now, for example
    // when someone else deleted the level first.
    await areaList.load();
    onChanged();
  };

  // The text for an empty list waits until the list has loaded, so it does not flash up
  // beforehand. The accept attribute only narrows the file picker; whether a file is readable is
  // the server's answer. Upload stays disabled while a request runs, which prevents sending the
  // file twice.
  return (
    <Dialog open onClose={props.onClose} maxWidth="sm" fullWidth aria-labelledby="area-files-title">
      <DialogTitle id="area-files-title">{a.areas_files}</DialogTitle>
      <DialogContent>
        {list && list.levels.length === 0 && <Typography sx={{ mb: 1 }}>{a.areas_none}</Typography>}
        <List dense data-testid="area-levels">
          {list?.levels.map((l) => (
            <LevelLine key={l.level} lang={props.lang} level={l} onDelete={() => void remove(l.level)} />
          ))}
        </List>
        <Typography variant="titleSmall" component="h3" sx={{ mt: 1 }}>
          {a.areas_upload}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary', display: 'block', mb: 1.5 }}>
          {a.areas_upload_hint}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', flexWrap: 'wrap' }}>
          <TextField
            name="level"
            label={a.areas_level}
            helperText={a.areas_level_hint}
            value={level}
            onChange={(e) => setLevel(e.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { maxLength: 40 } }}
            sx={{ width: 260 }}
          />
          <Button component="label" variant="outlined" startIcon={<UploadFileIcon />}>
            {a.areas_choose_file}
            <input
              ref={input}
              hidden
              type="file"
              name="area_file"
              accept=".geojson,.json,.kml,application/geo+json,application/vnd.google-earth.kml+xml"
              onChange={(e) => setFile(e.target.files?.[0] ?? null)}
            />
          </Button>
        </Box>
        {file && (
          <Typography dir="auto" sx={{ mt: 1 }} data-testid="area-file-name">
            <bdi className="latin">{file.name}</bdi>
          </Typography>
        )}
        {busy && <LinearProgress sx={{ mt: 1 }} />}
        {failure && (
          <Alert severity="error" sx={{ mt: 1 }} data-testid="area-file-error">
            {failure.startsWith('areas_') ? a[failure as keyof typeof a] : t[failure as 'error_server']}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{a.areas_cancel}</Button>
        <Button variant="contained" disabled={!file || busy} onClick={() => void upload()}>
          {a.areas_send}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
