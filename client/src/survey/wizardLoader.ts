import type * as WizardPages from './wizardPages';

type WizardPagesModule = typeof WizardPages;

let loaded: WizardPagesModule | null = null;
let loading: Promise<WizardPagesModule> | null = null;

/**
 * The wizard's pages (crop selector, date, photos, review) are a chunk of their own, fetched right
 * after the home page has drawn: the first frame carries only what the home page needs.
 */
export function loadWizardPages(): Promise<WizardPagesModule> {
  loading ??= import('./wizardPages').then(
    (m) => (loaded = m),
    (error: unknown) => {
      // Tried again by the next caller.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function loadedWizardPages(): WizardPagesModule | null {
  return loaded;
}
