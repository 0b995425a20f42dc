/*
 * Shows the surveys as a sorted, paged table under the filter bar, with the column chooser and the
 * downloads above it. The sort and the page live in the route: a click on a heading or on the
 * pager makes a new place and navigates to it, and an effect after the render passes filter, place
 * and language to the `SurveyTable`, which fetches when its request differs. The loaded page then
 * comes back through the notifier. Columns come from the user's choice, followed by one for each
 * area level.
 */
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
  TablePagination,
  TableRow,
  TableSortLabel,
  Typography,
} from '@mui/material';
import { useNotifier } from '@kirvo/common/useNotifier';
import { SYSTEM_FONT_STACK } from '@kirvo/common/fonts';
import { FIRST_PLACE, PAGE_SIZES, hashOf, type ConsoleState } from '../ui/ConsoleState';
import type { TablePlace } from '../ui/tablePlace';
import { errorText } from '../ui/ConsoleError';
import { TEXTS, type Lang } from '../ui/texts';
import type { SurveyRow } from '../ui/types';
import type { TableColumn } from '@kirvo/common/tableColumns';
import { COLUMN_DEFS } from './columnDefs';
import { ColumnsControl } from './ColumnsControl';
import { ExportButtons } from './ExportButtons';
import { FilterBar } from './FilterBar';
import { areaText, levelText } from '../areas/areaTexts';
import { useAreaList } from '../areas/areaList';
import { SurveyTable, sortedBy, turned } from './SurveyTable';

