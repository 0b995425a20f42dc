import { formatCalendarDate } from '../../ui/units';
import type { TextKey } from '../../ui/textKeys';
import { lazy, Suspense, useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AgricultureRounded from '@mui/icons-material/AgricultureRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import { choice, heading, primary, type PageItem } from '../blocks';
import { CROP_STATUSES, GROWTH_STAGES, sowingPickerDays, type CalendarDay } from '../wizardRules';
import { OPTION_ICONS } from './optionIcons';
import { pageAfter } from '../pageNames';
import type { PageContext } from './pageContext';
import { enabled } from './pageContext';

// The calendar and its date library load on first use, never with the first screen.
const loadPicker = () => import('../SowingDatePicker');
const SowingDatePicker = lazy(loadPicker);
// After the date button appears: long enough for the tap that showed it to be drawn.
const PREFETCH_DELAY_MS = 400;

/**
 * Loads the calendar's code while the surveyor reads the page once the date is asked for, so the
 * first tap on the date only draws the calendar: loading and running the chunk on the tap took
 * the longest task of the road. A failed load is ignored here; the tap loads it as before.
 */
function PrefetchPicker() {
  useEffect(() => {
    const timer = setTimeout(() => void loadPicker().catch(() => {}), PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return null;
}

async function pickSowingDate(ctx: PageContext): Promise<void> {
  const { state, routes } = ctx;
  const { draft } = state;
  const days = sowingPickerDays(draft.sowing, new Date());
  const urdu = state.urdu;
  const title = state.s('sowing_date');
  const picked = await routes.push<CalendarDay>((finish) => (
    <Suspense fallback={null}>
      <SowingDatePicker urdu={urdu} title={title} {...days} onDone={finish} />
    </Suspense>
  ));
  if (picked && state.mounted) state.chooseSowing(picked);
}

export function statusPage(ctx: PageContext): PageItem[] {
  const { state } = ctx;
  const { draft } = state;
  const s = (k: TextKey) => state.s(k);
  const items: PageItem[] = [heading('crop_status', s('crop_status'), AgricultureRounded)];
  for (const key of CROP_STATUSES) {
    items.push(choice(key, s(key), OPTION_ICONS[key], draft.status === key, () => state.chooseStatus(key)));
  }
  if (draft.status !== null && draft.status !== 'not_sown_yet') {
    items.push({
      key: 'sowing-date',
      node: (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <PrefetchPicker />
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            {s('sowing_date')}
          </Typography>
          <Button
            variant="outlined"
            fullWidth
            data-testid="sowing-date"
            startIcon={<CalendarMonthRounded />}
            onClick={() => void pickSowingDate(ctx)}
            sx={{ justifyContent: 'flex-start', minHeight: 52, borderRadius: '16px', bgcolor: '#fff' }}
          >
            <Box component="span">
              {draft.sowing !== null ? (
                <bdi>{formatCalendarDate(draft.sowing, state.store.language)}</bdi>
              ) : (
                s('sowing_date')
              )}
            </Box>
          </Button>
        </Box>
      ),
    });
  }
  if (draft.status === 'growing') {
    items.push({
      key: 'stage-label',
      node: (
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {s('stage')}
        </Typography>
      ),
    });
    for (const key of GROWTH_STAGES) {
      items.push(choice(key, s(key), OPTION_ICONS[key], draft.stage === key, () => state.chooseStage(key)));
    }
  }
  items.push(primary('next', s('next'), enabled('status', ctx) ? () => state.go(pageAfter('status')) : null));
  return items;
}
