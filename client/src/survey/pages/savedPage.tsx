/*
 * Builds the page shown after a save: a panel with the survey's sending state and a button for
 * another survey, then a button to go home. The draft supplies only the entry id; whether the
 * survey was sent is looked up in the store on each call.
 */
import type { TextKey } from '../../ui/textKeys';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { BRAND } from '@kirvo/common/theme';
import { panel, primary, type PageItem } from '../blocks';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircle from '@mui/icons-material/CheckCircle';
import type { PageContext } from './pageContext';

export function savedPage(ctx: PageContext): PageItem[] {
  const { state } = ctx;
  const s = (k: TextKey) => state.s(k);
  const entryId = state.draft.entryId;
  // `entryPayload` writes the draft's entry id as `client_entry_id`, so this finds the survey's
  // own record. No match, or a match in another state, gives false.
  const sent = state.store.entries.some(
    (e) => e.payload['client_entry_id'] === entryId && e.state === 'sent',
  );
  // Both texts below test `sent` first, so this changes nothing for an entry already sent.
  const stopped = state.store.deletionRequested;
  const newField = primary('new_field', s('new_field'), () => void state.newField(), AddRounded);
  return [
    panel(
      'saved',
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}
      >
        <CheckCircle sx={{ fontSize: 88, color: BRAND }} />
        <Typography variant="h6" component="h1">
          {s('done')}
        </Typography>
        <Typography data-testid="saved-state" sx={{ fontWeight: 600, color: BRAND }}>
          {s(sent ? 'sent' : stopped ? 'not_to_be_sent' : 'waiting')}
        </Typography>
        <Typography variant="body2" data-testid="saved-hint">
          {s(sent ? 'saved_sent_hint' : stopped ? 'sending_stopped' : 'saved_hint')}
        </Typography>
        <Box sx={{ width: '100%', mt: 1 }}>{newField.node}</Box>
      </Box>,
    ),
    {
      key: 'home',
      node: (
        <Button variant="outlined" fullWidth data-testid="go-home" onClick={() => state.go('home')}>
          {s('home')}
        </Button>
      ),
    },
  ];
}
