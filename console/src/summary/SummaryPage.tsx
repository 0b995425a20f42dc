/*
 * Shows totals, a table and charts of the filtered surveys by area, day, status, stage and review.
 * The filter and the chosen area level form the request, and a change in either makes a new
 * Loader, whose answer goes to SummaryBody. There, pivot turns each list of counts into rows and
 * series, and one shared function draws them as stacked bars. Keys stay raw through the pivots and
 * become words in the page's language only when drawn.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Alert,
  Box,
  Button,
  LinearProgress,
  MenuItem,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import MapIcon from '@mui/icons-material/Layers';
import { BarChart } from '@mui/x-charts/BarChart';
import { PieChart } from '@mui/x-charts/PieChart';
import { cropColour } from '@kirvo/common/cropColour';
import { SYSTEM_FONT_STACK } from '@kirvo/common/fonts';
import { useNotifier } from '@kirvo/common/useNotifier';
import type { ConsoleState } from '../ui/ConsoleState';
import { errorText } from '../ui/ConsoleError';
import { CATALOGUE } from '../ui/format';
import { Loader } from '../ui/Loader';
import { request } from '../ui/http';
import { TEXTS, valueText, type Lang } from '../ui/texts';
import { AREA_TEXTS, areaText, levelText } from '../areas/areaTexts';
import { useAreaList } from '../areas/areaList';
import { AreaFilesDialog } from '../areas/AreaFilesDialog';
import { FilterBar } from '../surveys/FilterBar';
import { filterQuery } from '../ui/SurveyFilter';
import { OTHERS, pivot, type Summary } from './summaryData';
import { OTHER_CROP } from '@kirvo/common/crops';

/**
 * Turns acres into kanal for display: 2.5 acres show as 20.0 kanal.
 */
const KANAL_PER_ACRE = 8;
/**
 * Given out by a series' place in its chart, starting again after the last.
 */
const SERIES_COLOURS = [
  '#1B5E20',
  '#E65100',
  '#0D47A1',
  '#6A1B9A',
  '#00838F',
  '#AD1457',
  '#827717',
  '#4E342E',
];

const locale = (lang: Lang) => (lang === 'ur' ? 'ur-PK' : 'en-GB');
/**
 * Minimum and maximum are the same, so the decimals are fixed: in English, 3 with two digits reads
 * 3.00 and 1234.5 reads 1,234.50.
 */
const numberText = (lang: Lang, n: number, digits = 0) =>
  n.toLocaleString(locale(lang), { maximumFractionDigits: digits, minimumFractionDigits: digits });

function cropText(lang: Lang, id: string): string {
  // Typed crops are summed as one: their names are whatever each surveyor wrote.
  if (id === OTHER_CROP) return TEXTS[lang].typed_crops;
  // An id the catalogue does not know is shown as it stands.
  const crop = CATALOGUE.find((c) => c.id === id);
  return crop ? (lang === 'ur' ? crop.ur : crop.en) : id;
}

export default function SummaryPage({ state }: { state: ConsoleState }) {
  const lang = state.lang;
  const t = TEXTS[lang];
  const a = AREA_TEXTS[lang];
  const list = useAreaList();
  const route = state.route;
  const asked = route.page === 'summary' ? route.level : null;
  // While the list is null there are no levels and the summary is asked for without one. Once
  // levels arrive, level changes and a second request goes out.
  const levels = list?.levels.map((l) => l.level) ?? [];
  // The first level when none is asked for; none when nothing is uploaded.
  const level = asked && levels.includes(asked) ? asked : (levels[0] ?? null);
  const query = filterQuery(state.filter);
  // The '&' is added only after a filter: with no filter and the level 'district' the path is
  // 'summary?level=district'. Encoding the level keeps its characters from being read as part of
  // the query's syntax.
  const summary = useMemo(
    () =>
      new Loader(() =>
        request<Summary>(
          `summary?${query}${level ? `${query ? '&' : ''}level=${encodeURIComponent(level)}` : ''}`,
        ),
      ),
    [query, level],
  );
  useNotifier(summary);
  // The void makes the effect return nothing; React would take a returned value for a cleanup
  // function.
  useEffect(() => void summary.load(), [summary]);
  // Opens the area files dialog. A change made there reloads the present Loader by hand, because
  // the query and level may stay the same and then no new Loader would be made.
  const [files, setFiles] = useState(false);
  const s = summary.value;
  // The bdi element keeps a number's direction apart from the text around it, which may run from
  // the right.
  const n = (x: number, digits = 0) => <bdi className="latin">{numberText(lang, x, digits)}</bdi>;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <FilterBar state={state} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <TextField
          select
          name="summary_level"
          label={a.summary_level}
          value={level ?? ''}
          onChange={(e) => state.setSummaryLevel(e.target.value || null)}
          fullWidth={false}
          sx={{ minWidth: 160 }}
          disabled={levels.length === 0}
        >
          {levels.length === 0 && <MenuItem value="">{a.summary_no_level}</MenuItem>}
          {levels.map((l) => (
            <MenuItem key={l} value={l}>
              {levelText(lang, l)}
            </MenuItem>
          ))}
        </TextField>
        <Typography variant="titleMedium" data-testid="summary-total">
          {s ? (
            <>
              {n(s.total)} {a.summary_total} · {n(s.acres, 2)} {t.acres} · {n(s.acres * KANAL_PER_ACRE, 1)}{' '}
              {t.kanal}
            </>
          ) : (
            t.loading
          )}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Button variant="outlined" startIcon={<MapIcon />} onClick={() => setFiles(true)}>
          {a.areas_files}
        </Button>
      </Box>
      {summary.loading && <LinearProgress />}
      {summary.error && <Alert severity="error">{t[errorText(summary.error)]}</Alert>}
      {s && <SummaryBody lang={lang} summary={s} />}
      {files && (
        <AreaFilesDialog lang={lang} onClose={() => setFiles(false)} onChanged={() => void summary.load()} />
      )}
    </Box>
  );
}

