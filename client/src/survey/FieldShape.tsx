import Box from '@mui/material/Box';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import { BRAND } from '@kirvo/common/theme';
import { shapePath, type SurveySummaryData } from './summaryData';

/** The field as a small drawing of its boundary (from the corners themselves, no map), or a pin. */
export function FieldShape({ ring, size }: { ring: SurveySummaryData['ring']; size: number }) {
  const path = ring ? shapePath(ring, size) : '';
  if (path === '') {
    return <PlaceRounded data-testid="field-shape-pin" sx={{ fontSize: size * 0.8, color: BRAND }} />;
  }
  return (
    <Box
      component="svg"
      data-testid="field-shape"
      viewBox={`0 0 ${size} ${size}`}
      sx={{ width: size, height: size, flex: 'none', display: 'block' }}
      aria-hidden
    >
      <path d={path} fill="rgba(18, 95, 88, 0.22)" stroke={BRAND} strokeWidth={1.5} strokeLinejoin="round" />
    </Box>
  );
}
