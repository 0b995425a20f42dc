/*
 * Lists deletion requests by handing LogPage the path, the text keys, a way to take the rows out
 * of the answer and the cells for one row.
 */
import { TableCell } from '@mui/material';
import type { ConsoleState } from '../ui/ConsoleState';
import { dateTime } from '../ui/format';
import { LogPage } from '../ui/LogPage';
import type { DeletionRow } from '../ui/types';

/**
 * Header keys in the order of the four cells below; a column added here needs its TableCell at the
 * same place.
 */
const COLUMNS = ['deletion_id', 'deletion_time', 'deletion_entries', 'deletion_photos'] as const;
/**
 * Defined outside the component, so every render passes the same function.
 */
const rowsOf = (answer: { requests: DeletionRow[] }) => answer.requests;

/** The phones' deletion requests: each one's reference, its time and what it removed. */
export function DeletionsPage({ state }: { state: ConsoleState }) {
  return (
    <LogPage
      state={state}
      title="deletions_title"
      path="deletions"
      rowsOf={rowsOf}
      columns={COLUMNS}
      empty="no_deletions"
      rowKey={(r) => r.id}
      cells={(r) => (
        <>
          <TableCell dir="ltr" sx={{ fontFamily: 'monospace' }}>
            {r.id}
          </TableCell>
          <TableCell className="latin">{dateTime(state.lang, r.requested_at)}</TableCell>
          <TableCell className="latin">{r.entries_removed}</TableCell>
          <TableCell className="latin">{r.photos_removed}</TableCell>
        </>
      )}
    />
  );
}