/**
 * A wide section spans all the grid's columns. The zero minWidth lets a section shrink below the
 * natural width of its chart or table, which would otherwise push its column wider.
 */
function Section(props: { title: string; children: ReactNode; testId: string; wide?: boolean }) {
  return (
    <Paper
      variant="outlined"
      data-testid={props.testId}
      sx={{ p: 1.5, gridColumn: props.wide ? '1 / -1' : undefined, minWidth: 0 }}
    >
      <Typography variant="titleSmall" component="h2" sx={{ mb: 1 }}>
        {props.title}
      </Typography>
      {props.children}
    </Paper>
  );
}

function SummaryBody({ lang, summary: s }: { lang: Lang; summary: Summary }) {
  const t = TEXTS[lang];
  const a = AREA_TEXTS[lang];
  const urdu = lang === 'ur';
  // Lets the table and the area chart look up a name by id without searching the list for each
  // cell.
  const areaNames = new Map(s.areas.map((x) => [x.id, areaText(lang, x)]));
  // The table passes null for a survey group without an area and the chart passes '', the key used
  // in the pivot; both get the same words. An id missing from the answer's areas is shown as it
  // is.
  const areaName = (id: string | null) =>
    id === null || id === '' ? a.summary_outside : (areaNames.get(id) ?? id);
  // OTHERS is a key for the shared rest, not a crop, device, status or stage, so it is caught
  // before the chart's own name function sees it.
  const seriesName = (key: string, name: (k: string) => string) =>
    key === OTHERS ? t.map_other_crops : name(key);
  const n = (x: number, digits = 0) => <bdi className="latin">{numberText(lang, x, digits)}</bdi>;

  // Categories run from the right in Urdu, and the value axis stands on the right.
  const stacked = (
    p: ReturnType<typeof pivot>,
    rowName: (k: string) => string,
    name: (k: string) => string,
    colour: (k: string, i: number) => string,
    height = 300,
    latinLegend = false,
    latinTicks = false,
  ) => (
    <BarChart
      height={height}
      dataset={p.data}
      xAxis={[
        {
          scaleType: 'band',
          dataKey: 'category',
          reverse: urdu,
          // The axis holds the keys and names them only for display, so two areas with the same
          // name remain two separate bars.
          valueFormatter: (k: string) => rowName(k),
          // Days are digits: the Nastaliq face draws them taller than the axis holds.
          tickLabelStyle: latinTicks ? { fontSize: 12, fontFamily: SYSTEM_FONT_STACK } : { fontSize: 12 },
          // Room for Nastaliq's tall lines: a label measured taller than its axis is dropped.
          height: urdu ? 48 : 36,
        },
      ]}
      yAxis={[
        {
          position: urdu ? 'right' : 'left',
          tickMinStep: 1,
          valueFormatter: (v: number) => numberText(lang, v),
          tickLabelStyle: { fontFamily: SYSTEM_FONT_STACK },
          width: 48,
        },
      ]}
      series={p.series.map((k, i) => ({
        dataKey: k,
        label: seriesName(k, name),
        stack: 'all',
        color: colour(k, i),
        // A row may have no value for a series; the tooltip then shows 0.
        valueFormatter: (v: number | null) => numberText(lang, v ?? 0),
      }))}
      slotProps={{ legend: { direction: 'horizontal', position: { vertical: 'top', horizontal: 'center' } } }}
      sx={{
        '& .MuiBarElement-root': { stroke: 'rgba(0,0,0,0.35)', strokeWidth: 0.5 },
        // Phone names are Latin: the Nastaliq face draws their digits as Urdu ones.
        ...(latinLegend ? { '& .MuiChartsLegend-label': { fontFamily: SYSTEM_FONT_STACK } } : {}),
      }}
    />
  );
  // Fixes the language, so that crop names fit the one-argument functions that stacked takes for
  // rows and series.
  const crop = (k: string) => cropText(lang, k);
  // White (cotton's colour on the map) would vanish on the page.
  const visible = (c: string) => (c.toUpperCase() === '#FFFFFF' ? '#D7CCC8' : c);
  // A crop has the colour it has on the map, so the two pages can be compared; only a crop without
  // a colour takes one by its place in the chart.
  const cropFill = (k: string, i: number) =>
    k === OTHERS ? '#9E9E9E' : visible(cropColour(k) ?? SERIES_COLOURS[i % 8]);
  // For charts whose series are not crops. Colours go by place, so index 8 has the first colour
  // again, and the shared rest is grey.
  const palette = (k: string, i: number) =>
    k === OTHERS ? '#9E9E9E' : SERIES_COLOURS[i % SERIES_COLOURS.length];

  // An area of null goes in as '', since the key must be a string; areaName turns it back into
  // words.
  const byArea = pivot(
    s.byArea,
    (c) => c.area ?? '',
    (c) => c.crop,
    (c) => c.surveys,
    15,
    8,
  );
  // One bar for each day, stacked by device. The sort that follows compares the days as text,
  // which is date order for days written year first with leading zeros. It changes the rows in
  // place, so it must come before the chart is drawn from them.
  const byDay = pivot(
    s.byDay,
    (c) => c.day,
    (c) => c.device,
    (c) => c.surveys,
    31,
    8,
  );
  // Days in their own order, not by size.
  byDay.data.sort((x, y) => (String(x.category) < String(y.category) ? -1 : 1));
  // One bar for each crop, split by status; the statuses are named only when the chart is drawn.
  const byStatus = pivot(
    s.byStatus,
    (c) => c.crop,
    (c) => c.status,
    (c) => c.surveys,
    12,
    8,
  );
  // A missing stage is keyed as '', like a missing area above, so these surveys are still counted
  // in their crop's bar.
  const byStage = pivot(
    s.byStage,
    (c) => c.crop,
    (c) => c.stage ?? '',
    (c) => c.surveys,
    12,
    10,
  );
  // The empty key gets its own words here, as it is no stage that valueText could name.
  const stageName = (k: string) => (k ? valueText(lang, 'stage', k) : a.summary_no_stage);
  // One list feeds both the pie and the written list beside it, so their colours, order and counts
  // agree. The chart's own legend is hidden for that reason.
  const review = [
    { id: 'approved', value: s.review.approved, label: t.review_approved, color: '#2E7D32' },
    { id: 'needs_check', value: s.review.needs_check, label: t.review_needs_check, color: '#ED6C02' },
    { id: 'none', value: s.review.none, label: t.review_none, color: '#9E9E9E' },
  ];

  // As many columns of at least 560 pixels as fit share the width; the wide sections for areas and
  // days take a full row each.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(560px, 1fr))', gap: 1.5 }}>
      <Section title={a.summary_by_area} testId="summary-by-area" wide>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: 2 }}>
          <TableContainer sx={{ maxHeight: 340 }}>
            <Table size="small" stickyHeader aria-label={a.summary_by_area}>
              <TableHead>
                <TableRow>
                  <TableCell>{a.summary_area}</TableCell>
                  <TableCell>{a.summary_crop}</TableCell>
                  <TableCell align="right">{a.summary_surveys}</TableCell>
                  <TableCell align="right">{a.summary_acres}</TableCell>
                  <TableCell align="right">{a.summary_kanal}</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {s.byArea.map((c) => (
                  <TableRow key={`${c.area}/${c.crop}`} data-area={c.area ?? ''} data-crop={c.crop}>
                    <TableCell dir="auto">{areaName(c.area)}</TableCell>
                    <TableCell>{crop(c.crop)}</TableCell>
                    <TableCell align="right" data-testid="cell-surveys">
                      {n(c.surveys)}
                    </TableCell>
                    <TableCell align="right" data-testid="cell-acres">
                      {n(c.acres, 2)}
                    </TableCell>
                    <TableCell align="right">{n(c.acres * KANAL_PER_ACRE, 1)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
          {stacked(byArea, areaName, crop, cropFill, 340)}
        </Box>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {a.summary_acres_note}
        </Typography>
      </Section>
      <Section title={a.summary_by_day} testId="summary-by-day" wide>
        {stacked(
          byDay,
          (k) => k,
          (k) => k,
          palette,
          300,
          true,
          true,
        )}
      </Section>
      <Section title={a.summary_by_status} testId="summary-by-status">
        {stacked(byStatus, crop, (k) => valueText(lang, 'status', k), palette)}
      </Section>
      <Section title={a.summary_by_stage} testId="summary-by-stage">
        {stacked(byStage, crop, stageName, palette)}
      </Section>
      <Section title={a.summary_review} testId="summary-review">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <PieChart
            height={220}
            width={260}
            series={[{ data: review, innerRadius: 50, valueFormatter: (v) => numberText(lang, v.value) }]}
            hideLegend
          />
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {review.map((r) => (
              <li key={r.id} data-testid={`review-${r.id}`}>
                <Box
                  component="span"
                  sx={{ display: 'inline-block', width: 12, height: 12, bgcolor: r.color, mx: 1 }}
                />
                {r.label}: {n(r.value)}
              </li>
            ))}
          </Box>
        </Box>
      </Section>
    </Box>
  );
}
