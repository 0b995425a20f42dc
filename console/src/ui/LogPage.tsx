import { useEffect, useMemo, type ReactNode } from 'react';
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
import { useNotifier } from '@kirvo/common/useNotifier';
import type { ConsoleState } from './ConsoleState';
import { errorText } from './ConsoleError';
import { request } from './http';
import { Loader } from './Loader';
import { TEXTS, type TextKey } from './texts';

interface Props<A, R> {
  state: ConsoleState;
  title: TextKey;
  /** The API path and how its answer holds the rows. */
  path: string;
  rowsOf: (answer: A) => R[];
  columns: readonly TextKey[];
  empty: TextKey;
  rowKey: (row: R) => string;
  /** One row's cells, in the order of `columns`. */
  cells: (row: R) => ReactNode;
}

/** A log the server keeps (deletion requests, removals), newest first, as one table. */
export function LogPage<A, R>({ state, title, path, rowsOf, columns, empty, rowKey, cells }: Props<A, R>) {
  const t = TEXTS[state.lang];
  // rowsOf is a module's function, so the loader is made once per page.
  const log = useMemo(() => new Loader(async () => rowsOf(await request<A>(path))), [path, rowsOf]);
  useNotifier(log);
  useEffect(() => void log.load(), [log]);
  return (
    <Box>
      <Typography variant="headlineSmall" component="h2" sx={{ mb: 2 }}>
        {t[title]}
      </Typography>
      {log.error && <Alert severity="error">{t[errorText(log.error)]}</Alert>}
      <Paper variant="outlined">
        {log.loading && <LinearProgress />}
        <TableContainer>
          <Table size="small" aria-label={t[title]}>
            <TableHead>
              <TableRow>
                {columns.map((k) => (
                  <TableCell key={k}>{t[k]}</TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {log.value?.map((row) => (
                <TableRow key={rowKey(row)} data-log-row={rowKey(row)}>
                  {cells(row)}
                </TableRow>
              ))}
              {log.value?.length === 0 && (
                <TableRow>
                  <TableCell colSpan={columns.length}>{t[empty]}</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
      </Paper>
    </Box>
  );
}
