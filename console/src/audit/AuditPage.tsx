/*
 * Shows the audit log as a table, one server request per page. The `offset` state drives it: a
 * change builds a new Loader, the effect starts that Loader, and useNotifier connects its value,
 * error and loading flag to rendering. The older button moves to the offset the server names,
 * while the newer button steps back by the page size. Action words, times and error texts follow
 * `state.lang`.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  Alert,
  Box,
  Button,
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
import type { ConsoleState } from '../ui/ConsoleState';
import { errorText } from '../ui/ConsoleError';
import { dateTime } from '../ui/format';
import { request } from '../ui/http';
import { Loader } from '../ui/Loader';
import { TEXTS, type Lang, type TextKey } from '../ui/texts';

export interface AuditEntry {
  id: string;
  at: string;
  user_name: string;
  action: string;
  /**
   * Flat values only: each pair is printed as `key: value`, so { count: 3, label: null } reads
   * `count: 3 · label: null`.
   */
  detail: Record<string, string | number | boolean | null>;
}
interface AuditAnswer {
  entries: AuditEntry[];
  offset: number;
  /**
   * Where the next older page starts; null means there is none and disables the older button.
   */
  next_offset: number | null;
}

/**
 * Both the limit sent to the server and the step of the newer button: 100 goes back to 50, then to
 * 0. Math.max keeps an offset of 30 from becoming -20.
 */
const PAGE = 50;

/** The words for an action code; a code this page does not know reads as itself. */
function actionText(lang: Lang, action: string): string {
  // The cast hides from the type checker that a code may have no text, which is why the lookup
  // still needs its `??`.
  const key = `action_${action}` as TextKey;
  return TEXTS[lang][key] ?? action;
}

/** What admins did, newest first, a page at a time. */
export function AuditPage({ state }: { state: ConsoleState }) {
  const t = TEXTS[state.lang];
  const [offset, setOffset] = useState(0);
  // The request closes over `offset`, so the Loader must be rebuilt when it changes and kept
  // otherwise; a new one on every render would make the effect below load again each time.
  const log = useMemo(
    () => new Loader(() => request<AuditAnswer>(`audit?offset=${offset}&limit=${PAGE}`)),
    [offset],
  );
  useNotifier(log);
  useEffect(() => void log.load(), [log]);
  const page = log.value;
  return (
    <Box>
      <Typography variant="headlineSmall" component="h2" sx={{ mb: 2 }}>
        {t.audit_title}
      </Typography>
      {log.error && <Alert severity="error">{t[errorText(log.error)]}</Alert>}
      <Paper variant="outlined">
        {log.loading && <LinearProgress />}
        <TableContainer>
          <Table size="small" aria-label={t.audit_title}>
            <TableHead>
              <TableRow>
                {(['audit_time', 'audit_user', 'audit_action', 'audit_detail'] as const).map((k) => (
                  <TableCell key={k}>{t[k]}</TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {page?.entries.map((e) => (
                <TableRow key={e.id} data-audit={e.action}>
                  <TableCell className="latin" sx={{ whiteSpace: 'nowrap' }}>
                    {dateTime(state.lang, e.at)}
                  </TableCell>
                  <TableCell dir="auto">
                    <bdi className="latin">{e.user_name}</bdi>
                  </TableCell>
                  <TableCell>{actionText(state.lang, e.action)}</TableCell>
                  <TableCell>
                    {/* The values are ids, names and counts: left to right, in the Latin face. */}
                    <Box
                      component="span"
                      dir="ltr"
                      className="latin"
                      sx={{ fontSize: 13, overflowWrap: 'anywhere' }}
                    >
                      {Object.entries(e.detail)
                        .map(([k, v]) => `${k}: ${String(v)}`)
                        .join(' · ')}
                    </Box>
                  </TableCell>
                </TableRow>
              ))}
              {page?.entries.length === 0 && (
                <TableRow>
                  <TableCell colSpan={4}>{t.no_audit}</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end', p: 1 }}>
          <Button disabled={offset === 0} onClick={() => setOffset(Math.max(0, offset - PAGE))}>
            {t.audit_newer}
          </Button>
          <Button
            disabled={!page?.next_offset}
            onClick={() => page?.next_offset && setOffset(page.next_offset)}
          >
            {t.audit_older}
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
