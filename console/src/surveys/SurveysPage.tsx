import { useEffect, useMemo, type ReactNode } from 'react';
import {
  Alert,
  Box,
  Chip,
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
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import { useNotifier } from '@kirvo/common/useNotifier';
import { SYSTEM_FONT_STACK } from '@kirvo/common/fonts';
import { FIRST_PLACE, PAGE_SIZES, hashOf, type ConsoleState, type TablePlace } from '../app/ConsoleState';
import { errorText } from '../app/ConsoleError';
import { area, cropNames, dateTime, day } from '../app/format';
import { TEXTS, valueText, type Lang, type TextKey } from '../app/texts';
import type { SurveyRow } from '../app/types';
import { DamagedChip } from './DamagedChip';
import { PhotoCount } from './PhotoCount';
import { ExportButtons } from './ExportButtons';
import { FilterBar } from './FilterBar';
import { SurveyTable, sortedBy, turned, type SortKey } from './SurveyTable';

// Stage is shown in Status's cell, after it: a column of its own pushed Review past a laptop's edge.
const COLUMNS: { label: TextKey; sort?: SortKey; then?: TextKey }[] = [
  { label: 'col_received', sort: 'received' },
  { label: 'col_observed', sort: 'observed' },
  { label: 'col_device', sort: 'device' },
  { label: 'col_crop', sort: 'crop' },
  { label: 'col_status', sort: 'status', then: 'col_stage' },
  { label: 'col_sowing' },
  { label: 'col_water', sort: 'water' },
  { label: 'col_area', sort: 'area' },
  { label: 'col_photos' },
  { label: 'col_notes' },
  { label: 'col_review' },
];

export function SurveysPage({ state }: { state: ConsoleState }) {
  const t = TEXTS[state.lang];
  const table = useMemo(() => new SurveyTable(), []);
  useNotifier(table);
  const route = state.route;
  const place = route.page === 'surveys' ? route.place : FIRST_PLACE;
  // Keyed by the request it makes: a new object for the same place asks nothing again.
  useEffect(() => table.show(state.filter, place, state.lang));
  const page = table.value;
  const count = table.count;
  const shownPlace = table.place;
  const number = (n: number) => (
    <bdi className="latin">{n.toLocaleString(state.lang === 'ur' ? 'ur-PK' : 'en-GB')}</bdi>
  );
  const about = (estimated: boolean) => (estimated ? `${t.about} ` : '');
  const move = (next: TablePlace) => state.go({ page: 'surveys', place: next });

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
        <ExportButtons lang={state.lang} filter={state.filter} />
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
                {COLUMNS.map((c) => (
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
              </TableRow>
            </TableHead>
            <TableBody>
              {page?.surveys.map((row) => (
                <Row
                  key={`${row.identity_id}/${row.client_entry_id}`}
                  row={row}
                  lang={state.lang}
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
                  <TableCell colSpan={COLUMNS.length}>{t.no_surveys}</TableCell>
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
function Row({ row, lang, href }: { row: SurveyRow; lang: Lang; href: string }) {
  const t = TEXTS[lang];
  const crop = cropNames(lang, row);
  const size = area(lang, row.area_acres);
  return (
    <TableRow
      hover
      sx={{ position: 'relative', '& td': { whiteSpace: 'nowrap' } }}
      data-entry={row.client_entry_id}
      data-damaged={row.damaged || undefined}
    >
      <TableCell className="latin">
        <Box
          component="a"
          href={href}
          sx={{
            color: 'inherit',
            textDecoration: 'none',
            // The link's box covers the whole row.
            '&::after': { content: '""', position: 'absolute', inset: 0, zIndex: 1 },
            '&:focus-visible': { outline: 'none' },
            '&:focus-visible::after': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
          }}
        >
          {dateTime(lang, row.received_at)}
        </Box>
      </TableCell>
      <TableCell className="latin">{dateTime(lang, row.observed_at)}</TableCell>
      <TableCell dir="auto">
        <Clipped width={150} title={(row.device_label ? `${row.device_label} · ` : '') + row.device_name}>
          {row.device_label && <>{row.device_label} · </>}
          <bdi className="latin">{row.device_name}</bdi>
        </Clipped>
      </TableCell>
      <TableCell>
        <Clipped width={130} title={crop.other ? `${crop.main} · ${crop.other}` : crop.main}>
          <Box component="span" sx={{ fontWeight: 600 }}>
            {crop.main}
          </Box>
          {crop.other && (
            <Box component="span" sx={{ color: 'text.secondary' }}>
              {' '}
              · {crop.other}
            </Box>
          )}
        </Clipped>
        {row.crop_typed && (
          <Chip size="small" label={t.typed_crop} sx={{ mx: 0.5, verticalAlign: 'middle' }} />
        )}
        {row.damaged && <DamagedChip lang={lang} />}
      </TableCell>
      <TableCell>
        <Clipped
          width={140}
          title={
            valueText(lang, 'status', row.crop_status) +
            (row.stage ? ` · ${valueText(lang, 'stage', row.stage)}` : '')
          }
        >
          {valueText(lang, 'status', row.crop_status)}
          {row.stage && (
            <Box component="span" sx={{ color: 'text.secondary' }}>
              {' '}
              · {valueText(lang, 'stage', row.stage)}
            </Box>
          )}
        </Clipped>
      </TableCell>
      <TableCell className="latin">{day(lang, row.sowing_date)}</TableCell>
      <TableCell>
        <Clipped width={110} title={valueText(lang, 'water', row.water_source)}>
          {valueText(lang, 'water', row.water_source)}
        </Clipped>
      </TableCell>
      <TableCell title={size ? `${size.acres} · ${size.kanalMarla}` : undefined}>
        {/* Kanal and marla are in the tooltip and the survey view: beside the acres they took a column's width. */}
        {size ? <bdi className="latin">{size.acres}</bdi> : '—'}
      </TableCell>
      <TableCell data-testid="photo-cell" className="latin">
        <PhotoCount lang={lang} arrived={row.photos} announced={row.photos_announced} compact />
      </TableCell>
      <TableCell
        dir="auto"
        // Aligned to the start of its own direction: an English note in Urdu keeps its beginning.
        sx={{
          maxWidth: { xs: 160, xl: 300 },
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textAlign: 'start',
        }}
        title={row.notes}
      >
        {row.notes}
      </TableCell>
      <TableCell>
        {row.review_mark === 'approved' && (
          <CheckCircleIcon color="success" titleAccess={t.review_approved} />
        )}
        {row.review_mark === 'needs_check' && (
          <ErrorIcon color="warning" titleAccess={t.review_needs_check} />
        )}
      </TableCell>
    </TableRow>
  );
}

/** A cell's text cut to a width with an ellipsis, the whole of it in the tooltip. */
function Clipped({ width, title, children }: { width: number; title: string; children: ReactNode }) {
  return (
    <Box
      component="span"
      title={title}
      // Its own direction, from its first words: an English name in the Urdu table is cut at its
      // end, not its start. (A child with a dir of its own would be skipped in finding it.)
      dir="auto"
      sx={{
        display: 'inline-block',
        // A wide screen has room for more of it.
        maxWidth: { xs: width, xl: Math.round(width * 1.6) },
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        verticalAlign: 'middle',
        // Room above and below for Nastaliq's tall strokes and tails, taken back from the row.
        paddingBlock: '6px',
        marginBlock: '-6px',
      }}
    >
      {children}
    </Box>
  );
}
