// The pages of the survey screen by name. Their numbers count the survey's steps as the surveyor
// sees them ("step 3 of 6"; the location editor is step 1) and name the pages in the page frame.

export type Page = 'home' | 'crop' | 'status' | 'water' | 'photos' | 'review' | 'saved' | 'queue';

/** The wizard's steps 2–6, in order; step 1 is the location editor, pushed over the screen. */
export const WIZARD_PAGES = ['crop', 'status', 'water', 'photos', 'review'] as const;
export type WizardPage = (typeof WIZARD_PAGES)[number];

export const PAGE_NUMBERS: Readonly<Record<Page, number>> = {
  home: 0,
  crop: 2,
  status: 3,
  water: 4,
  photos: 5,
  review: 6,
  saved: 7,
  queue: 8,
};

/** How many steps the survey has, the location editor included. */
export const STEP_COUNT = 6;

export function isWizardPage(page: Page): page is WizardPage {
  return (WIZARD_PAGES as readonly Page[]).includes(page);
}

/** The wizard page after `page`, or "saved" after the review. */
export function pageAfter(page: WizardPage): Page {
  const i = WIZARD_PAGES.indexOf(page);
  return i + 1 < WIZARD_PAGES.length ? WIZARD_PAGES[i + 1] : 'saved';
}

/** The wizard page before `page`; null before the crop page (the location editor comes first). */
export function pageBefore(page: WizardPage): WizardPage | null {
  const i = WIZARD_PAGES.indexOf(page);
  return i > 0 ? WIZARD_PAGES[i - 1] : null;
}
