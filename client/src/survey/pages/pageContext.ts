import type { WizardPage } from '../pageNames';
import { pageValues, primaryEnabled } from '../wizardRules';
import type { RouteStack } from '../../ui/RouteStack';
import { cropDisplayName, type CropRow } from '../../crops/catalogue';
import type { SurveyScreenState } from '../SurveyScreenState';

/** Everything a page is built from besides the screen state. */
export interface PageContext {
  state: SurveyScreenState;
  crops: readonly CropRow[];
  /** Where the pages push their sheets and dialogs (crop search, sowing date). */
  routes: RouteStack;
  /** The wizard pages' code: true once fetching it has failed for good; `retry` fetches it again. */
  wizardLoad: { failed: boolean; retry: () => void };
}

/** The display name of a crop: a typed name, the catalogue's name in the stored language (else the other one), the id, or "—". */
export function cropName(
  ctx: PageContext,
  id: string | null | undefined,
  typed: string = ctx.state.draft.cropOther,
): string {
  return cropDisplayName(ctx.crops, id, ctx.state.store.language, typed);
}

export function enabled(page: WizardPage, ctx: PageContext): boolean {
  const { state } = ctx;
  return primaryEnabled(page, pageValues(state.draft));
}
