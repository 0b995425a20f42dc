/*
 * Chooses the items to draw for the page the state is on. Home, saved and queue are built by code
 * imported here, while wizard pages come from a module that is loaded separately; until it is
 * there, a spinner or a retry message takes their place.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type PageItem } from './blocks';
import { loadedWizardPages } from './wizardLoader';
import { isWizardPage } from './pageNames';
import { homePage } from './pages/homePage';
import { savedPage } from './pages/savedPage';
import { queuePage } from './pages/queuePage';
import type { PageContext } from './pages/pageContext';

/** The ordered items of the current page. */
export function content(ctx: PageContext): PageItem[] {
  const page = ctx.state.page;
  if (isWizardPage(page)) {
    // Loaded pages are looked for before the failed flag is read, so a flag left by an earlier
    // attempt cannot hide pages that have arrived.
    const wizard = loadedWizardPages();
    if (wizard) return wizard.wizardPage(page, ctx);
    return ctx.wizardLoad.failed ? [wizardFailedItem(ctx)] : [loadingItem];
  }
  // The wizard check has narrowed the type to these three names; a further one without a case
  // fails to compile at the `never` line.
  switch (page) {
    case 'home':
      return homePage(ctx);
    case 'saved':
      return savedPage(ctx);
    case 'queue':
      return queuePage(ctx);
    default: {
      const unknown: never = page;
      return unknown;
    }
  }
}

const loadingItem: PageItem = {
  key: 'loading',
  node: (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
      <CircularProgress />
    </Box>
  ),
};

/** The page's code could not be fetched: say so, and offer to fetch it again. Never an endless spinner. */
function wizardFailedItem({ state, wizardLoad }: PageContext): PageItem {
  // The alert role has the message read out when it replaces the spinner.
  return {
    key: 'wizard-failed',
    node: (
      <Box
        role="alert"
        data-testid="wizard-failed"
        sx={{ bgcolor: '#FFEDCD', borderRadius: '12px', px: 2, py: 1.5, color: '#4A3300' }}
      >
        <Typography variant="body1">{state.s('wizard_failed')}</Typography>
        <Button variant="contained" sx={{ mt: 1.5 }} data-testid="wizard-retry" onClick={wizardLoad.retry}>
          {state.s('retry')}
        </Button>
      </Box>
    ),
  };
}
