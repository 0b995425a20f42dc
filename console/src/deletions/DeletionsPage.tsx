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
import type { DeletionRow } from '../app/types';

export function DeletionsPage({ state }: { state: ConsoleState }) {
  const t = TEXTS[state.lang];
  const log = useMemo(() => new Loader(() => request<{ requests: DeletionRow[] }>('deletions')), []);
  useNotifier(log);
  useEffect(() => void log.load(), [log]);
  return (
    <Box>
      <Typography variant="headlineSmall" component="h2" sx={{ mb: 2 }}>
        {t.deletions_title}
      </Typography>
      {log.error && <Alert severity="error">{t[errorText(log.error)]}</Alert>}
      <Paper variant="outlined">
        {log.loading && <LinearProgress />}
        <TableContainer>
          <Table size="small" aria-label={t.deletions_title}>
            <TableHead>
              <TableRow>
                {(['deletion_id', 'deletion_time', 'deletion_entries', 'deletion_photos'] as const).map(
                  (k) => (
                    <TableCell key={k}>{t[k]}</TableCell>
                  ),
                )}
              </TableRow>
            </TableHead>
            <TableBody>
              {log.value?.requests.map((r) => (
                <TableRow key={r.id}>
                  <TableCell dir="ltr" sx={{ fontFamily: 'monospace' }}>
                    {r.id}
                  </TableCell>
                  <TableCell>{dateTime(state.lang, r.requested_at)}</TableCell>
                  <TableCell>{r.entries_removed}</TableCell>
                  <TableCell>{r.photos_removed}</TableCell>
                </TableRow>
              ))}
              {log.value?.requests.length === 0 && (
                <TableRow>
                  <TableCell colSpan={4}>{t.no_deletions}</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
      </Paper>
    </Box>
  );
}
