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

const RETRY_DELAYS_MS = [500, 1500];

/** `loadWizardPages`, tried again twice after a growing pause before it gives up. */
export async function fetchWizardPages(
  load: () => Promise<WizardPagesModule> = loadWizardPages,
  pause: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<WizardPagesModule> {
  for (const delay of RETRY_DELAYS_MS) {
    try {
      return await load();
    } catch {
      await pause(delay);
    }
  }
  return load();
}
