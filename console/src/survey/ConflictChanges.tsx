/*
 * Renders one conflicting re-send as a table of changed fields, with the stored value beside the
 * sent one. The list of changes decides the view: null gives a warning and the raw body, an empty
 * list a note that nothing differs, and a filled list the table. Labels and values go through the
 * two lookup maps and valueOf, which turn known codes into words in the chosen language and leave
 * the rest as sent.
 */
import { useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { CATALOGUE, dateTime } from '../ui/format';
import { TEXTS, valueText, type Lang, type TextKey } from '../ui/texts';
import type { SurveyDetail } from '../ui/types';
import { RawJson } from './RawJson';

type Conflict = SurveyDetail['conflicts'][number];

// The page's own words for the fields a coordinator reads; the rest by their names as sent.
const FIELD_TEXT: Record<string, TextKey> = {
  crop: 'col_crop',
  crop_other: 'field_crop_other',
  crop_status: 'col_status',
  stage: 'col_stage',
  sowing_date: 'col_sowing',
  water_source: 'col_water',
  capture_method: 'filter_method',
  area_acres: 'col_area',
  notes: 'col_notes',
  observed_at: 'col_observed',
};
/**
 * Fields whose values are codes with a translation; the prefix tells valueText which group of
 * words to look in.
 */
const VALUE_PREFIX: Record<string, 'status' | 'stage' | 'water' | 'method'> = {
  crop_status: 'status',
  stage: 'stage',
  water_source: 'water',
  capture_method: 'method',
};

function valueOf(lang: Lang, field: string, value: string | null): string {
  // Null has to be settled first, as the lookups below take a string. An empty string ends as the
  // same dash, but only for fields that no earlier branch handles.
  if (value === null) return '—';
  const prefix = VALUE_PREFIX[field];
  if (prefix) return valueText(lang, prefix, value);
  if (field === 'crop') {
    // A crop id that the catalogue does not hold falls through and is shown as it was sent.
    const crop = CATALOGUE.find((c) => c.id === value);
    if (crop) return lang === 'ur' ? crop.ur : crop.en;
  }
  if (field === 'observed_at') return dateTime(lang, value);
  return value === '' ? '—' : value;
}

/** One re-send: the fields it changes beside the stored values, and its raw text on request. */
export function ConflictChanges({ lang, conflict }: { lang: Lang; conflict: Conflict }) {
  const t = TEXTS[lang];
  // An unreadable conflict starts with its raw text open, and since the toggle button is then left
  // out, it stays open.
  const [raw, setRaw] = useState(conflict.changes === null);
  const changes = conflict.changes;
  return (
    <Box sx={{ mt: 1 }} data-testid="conflict">
      <Typography variant="labelLarge">{dateTime(lang, conflict.received_at)}</Typography>
      {changes === null && (
        <Alert severity="warning" sx={{ mt: 1 }}>
          {t.conflict_unreadable}
        </Alert>
      )}
      {changes && changes.length === 0 && <Typography>{t.conflict_same}</Typography>}
      {changes && changes.length > 0 && (
        <Table size="small" sx={{ tableLayout: 'fixed', mt: 0.5 }} aria-label={t.survey_conflicts}>
          <TableHead>
            <TableRow>
              <TableCell sx={{ width: '22%' }}>{t.conflict_field}</TableCell>
              <TableCell>{t.conflict_stored}</TableCell>
              <TableCell>{t.conflict_sent}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {changes.map((c) => {
              // Undefined for a field not in the map, whatever the declared type says; the cell
              // then shows the raw field name, set left to right.
              const label = FIELD_TEXT[c.field];
              return (
                <TableRow key={c.field} data-field={c.field}>
                  <TableCell component="th" sx={{ fontWeight: 600 }} dir={label ? undefined : 'ltr'}>
                    {label ? t[label] : c.field}
                  </TableCell>
                  <TableCell dir="auto" sx={{ wordBreak: 'break-word' }}>
                    {valueOf(lang, c.field, c.stored)}
                  </TableCell>
                  <TableCell dir="auto" sx={{ wordBreak: 'break-word', bgcolor: 'warning.light' }}>
                    {valueOf(lang, c.field, c.sent)}
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      )}
      {changes !== null && (
        <Button size="small" onClick={() => setRaw(!raw)} aria-expanded={raw}>
          {raw ? t.conflict_hide_raw : t.conflict_show_raw}
        </Button>
      )}
      {raw && <RawJson text={conflict.body} testId="conflict-raw" />}
    </Box>
  );
}
