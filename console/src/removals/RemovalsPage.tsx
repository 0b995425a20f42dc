import { useEffect, useMemo } from 'react';
import {
  Alert,
  Box,
  LinearProgress,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useNotifier } from '../../../client/src/base/useNotifier';
import type { ConsoleState } from '../app/ConsoleState';
import { errorText } from '../app/ConsoleError';
import { dateTime } from '../app/format';
import { request } from '../app/http';
import { Loader } from '../app/Loader';
import { TEXTS } from '../app/texts';
import type { RemovalRow } from '../app/types';

const COLUMNS = [
  'removal_time',
  'removal_user',
  'removal_device',
  'removal_what',
  'removal_reason',
  'removal_surveys',
  'removal_photos',
] as const;

/** The log of what coordinators removed, newest first. */
export function RemovalsPage({ state }: { state: ConsoleState }) {
  const t = TEXTS[state.lang];
  const log = useMemo(() => new Loader(() => request<{ removals: RemovalRow[] }>('removals')), []);
  useNotifier(log);
  useEffect(() => void log.load(), [log]);
  return (
    <Box>
      <Typography variant="headlineSmall" component="h2" sx={{ mb: 2 }}>
        {t.removals_title}
      </Typography>
      {log.error && <Alert severity="error">{t[errorText(log.error)]}</Alert>}
      <Paper variant="outlined">
        {log.loading && <LinearProgress />}
        <TableContainer>
          <Table size="small" aria-label={t.removals_title}>
            <TableHead>
              <TableRow>
                {COLUMNS.map((k) => (
                  <TableCell key={k}>{t[k]}</TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {log.value?.removals.map((r) => (
                <TableRow key={r.id} data-removal={r.id}>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{dateTime(state.lang, r.removed_at)}</TableCell>
                  <TableCell dir="auto">{r.user_name}</TableCell>
                  <TableCell>
                    {r.device_label ? `${r.device_label} · ${r.device_name}` : r.device_name}
                  </TableCell>
                  <TableCell>
                    {r.client_entry_id === null ? (
                      t.removal_all
                    ) : (
                      <>
                        {t.removal_one}{' '}
                        <Box component="span" dir="ltr" sx={{ fontFamily: 'monospace', fontSize: 12 }}>
                          {r.client_entry_id}
                        </Box>
                      </>
                    )}
                  </TableCell>
                  <TableCell dir="auto" sx={{ maxWidth: 360, overflowWrap: 'anywhere' }}>
                    {r.reason}
                  </TableCell>
                  <TableCell>{r.surveys_removed}</TableCell>
                  <TableCell>{r.photos_removed}</TableCell>
                </TableRow>
              ))}
              {log.value?.removals.length === 0 && (
                <TableRow>
                  <TableCell colSpan={COLUMNS.length}>{t.no_removals}</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
      </Paper>
    </Box>
  );
}
