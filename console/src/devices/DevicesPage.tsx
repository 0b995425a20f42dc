/*
 * Lists the phones and lets an admin label, block, unblock or clear them of surveys. One Loader
 * holds the list, and the search narrows it in the browser without a new request. Labelling and
 * blocking both go through `change`, which posts to the server and then loads the list again, so
 * the rows show what the server holds rather than a local guess. Blocking and removing surveys
 * first pass through a dialog, whose open state is the chosen row itself; unblocking and saving a
 * label act at once.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  InputAdornment,
  LinearProgress,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import BlockIcon from '@mui/icons-material/Block';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import SearchIcon from '@mui/icons-material/Search';
import { useNotifier } from '@kirvo/common/useNotifier';
import type { ConsoleState } from '../ui/ConsoleState';
import { ConsoleError, errorText, type ConsoleErrorCode } from '../ui/ConsoleError';
import { dateTime } from '../ui/format';
import { request } from '../ui/http';
import { Loader } from '../ui/Loader';
import { TEXTS, type Lang } from '../ui/texts';
import type { DeviceRow } from '../ui/types';
import { RemoveDialog, fill } from '../removals/RemoveDialog';
import { phoneMatches, phoneName } from './phones';

export function DevicesPage({ state }: { state: ConsoleState }) {
  const t = TEXTS[state.lang];
  // Nothing in the request depends on props or state, so one Loader serves the page for as long as
  // it is mounted, and `change` can reload through the same object.
  const devices = useMemo(() => new Loader(() => request<{ devices: DeviceRow[] }>('devices')), []);
  useNotifier(devices);
  useEffect(() => void devices.load(), [devices]);
  // The error of the last change, kept apart from the Loader's own error so that the reload after
  // a failed change does not wipe its message. If both are set, the alert shows the Loader's.
  const [failure, setFailure] = useState<ConsoleErrorCode | null>(null);
  // The row as it was when its button was pressed; null means no dialog. RemoveDialog is mounted
  // only while this is set, so each opening starts with fresh state.
  const [removing, setRemoving] = useState<DeviceRow | null>(null);
  // Also a row or null, but this Dialog stays mounted and is opened by the value, so its title has
  // to cope with null.
  const [blocking, setBlocking] = useState<DeviceRow | null>(null);
  const [search, setSearch] = useState('');
  // Before the first answer the list is empty. An empty search has no words to fail and keeps
  // every phone; `north 12` keeps one labelled `North team` and named `Phone 12`, since each word
  // may match in either part.
  const shown = (devices.value?.devices ?? []).filter((d) => phoneMatches(d, search));
  // Sends only the fields given in `body`, so saving a label does not touch the blocked state.
  // Errors from the request end here and become `failure`, which lets callers drop the promise
  // with `void`.
  const change = async (id: string, body: { label?: string; blocked?: boolean }) => {
    try {
      await request(`devices/${id}`, { method: 'POST', body });
      setFailure(null);
    } catch (error) {
      // Anything that is not a ConsoleError has no code of its own and is shown as a server error.
      setFailure(error instanceof ConsoleError ? error.code : 'server');
    }
    // Runs after success and failure alike: even a failed request may leave the shown rows out of
    // date.
    await devices.load();
  };
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2, flexWrap: 'wrap' }}>
        <Typography variant="headlineSmall" component="h2">
          {t.devices_title}
        </Typography>
        <TextField
          type="search"
          name="device-search"
          label={t.devices_search}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            htmlInput: { maxLength: 100 },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
          sx={{ width: 280 }}
        />
      </Box>
      {(devices.error ?? failure) && (
        <Alert severity="error" sx={{ mb: 1 }}>
          {t[errorText((devices.error ?? failure)!)]}
        </Alert>
      )}
      <Paper variant="outlined">
        {devices.loading && <LinearProgress />}
        <TableContainer>
          <Table size="small" aria-label={t.devices_title}>
            <TableHead>
              <TableRow>
                {(
                  [
                    'device_name',
                    'device_label',
                    'device_first',
                    'device_last',
                    'device_surveys',
                    'device_photos',
                    'device_state',
                  ] as const
                ).map((k) => (
                  <TableCell key={k}>{t[k]}</TableCell>
                ))}
                <TableCell />
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {shown.map((d) => (
                <Row
                  key={d.identity_id}
                  d={d}
                  lang={state.lang}
                  admin={state.can('admin')}
                  change={change}
                  block={() => setBlocking(d)}
                  remove={() => setRemoving(d)}
                />
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      </Paper>
      <Dialog open={blocking !== null} onClose={() => setBlocking(null)} aria-labelledby="block-title">
        <DialogTitle id="block-title">
          {blocking && fill(t.device_block_title, { device: phoneName(blocking) })}
        </DialogTitle>
        <DialogContent>
          <DialogContentText>{t.device_block_body}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setBlocking(null)} autoFocus>
            {t.device_block_cancel}
          </Button>
          <Button
            color="error"
            variant="contained"
            startIcon={<BlockIcon />}
            onClick={() => {
              const d = blocking!;
              // Closes before the request is sent, so the dialog does not wait for the answer; an
              // error appears in the alert above the table instead.
              setBlocking(null);
              void change(d.identity_id, { blocked: true });
            }}
          >
            {t.device_block}
          </Button>
        </DialogActions>
      </Dialog>
      {removing && (
        <RemoveDialog
          lang={state.lang}
          title={fill(t.remove_device_title, {
            device: phoneName(removing),
          })}
          body={fill(t.remove_device_body, { surveys: removing.surveys, photos: removing.photos })}
          path={`devices/${removing.identity_id}/remove-surveys`}
          onClose={() => setRemoving(null)}
          onRemoved={() => state.open('surveys')}
        />
      )}
    </Box>
  );
}

/**
 * One phone's row. It holds only the label being typed; every action goes back to the page through
 * the callbacks. The state chip tests `deleted` before `blocked`, so a phone that is both reads as
 * deleted.
 */
