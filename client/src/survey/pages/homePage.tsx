/*
 * Lays out the start page: a greeting, the waiting and sent counts, the ways to begin or resume a
 * survey, and the way into the queue. Everything is read from the store and the draft at the time
 * of the call, and every tap goes back to the screen state, so the page holds no state of its own.
 * A requested deletion changes both the label of the waiting count and whether the hint below it
 * is there.
 */
import type { TextKey } from '../../ui/textKeys';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import PolylineRounded from '@mui/icons-material/PolylineRounded';
import { heading, hint, type PageItem, CountCard, methodCard } from '../blocks';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import OutboxRounded from '@mui/icons-material/OutboxRounded';
import TouchAppRounded from '@mui/icons-material/TouchAppRounded';
import { SurveyHero } from '../../ui/SurveyHero';
import type { PageContext } from './pageContext';
import { draftStarted } from '../keptDraft';

export function homePage({ state }: PageContext): PageItem[] {
  const { store, urdu } = state;
  const s = (k: TextKey) => state.s(k);
  // Optional items are spread in as an array of one or of none, so an absent one leaves no hole in
  // the list. The continue button depends on draftStarted with a null editor, which means only
  // what the draft itself holds counts: a draft with just a geometry shows it, while one with an
  // empty entry id, or already on the 'saved' page, does not.
  return [
    {
      key: 'hero',
      node: (
        <SurveyHero title={s('greeting')} subtitle={s('intro')} badge={s('today_observation')} urdu={urdu} />
      ),
    },
    {
      key: 'counts',
      node: (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <CountCard
            testId="count-waiting"
            count={store.pending}
            label={s(store.deletionRequested ? 'not_to_be_sent' : 'waiting')}
            Icon={AccessTimeRounded}
            urdu={urdu}
          />
          <CountCard
            testId="count-sent"
            count={store.sent}
            label={s('sent')}
            Icon={CheckCircleOutline}
            urdu={urdu}
          />
        </Box>
      ),
    },
    // Once a deletion was asked for nothing leaves the phone; the count alone would not say why.
    ...(store.deletionRequested ? [hint('sending_stopped', s('sending_stopped'))] : []),
    ...(draftStarted(state.draft, null)
      ? [
          {
            key: 'continue',
            node: (
              <Button
                variant="contained"
                fullWidth
                data-testid="continue-survey"
                onClick={() => void state.continueSurvey()}
              >
                {s('continue_survey')}
              </Button>
            ),
          },
        ]
      : []),
    heading('choose_location', s('choose_location'), TouchAppRounded, 'h2'),
    methodCard('pin', s('add_pin'), s('pin_help'), PlaceRounded, urdu, () => void state.newField('pin')),
    methodCard('boundary', s('add_boundary'), s('boundary_help'), PolylineRounded, urdu, () => {
      // Same call as the pin card's, with the other capture mode; void drops its result because
      // the card's handler returns nothing.
      void state.newField('boundary');
    }),
    {
      key: 'queue',
      node: (
        <Button
          variant="outlined"
          fullWidth
          data-testid="open-queue"
          startIcon={<OutboxRounded />}
          onClick={() => state.go('queue')}
        >
          {s('queue')}
        </Button>
      ),
    },
  ];
}
