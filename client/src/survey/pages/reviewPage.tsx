/*
 * Builds the page that shows a finished draft before it is saved: the location, a summary of the
 * answers and the save button, as a list of keyed items. The summary is worked out from the draft
 * again on each call. Pressing save starts `saveSurvey`, which sets and clears `draft.saving`;
 * that flag decides whether the spinner item is added.
 */
import type { TextKey } from '../../ui/textKeys';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import { heading, hint, panel, primary, type PageItem } from '../blocks';
import { SurveySummary } from '../SurveySummary';
import { summaryOfDraft } from '../summaryData';
import { saveSurvey } from '../save';
import type { PageContext } from './pageContext';
import { enabled } from './pageContext';
import { locationSummary } from './locationSummary';

export function reviewPage(ctx: PageContext): PageItem[] {
  const { state, crops } = ctx;
  const { draft } = state;
  const s = (k: TextKey) => state.s(k);
  const data = summaryOfDraft(draft);
  const items: PageItem[] = [
    heading('review', s('review'), ChecklistRounded),
    hint('review', s('save_hint')),
    locationSummary(ctx),
    panel(
      'review',
      <SurveySummary data={data} s={s} language={state.store.language} crops={crops} testId="review" />,
    ),
    primary(
      'save',
      s('save'),
      enabled('review', ctx) ? () => void saveSurvey(state) : null,
      SaveRounded,
      'save',
    ),
  ];
  // `saveSurvey` returns at once while this flag is set and clears it on success and failure
  // alike.
  if (draft.saving) {
    items.push({
      key: 'saving',
      node: (
        <Box data-testid="saving" sx={{ display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ),
    });
  }
  return items;
}
