import { useEffect, useMemo } from 'react';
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
import { areaText, levelText } from '../areas/areaTexts';
import { useAreaList } from '../areas/areaList';
import { SurveyTable, sortedBy, turned, type SortKey } from './SurveyTable';

const COLUMNS: { label: TextKey; sort?: SortKey }[] = [
  { label: 'col_received', sort: 'received' },
  { label: 'col_observed', sort: 'observed' },
  { label: 'col_device', sort: 'device' },
  { label: 'col_crop', sort: 'crop' },
  { label: 'col_status', sort: 'status' },
  { label: 'col_stage' },
  { label: 'col_sowing' },
  { label: 'col_water', sort: 'water' },
  { label: 'col_area', sort: 'area' },
  { label: 'col_photos' },
  { label: 'col_notes' },
  { label: 'col_review' },
];

export function SurveysPage({ state }: { state: ConsoleState }) {
  const t = TEXTS[state.lang];
  const levels = useAreaList()?.levels.map((l) => l.level) ?? [];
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
          <Table stickyHeader size="small" aria-label={t.nav_surveys}>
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
                  <TableCell colSpan={COLUMNS.length + levels.length}>{t.no_surveys}</TableCell>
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
function Row({ row, lang, href, levels }: { row: SurveyRow; lang: Lang; href: string; levels: string[] }) {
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
        {row.device_label && <>{row.device_label} · </>}
        <bdi className="latin">{row.device_name}</bdi>
      </TableCell>
      <TableCell>
        <Box component="span" sx={{ fontWeight: 600 }} dir="auto">
          {crop.main}
        </Box>
        {crop.other && (
          <Box component="span" sx={{ color: 'text.secondary' }}>
            {' '}
            · {crop.other}
          </Box>
        )}
        {row.crop_typed && <Chip size="small" label={t.typed_crop} sx={{ mx: 1 }} />}
        {row.damaged && <DamagedChip lang={lang} />}
      </TableCell>
      <TableCell>{valueText(lang, 'status', row.crop_status)}</TableCell>
      <TableCell>{valueText(lang, 'stage', row.stage)}</TableCell>
      <TableCell className="latin">{day(lang, row.sowing_date)}</TableCell>
      <TableCell>{valueText(lang, 'water', row.water_source)}</TableCell>
      <TableCell>
        {size ? (
          <>
            <bdi className="latin">{size.acres}</bdi>{' '}
            <Box component="bdi" className="latin" sx={{ color: 'text.secondary' }}>
              {size.kanalMarla}
            </Box>
          </>
        ) : (
          '—'
        )}
      </TableCell>
      <TableCell data-testid="photo-cell" className="latin">
        <PhotoCount lang={lang} arrived={row.photos} announced={row.photos_announced} compact />
      </TableCell>
      <TableCell
        dir="auto"
        // Aligned to the start of its own direction: an English note in Urdu keeps its beginning.
        sx={{ maxWidth: 260, overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'start' }}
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
      {levels.map((l) => {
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