export function SurveysPage({ state }: { state: ConsoleState }) {
  const t = TEXTS[state.lang];
  // Empty until the area list is there, and the table then has no area columns. The heading and
  // every row use this same array, which keeps their cells in line.
  const levels = useAreaList()?.levels.map((l) => l.level) ?? [];
  // One table for the life of the page. It remembers its last request, and the effect below runs
  // after every render; a fresh table each time would have nothing to compare with and would fetch
  // again and again.
  const table = useMemo(() => new SurveyTable(), []);
  useNotifier(table);
  useNotifier(state.columns);
  const columns = state.columns.shown;
  const route = state.route;
  // The wanted place, used by the headings for their arrows and for the next sort.
  const place = route.page === 'surveys' ? route.place : FIRST_PLACE;
  // Keyed by the request it makes: a new object for the same place asks nothing again.
  useEffect(() => table.show(state.filter, place, state.lang));
  const page = table.value;
  // Not always the server's total. On the second page of 25 full rows with a next page, there must
  // be at least 25 + 25 + 1 = 51; an estimated total of 40 is raised to 51, as the pager would
  // otherwise disable its next button.
  const count = table.count;
  // The table's own place, which can lag behind `place`: the effect runs after the render, so the
  // first render after a navigation still has the earlier one. The pager and the links back from a
  // survey use this one.
  const shownPlace = table.place;
  // Urdu runs from right to left; `bdi` keeps the digits from being reordered with the words
  // around them.
  const number = (n: number) => (
    <bdi className="latin">{n.toLocaleString(state.lang === 'ur' ? 'ur-PK' : 'en-GB')}</bdi>
  );
  const about = (estimated: boolean) => (estimated ? `${t.about} ` : '');
  // Only navigates. The fetch follows from the changed route, so a heading, the pager and an
  // opened link all take the same way to the rows.
  const move = (next: TablePlace) => state.go({ page: 'surveys', place: next });

  // The zero `minHeight` on the nested flex boxes lets them shrink below their content. Without it
  // a long page would stretch the layout instead of scrolling inside the container, where the
  // heading sticks and the pager stays in view.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <FilterBar state={state} />
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          mb: 0.5,
          flexWrap: 'wrap',
          gap: 1,
        }}
      >
        <Typography variant="titleMedium" data-testid="survey-total">
          {page ? (
            <>
              {about(page.estimated)}
              {number(page.total)} {t.surveys_count}
            </>
          ) : (
            t.loading
          )}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <ColumnsControl lang={state.lang} columns={state.columns} />
          <ExportButtons lang={state.lang} filter={state.filter} />
        </Box>
      </Box>
      {table.error && <Alert severity="error">{t[errorText(table.error)]}</Alert>}
      <Paper
        variant="outlined"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
      >
        {table.loading && <LinearProgress sx={{ position: 'absolute', insetInline: 0, top: 0, zIndex: 3 }} />}
        <TableContainer sx={{ flex: 1, minHeight: 0 }}>
          <Table
            stickyHeader
            size="small"
            aria-label={t.nav_surveys}
            // Every column fits a 1366 px laptop with less than the usual space between them.
            sx={{ '& th, & td': { paddingInline: '6px' } }}
          >
            <TableHead>
              <TableRow>
                {columns
                  .map((id) => COLUMN_DEFS[id])
                  .map((c) => (
                    <TableCell
                      key={c.label}
                      sx={{ whiteSpace: 'nowrap' }}
                      sortDirection={
                        c.sort && place.sort === c.sort ? (place.descending ? 'desc' : 'asc') : false
                      }
                    >
                      {c.sort ? (
                        <TableSortLabel
                          active={place.sort === c.sort}
                          direction={place.sort === c.sort && !place.descending ? 'asc' : 'desc'}
                          onClick={() => move(sortedBy(place, c.sort!))}
                        >
                          {t[c.label]}
                          {c.then && <> · {t[c.then]}</>}
                        </TableSortLabel>
                      ) : (
                        t[c.label]
                      )}
                    </TableCell>
                  ))}
                {levels.map((l) => (
                  <TableCell key={`area-${l}`} sx={{ whiteSpace: 'nowrap' }}>
                    {levelText(state.lang, l)}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {page?.surveys.map((row) => (
                <Row
                  key={`${row.identity_id}/${row.client_entry_id}`}
                  row={row}
                  columns={columns}
                  lang={state.lang}
                  levels={levels}
                  href={hashOf(
                    {
                      page: 'survey',
                      identityId: row.identity_id,
                      entryId: row.client_entry_id,
                      from: { page: 'surveys', place: shownPlace },
                    },
                    state.filter,
                  )}
                />
              ))}
              {page && page.surveys.length === 0 && (
                <TableRow>
                  <TableCell colSpan={columns.length + levels.length}>{t.no_surveys}</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
        <TablePagination
          component="div"
          count={count.rows}
          page={shownPlace.page}
          rowsPerPage={shownPlace.limit}
          rowsPerPageOptions={PAGE_SIZES}
          labelRowsPerPage={t.rows_per_page}
          labelDisplayedRows={({ from, to }) => (
            <>
              <bdi className="latin">
                {number(from)}–{number(to)}
              </bdi>{' '}
              {t.rows_of} {about(count.estimated)}
              {number(count.rows)}
            </>
          )}
          getItemAriaLabel={(type) => (type === 'next' ? t.page_next : t.page_previous)}
          onPageChange={(_e, n) => move(turned(shownPlace, page, n, shownPlace.limit))}
          onRowsPerPageChange={(e) => move(turned(shownPlace, page, 0, Number(e.target.value)))}
          sx={{
            flexShrink: 0,
            borderTop: 1,
            borderColor: 'divider',
            '& .MuiTablePagination-input': { fontFamily: SYSTEM_FONT_STACK },
          }}
        />
      </Paper>
    </Box>
  );
}

/** A row is a link to its survey: a click, a middle click, a new tab or the keyboard open it. */
function Row({
  row,
  columns,
  lang,
  href,
  levels,
}: {
  row: SurveyRow;
  /**
   * Ids in the order shown. The first one's cell holds the row's only link, so at least one column
   * must be shown for the row to open its survey.
   */
  columns: readonly TableColumn[];
  lang: Lang;
  /**
   * Carries the filter and the table place the row was listed under.
   */
  href: string;
  /**
   * Must be the levels the heading was drawn from, in the same order.
   */
  levels: string[];
}) {
  // The relative position bounds the link's stretched box to this row; without it the box would
  // spread over a positioned ancestor and take the clicks of other rows. `data-damaged` is left
  // off altogether for a sound row, since React omits undefined attributes.
  return (
    <TableRow
      hover
      sx={{ position: 'relative', '& td': { whiteSpace: 'nowrap' } }}
      data-entry={row.client_entry_id}
      data-damaged={row.damaged || undefined}
    >
      {columns.map((id, i) => {
        // The definition supplies both the content and, for some columns, extra cell properties;
        // the optional call spreads nothing where there are none.
        const def = COLUMN_DEFS[id];
        const content = def.cell(row, lang);
        return (
          <TableCell key={id} {...def.cellProps?.(row, lang)}>
            {i === 0 ? (
              // The first column shown carries the link, whose box covers the whole row.
              <Box
                component="a"
                href={href}
                sx={{
                  color: 'inherit',
                  textDecoration: 'none',
                  '&::after': { content: '""', position: 'absolute', inset: 0, zIndex: 1 },
                  '&:focus-visible': { outline: 'none' },
                  '&:focus-visible::after': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
                }}
              >
                {content}
              </Box>
            ) : (
              content
            )}
          </TableCell>
        );
      })}
      {levels.map((l) => {
        // A survey may have no areas at all, or none at this level; either gives a dash, so the
        // later cells keep their columns.
        const placed = row.areas?.[l];
        return (
          <TableCell key={`area-${l}`} dir="auto" data-level={l}>
            {placed ? areaText(lang, placed) : '—'}
          </TableCell>
        );
      })}
    </TableRow>
  );
}
