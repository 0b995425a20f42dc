/*
 * Describes the marked field in one panel: pin or boundary, coordinates, area where there is one,
 * how it was marked, and a button that reopens the location editor. The wording comes from
 * howMarked, which turns the geometry's mode and flags into a text key; the panel itself only
 * reads the draft. A draft without a geometry still gets a panel, with the pin wording and no
 * coordinates or area.
 */
import { formatArea } from '../../ui/units';
import type { TextKey } from '../../ui/textKeys';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import EditLocationRounded from '@mui/icons-material/EditLocationRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import PolylineRounded from '@mui/icons-material/PolylineRounded';
import { BRAND } from '@kirvo/common/theme';
import { panel, MUTED, type PageItem } from '../blocks';
import type { PageContext } from './pageContext';
import type { FieldGeometry } from '../../location/geometry';

/** What was done to mark the field, in the surveyor's words; the payload keeps its own values. */
export function howMarked(geometry: FieldGeometry | null): TextKey {
  // The mode is tested first, so isManual plays no part for a boundary: one with isManual true and
  // gpsCorners true is still 'boundary_walked'.
  if (geometry?.mode === 'boundary') return geometry.gpsCorners ? 'boundary_walked' : 'boundary_drawn';
  // Only an explicit false counts as GPS. With a null geometry the left side is undefined, so the
  // answer is 'manual_location'.
  return geometry?.isManual === false ? 'gps_location' : 'manual_location';
}

/** The panel that says where the field is, with the way back to the location editor. */
export function locationSummary(ctx: PageContext): PageItem {
  const { state } = ctx;
  const s = (k: TextKey) => state.s(k);
  const geometry = state.draft.geometry;
  const boundary = geometry?.mode === 'boundary';
  const Icon = boundary ? PolylineRounded : PlaceRounded;
  // A missing geometry and a geometry without an area both end up as null here, so one test below
  // hides the area line. That test compares with null rather than truthiness, so an area of 0
  // would still be shown.
  const acres = geometry?.acres ?? null;
  return panel(
    'location',
    <Box data-testid="location-summary" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: BRAND }} />
        <Typography sx={{ fontWeight: 600 }}>{s(boundary ? 'field_boundary' : 'field_pin')}</Typography>
      </Box>
      {geometry && (
        <Box
          dir="ltr"
          data-testid="location-coordinates"
          sx={{ fontFamily: 'ui-monospace, "Roboto Mono", monospace', fontSize: 14, textAlign: 'left' }}
        >
          {geometry.point.latitude.toFixed(6)}, {geometry.point.longitude.toFixed(6)}
        </Box>
      )}
      {geometry && acres !== null && (
        <Typography data-testid="location-area">
          <bdi>{formatArea(acres, state.store.language)}</bdi>
        </Typography>
      )}
      <Typography variant="body2" sx={{ color: MUTED }}>
        {s(howMarked(geometry))}
      </Typography>
      <Box>
        <Button
          variant="text"
          data-testid="summary-edit-location"
          startIcon={<EditLocationRounded />}
          onClick={() => void state.editLocation()}
        >
          {s('edit_location')}
        </Button>
      </Box>
    </Box>,
  );
}
