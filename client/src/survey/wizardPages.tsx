/*
 * Maps a page name to the items to draw, handing the context unchanged to that page's builder. It
 * keeps no state, so calling it again gives items for the current values.
 */
import { type PageItem } from './blocks';
import type { WizardPage } from './pageNames';
import { cropPage } from './pages/cropPage';
import { statusPage } from './pages/statusPage';
import { waterPage } from './pages/waterPage';
import { photoPage } from './pages/photosPage';
import { reviewPage } from './pages/reviewPage';
import type { PageContext } from './pages/pageContext';

/** The items of a wizard page. */
export function wizardPage(page: WizardPage, ctx: PageContext): PageItem[] {
  switch (page) {
    case 'crop':
      return cropPage(ctx);
    case 'status':
      return statusPage(ctx);
    case 'water':
      return waterPage(ctx);
    case 'photos':
      return photoPage(ctx);
    case 'review':
      return reviewPage(ctx);
    default: {
      // Fails type checking when a WizardPage name has no case above.
      const unknown: never = page;
      return unknown;
    }
  }
}
