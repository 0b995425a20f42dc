/*
 * Shows a saved survey as a layer of its own and gives the caller a promise that lasts as long as
 * the layer is open. `openSurveyView` pushes the component on the route stack; the back button
 * calls `onClose`, which finishes the route and so settles the promise. The component draws from
 * its props alone: it adds the bar, the time and the coordinates, and leaves the other values to
 * `SurveySummary`.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import type { RouteStack } from '../ui/RouteStack';
import type { TextKey } from '../ui/textKeys';
import type { LanguageCode } from '../ui/texts';
import { cropDisplayName, type CropRow } from '../crops/catalogue';
import { savedTime } from './savedTime';
import type { SurveySummaryData } from './summaryData';
import { SurveySummary } from './SurveySummary';

interface SurveyViewProps {
  data: SurveySummaryData;
  s: (key: TextKey) => string;
  language: LanguageCode;
  crops: readonly CropRow[];
  /**
   * The back button shows only an icon, so this is the name a screen reader speaks.
   */
  backLabel: string;
  /**
   * Supplied by `openSurveyView`, which is why its callers' props leave it out.
   */
  onClose: () => void;
}

/** One saved survey, read only: every value, its photos and the shape of its field. */
function SurveyView({ data, s, language, crops, backLabel, onClose }: SurveyViewProps) {
  // The outer box scrolls itself, which is what keeps the sticky bar at its top. The coordinates
  // are forced left to right so that latitude stays first on an Urdu page; 31.5 is written as
  // 31.500000.
  return (
    <Box
      data-testid="survey-view"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={backLabel}
            onClick={onClose}
            data-testid="view-back"
          >
            <ArrowBackRounded className="kirvo-directional" />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ minWidth: 0, lineHeight: 2.1 }}>
            {cropDisplayName(crops, data.crop, language, data.cropOther)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ maxWidth: 660, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {data.observedAt !== null && (
          <Typography data-testid="view-time" sx={{ color: 'text.secondary' }}>
            <bdi>{savedTime(data.observedAt, language)}</bdi>
          </Typography>
        )}
        {data.point !== null && (
          <Box
            dir="ltr"
            data-testid="view-coordinates"
            sx={{ fontFamily: 'ui-monospace, monospace', fontSize: 14, textAlign: 'left' }}
          >
            {data.point.lat.toFixed(6)}, {data.point.lon.toFixed(6)}
          </Box>
        )}
        <SurveySummary data={data} s={s} language={language} crops={crops} testId="view" />
      </Box>
    </Box>
  );
}

/** Pushes the read-only view of one saved survey; resolves when it is left. */
export async function openSurveyView(
  routes: RouteStack,
  props: Omit<SurveyViewProps, 'onClose'>,
): Promise<void> {
  // The arrow calls `finish` with no argument. Passed directly, it would receive the button's
  // click event as the route's result.
  await routes.push<void>((finish) => <SurveyView {...props} onClose={() => finish()} />, { screen: true });
}
