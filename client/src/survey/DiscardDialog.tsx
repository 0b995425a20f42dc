/*
 * Asks whether to throw the survey in progress away, showing itself from the draft's own
 * discardAsked flag rather than from local state. Every way out calls state.answerDiscard, with
 * true from the discard button and false from the others, so the dialog closes when the draft's
 * flag goes back to false.
 */
import { useEffect } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { RouteStack } from '../ui/RouteStack';
import type { SurveyScreenState } from './SurveyScreenState';

/** "Discard this survey?": keep (also a tap outside or the back gesture) or discard. */
export default function DiscardDialog({ state, routes }: { state: SurveyScreenState; routes: RouteStack }) {
  const open = state.draft.discardAsked;
  // While open, back answers "keep". The value interceptBack returns is the effect's cleanup,
  // which React runs when open changes or the dialog unmounts.
  useEffect(
    () => (open ? routes.interceptBack(() => void state.answerDiscard(false)) : undefined),
    [open, routes, state],
  );
  return (
    <Dialog open={open} onClose={() => void state.answerDiscard(false)} data-testid="discard-dialog">
      <DialogTitle>{state.s('discard_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{state.s('discard_body')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="discard-keep" onClick={() => void state.answerDiscard(false)}>
          {state.s('keep_survey')}
        </Button>
        <Button data-testid="discard-yes" color="error" onClick={() => void state.answerDiscard(true)}>
          {state.s('discard_survey')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
