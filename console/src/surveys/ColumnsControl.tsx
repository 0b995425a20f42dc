/*
 * Draws a button that opens a popover for choosing the table's columns and their order. It keeps
 * no copy of the choice: each box, arrow and the reset calls the shared `TableColumns`, and the
 * list is drawn again from what that object then holds. The promises of those calls are not
 * awaited here, so a failure reaches the user through `columns.error`, shown beneath the list. The
 * only state of its own is where the popover hangs.
 */
import { useId, useState } from 'react';
import { Box, Button, Checkbox, FormControlLabel, IconButton, Popover, Typography } from '@mui/material';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ViewColumnIcon from '@mui/icons-material/ViewColumn';
import { useNotifier } from '@kirvo/common/useNotifier';
import { errorText } from '../ui/ConsoleError';
import { TEXTS, type Lang } from '../ui/texts';
import { COLUMN_DEFS } from './columnDefs';
import type { TableColumns } from '../ui/TableColumns';

/** Which columns the table shows and their order: a box each, and a move up and down. */
export function ColumnsControl({ lang, columns }: { lang: Lang; columns: TableColumns }) {
  // The order and the ticks are read straight from `columns`, not from React state, so the redraw
  // after a toggle or a move rests on this subscription.
  useNotifier(columns);
  const t = TEXTS[lang];
  // Doubles as the open flag: null is closed, and the clicked button is both open and the place to
  // hang from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const titleId = useId();
  const all = columns.all;
  // Also the border in the list for the down arrow: with 5 shown of 8, index 4 cannot go down, and
  // indexes 5 to 7 count as hidden. This holds only while `all` puts the shown columns first.
  const shownCount = columns.shown.length;
  return (
    <>
      <Button
        startIcon={<ViewColumnIcon />}
        onClick={(e) => setAnchor(e.currentTarget)}
        aria-haspopup="dialog"
        aria-expanded={anchor !== null}
        data-testid="columns-button"
      >
        {t.columns_button}
      </Button>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { role: 'dialog', 'aria-labelledby': titleId, sx: { p: 1.5, minWidth: 280 } } }}
      >
        <Typography id={titleId} variant="titleSmall" component="h3" sx={{ mb: 1 }}>
          {t.columns_title}
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }} data-testid="columns-list">
          {all.map(({ id, shown }, i) => {
            // The definition holds a text key, not a text. The label is repeated in both arrows'
            // names, since the icons alone would sound the same in every row.
            const label = t[COLUMN_DEFS[id].label];
            return (
              <Box
                component="li"
                key={id}
                data-column={id}
                data-shown={shown}
                sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
              >
                <FormControlLabel
                  sx={{ flex: 1, m: 0 }}
                  control={
                    <Checkbox
                      size="small"
                      checked={shown}
                      // One column always stays: a table of none shows nothing to click.
                      disabled={shown && shownCount === 1}
                      onChange={() => void columns.toggle(id)}
                    />
                  }
                  label={label}
                />
                <IconButton
                  size="small"
                  disabled={!shown || i === 0}
                  onClick={() => void columns.move(id, -1)}
                  aria-label={`${t.column_up}: ${label}`}
                >
                  <ArrowUpwardIcon fontSize="small" />
                </IconButton>
                <IconButton
                  size="small"
                  disabled={!shown || i >= shownCount - 1}
                  onClick={() => void columns.move(id, 1)}
                  aria-label={`${t.column_down}: ${label}`}
                >
                  <ArrowDownwardIcon fontSize="small" />
                </IconButton>
              </Box>
            );
          })}
        </Box>
        {columns.error && (
          <Typography color="error" variant="bodySmall" sx={{ mt: 1 }}>
            {t[errorText(columns.error)]}
          </Typography>
        )}
        <Button size="small" onClick={() => void columns.reset()} sx={{ mt: 1 }}>
          {t.columns_reset}
        </Button>
      </Popover>
    </>
  );
}
