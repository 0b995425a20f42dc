/*
 * Turns one survey's data into a panel that keeps no state of its own. The answers that may be
 * null are first gathered into a list, which one loop draws in the order they were pushed; crop
 * name, notes, field shape and photos are laid out around it, each with its own markup. Labels
 * come through `s`, while crop, date and area are formatted from `language`, so both must stand
 * for the same language.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { TextKey } from '../ui/textKeys';
import type { LanguageCode } from '../ui/texts';
import { formatArea, formatCalendarDate } from '../ui/units';
import { cropDisplayName, type CropRow } from '../crops/catalogue';
import { FieldShape } from './FieldShape';
import { PhotoThumb } from './PhotoThumb';
import type { SurveySummaryData } from './summaryData';

export interface SummaryProps {
  data: SurveySummaryData;
  s: (key: TextKey) => string;
  language: LanguageCode;
  crops: readonly CropRow[];
  /** Prefix of the lines' test ids ("review" → "review-status"…). */
  testId: string;
}

/** Every value of a survey, each line with its label, then its photos. */
export function SurveySummary({ data, s, language, crops, testId }: SummaryProps) {
  // `key` is both React's key and the end of the test id, so it must be unique here: 'sowing'
  // under the prefix "view" gives `view-sowing`. The count line takes `-photos`, and the
  // thumbnails' box uses `-pictures`, so the two do not clash.
  const lines: { key: string; label: TextKey; value: ReactNode }[] = [];
  // The stored code is itself the text key: 'growing' is looked up as it stands. The cast hides a
  // code without a text from the type check.
  if (data.status !== null)
    lines.push({ key: 'status', label: 'crop_status', value: s(data.status as TextKey) });
  if (data.sowing !== null) {
    lines.push({
      key: 'sowing',
      label: 'sowing_date',
      value: <bdi>{formatCalendarDate(data.sowing, language)}</bdi>,
    });
  }
  if (data.stage !== null)
    lines.push({ key: 'stage', label: 'stage_label', value: s(data.stage as TextKey) });
  if (data.water !== null)
    lines.push({ key: 'water', label: 'water_label', value: s(data.water as TextKey) });
  // Pushed without a condition, so a survey with no photos says 0. The number comes from
  // `photoCount`, not from the length of `photos`.
  lines.push({ key: 'photos', label: 'photos', value: <bdi>{data.photoCount}</bdi> });
  // A null `acres` puts the `field_pin` text where the area would be.
  return (
    <Box data-testid={testId + '-panel'} sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Typography variant="h6" component="p" data-testid={testId + '-crop'}>
        {cropDisplayName(crops, data.crop, language, data.cropOther)}
      </Typography>
      {lines.map((line) => (
        <Typography key={line.key} data-testid={`${testId}-${line.key}`}>
          <Box component="span" sx={{ color: 'text.secondary' }}>
            {s(line.label)}:{' '}
          </Box>
          {line.value}
        </Typography>
      ))}
      {data.notes !== '' && (
        <Typography data-testid={testId + '-notes'} sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          <Box component="span" sx={{ color: 'text.secondary' }}>
            {s('notes_label')}:{' '}
          </Box>
          {data.notes}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 0.5 }}>
        <FieldShape ring={data.ring} size={56} />
        <Typography data-testid={testId + '-area'}>
          {data.acres !== null ? <bdi>{formatArea(data.acres, language)}</bdi> : s('field_pin')}
        </Typography>
      </Box>
      {data.photos.length > 0 && (
        <Box data-testid={testId + '-pictures'} sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 0.5 }}>
          {data.photos.map((bytes, i) => (
            <PhotoThumb key={i} bytes={bytes} size={96} />
          ))}
        </Box>
      )}
    </Box>
  );
}
