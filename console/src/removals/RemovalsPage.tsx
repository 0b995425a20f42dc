/*
 * Shows the logged removals as a table. LogPage is given the path to read, the columns, a function
 * that takes the rows out of the answer and one that draws a row's cells. The cells must stand in
 * the order of COLUMNS, since nothing else ties a value to its heading.
 */
import { Box, TableCell } from '@mui/material';
import type { ConsoleState } from '../ui/ConsoleState';
import { dateTime } from '../ui/format';
import { LogPage } from '../ui/LogPage';
import { TEXTS } from '../ui/texts';
import type { RemovalRow } from '../ui/types';

/**
 * A column added or moved here needs the same change in the cells below. The const assertion keeps
 * the names as literal types, not plain strings.
 */
const COLUMNS = [
  'removal_time',
  'removal_user',
  'removal_device',
  'removal_what',
  'removal_reason',
  'removal_surveys',
  'removal_photos',
] as const;
/**
 * Defined outside the component, so it is the same function on each render.
 */
const rowsOf = (answer: { removals: RemovalRow[] }) => answer.removals;

/** The log of what coordinators removed, newest first. */
export function RemovalsPage({ state }: { state: ConsoleState }) {
  const t = TEXTS[state.lang];
  // A row with a null client_entry_id reads as a removal of all; otherwise the cell names the one
  // entry.
  return (
    <LogPage
      state={state}
      title="removals_title"
      path="removals"
      rowsOf={rowsOf}
      columns={COLUMNS}
      empty="no_removals"
      rowKey={(r) => r.id}
      cells={(r) => (
        <>
          <TableCell sx={{ whiteSpace: 'nowrap' }} className="latin">
            {dateTime(state.lang, r.removed_at)}
          </TableCell>
          <TableCell dir="auto">{r.user_name}</TableCell>
          <TableCell dir="auto">
            {r.device_label && <>{r.device_label} · </>}
            <bdi className="latin">{r.device_name}</bdi>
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
          <TableCell className="latin">{r.surveys_removed}</TableCell>
          <TableCell className="latin">{r.photos_removed}</TableCell>
        </>
      )}
    />
  );
}
