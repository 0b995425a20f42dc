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
import { useNotifier } from '../../../client/src/base/useNotifier';
import type { ConsoleState } from '../app/ConsoleState';
import { errorText } from '../app/ConsoleError';
import { area, cropNames, dateTime, day } from '../app/format';
import { TEXTS, valueText, type Lang, type TextKey } from '../app/texts';
import type { SurveyRow } from '../app/types';
import { DamagedChip } from './DamagedChip';
import { PhotoCount } from './PhotoCount';
import { ExportButtons } from './ExportButtons';
import { FilterBar } from './FilterBar';
import { filterQuery } from './SurveyFilter';
import { SurveyTable, type SortKey } from './SurveyTable';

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
  const table = useMemo(() => {
    const made = new SurveyTable();
    made.lang = state.lang;
    return made;
    // The table is made once; a language switch reaches it through speak().
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useNotifier(table);
  const query = filterQuery(state.filter);
  useEffect(() => table.show(state.filter), [table, query, state.filter]);
  useEffect(() => table.speak(state.lang), [table, state.lang]);
  const page = table.value;
  const count = table.count;
  const number = (n: number) => n.toLocaleString(state.lang === 'ur' ? 'ur-PK' : 'en-GB');
  const about = (estimated: boolean) => (estimated ? `${t.about} ` : '');

  return (
    <Box>
      <FilterBar state={state} />
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          mb: 1,
          flexWrap: 'wrap',
          gap: 1,
        }}
      >
        <Typography variant="titleMedium" data-testid="survey-total">
          {page ? `${about(page.estimated)}${number(page.total)} ${t.surveys_count}` : t.loading}
        </Typography>
        <ExportButtons lang={state.lang} filter={state.filter} />
      </Box>
      {table.error && <Alert severity="error">{t[errorText(table.error)]}</Alert>}
      <Paper variant="outlined">
        {table.loading && <LinearProgress />}
        <TableContainer sx={{ maxHeight: 'calc(100vh - 330px)' }}>
          <Table stickyHeader size="small" aria-label={t.nav_surveys}>
            <TableHead>
              <TableRow>
                {COLUMNS.map((c) => (
                  <TableCell
                    key={c.label}
                    sortDirection={
                      c.sort && table.sort === c.sort ? (table.descending ? 'desc' : 'asc') : false
                    }
                  >
                    {c.sort ? (
                      <TableSortLabel
                        active={table.sort === c.sort}
                        direction={table.sort === c.sort && !table.descending ? 'asc' : 'desc'}
                        onClick={() => table.sortBy(c.sort!)}
                      >
                        {t[c.label]}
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
                  open={() =>
                    state.go({ page: 'survey', identityId: row.identity_id, entryId: row.client_entry_id })
                  }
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
          page={table.page}
          rowsPerPage={table.limit}
          rowsPerPageOptions={[25, 50, 100, 200]}
          labelRowsPerPage={t.rows_per_page}
          labelDisplayedRows={({ from, to }) =>
            `${number(from)}–${number(to)} ${t.rows_of} ${about(count.estimated)}${number(count.rows)}`
          }
          onPageChange={(_e, n) => table.turnTo(n)}
          onRowsPerPageChange={(e) => table.turnTo(0, Number(e.target.value))}
        />
      </Paper>
    </Box>
  );
}

function Row({ row, lang, open }: { row: SurveyRow; lang: Lang; open: () => void }) {
  const t = TEXTS[lang];
  const crop = cropNames(lang, row);
  const size = area(lang, row.area_acres);
  return (
    <TableRow
      hover
      onClick={open}
      sx={{ cursor: 'pointer' }}
      data-entry={row.client_entry_id}
      data-damaged={row.damaged || undefined}
    >
      <TableCell sx={{ whiteSpace: 'nowrap' }}>{dateTime(lang, row.received_at)}</TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>{dateTime(lang, row.observed_at)}</TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>
        {row.device_label ? `${row.device_label} · ${row.device_name}` : row.device_name}
      </TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>
        <Box component="span" sx={{ fontWeight: 600 }}>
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
      <TableCell sx={{ whiteSpace: 'nowrap' }}>{day(lang, row.sowing_date)}</TableCell>
      <TableCell>{valueText(lang, 'water', row.water_source)}</TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>
        {size ? (
          <>
            {size.acres}
            <br />
            <Box component="span" sx={{ color: 'text.secondary' }}>
              {size.kanalMarla}
            </Box>
          </>
        ) : (
          '—'
        )}
      </TableCell>
      <TableCell data-testid="photo-cell">
        <PhotoCount lang={lang} arrived={row.photos} announced={row.photos_announced} />
      </TableCell>
      <TableCell
        sx={{ maxWidth: 260, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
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