function Row({
  d,
  lang,
  admin,
  change,
  block,
  remove,
}: {
  d: DeviceRow;
  lang: Lang;
  /** Only an admin labels, blocks and removes; others see the label as text. */
  admin: boolean;
  /**
   * Called directly for saving a label and for unblocking.
   */
  change: (id: string, body: { label?: string; blocked?: boolean }) => Promise<void>;
  /**
   * Only opens the confirmation; the page makes the request once the admin agrees.
   */
  block: () => void;
  remove: () => void;
}) {
  const t = TEXTS[lang];
  // A draft, read from the row once, on mount. Rows are keyed by `identity_id`, so a reload of the
  // list keeps half-typed text, while a search that hides the row unmounts it and drops the draft.
  // Save compares the trimmed draft with the stored label: `North ` against `North` leaves the
  // button disabled.
  const [label, setLabel] = useState(d.label);
  return (
    <TableRow data-device={d.name}>
      <TableCell sx={{ whiteSpace: 'nowrap' }} dir="ltr" className="latin">
        {d.name}
      </TableCell>
      <TableCell>
        {!admin && <span dir="auto">{d.label}</span>}
        <Box sx={{ display: admin ? 'flex' : 'none', gap: 1, alignItems: 'center' }}>
          <TextField
            value={label}
            onChange={(e) => setLabel(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 100, 'aria-label': `${t.device_label} ${d.name}` } }}
            sx={{ width: 200 }}
          />
          <Button
            size="small"
            disabled={label.trim() === d.label}
            onClick={() => void change(d.identity_id, { label })}
          >
            {t.device_save_label}
          </Button>
        </Box>
      </TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }} className="latin">
        {dateTime(lang, d.first_contact)}
      </TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }} className="latin">
        {dateTime(lang, d.last_contact)}
      </TableCell>
      <TableCell className="latin">{d.surveys}</TableCell>
      <TableCell className="latin">{d.photos}</TableCell>
      <TableCell>
        {d.deleted ? (
          <Chip size="small" label={t.device_deleted} />
        ) : d.blocked ? (
          <Chip size="small" color="error" icon={<BlockIcon />} label={t.device_blocked} />
        ) : (
          <Chip size="small" color="success" variant="outlined" label={t.device_active} />
        )}
      </TableCell>
      <TableCell>
        {/* A deleted phone can send nothing to block; its data is gone. */}
        {!d.deleted && admin && (
          <Button
            size="small"
            variant="outlined"
            color={d.blocked ? 'primary' : 'error'}
            onClick={() => (d.blocked ? void change(d.identity_id, { blocked: false }) : block())}
            aria-label={`${d.blocked ? t.device_unblock : t.device_block} ${d.name}`}
          >
            {d.blocked ? t.device_unblock : t.device_block}
          </Button>
        )}
      </TableCell>
      <TableCell>
        {admin && (
          <Button
            size="small"
            variant="outlined"
            color="error"
            startIcon={<DeleteSweepIcon />}
            disabled={d.surveys === 0}
            onClick={remove}
            // The row names the phone; the full words are for a screen reader.
            aria-label={`${t.remove_device_surveys} ${d.name}`}
            sx={{ whiteSpace: 'nowrap', minHeight: 40 }}
          >
            {t.remove_device_surveys_short}
          </Button>
        )}
      </TableCell>
    </TableRow>
  );
}
