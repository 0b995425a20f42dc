import type { TextKey } from '../ui/textKeys';
import { changeInTransition } from '../base/useNotifier';
import { lookup, type TextTable } from '../ui/texts';
import type { CaptureMode, FieldGeometry } from '../location/geometry';
import type { SurveyStore } from '../store/SurveyStore';
import { MAX_TYPED_CROP_LENGTH, OTHER_CROP } from '../crops/catalogue';
import { isWizardPage, pageBefore, type Page } from './pageNames';
import { MAX_NOTES_LENGTH, sowingText, type CalendarDay, type OptionKey } from './wizardRules';
import type { SurveyDraft } from './SurveyDraft';
import { DraftKeeper } from './DraftKeeper';
import { placedByHand, restoreKeptDraft, workGeometry, type EditorWork } from './keptDraft';

/**
 * Opens the location editor over the survey screen; resolves with the confirmed geometry, or
 * undefined when dismissed. An opener may hand a confirmed geometry to `onConfirm` first, in the
 * same transition that takes the editor away, so the page under it is drawn in the same commit.
 */
export type OpenLocationEditor = (
  mode: CaptureMode,
  geometry: FieldGeometry | null,
  texts: TextTable,
  onWork?: (work: EditorWork) => void,
  onConfirm?: (geometry: FieldGeometry) => void,
) => Promise<FieldGeometry | undefined>;

export interface SurveyScreenDeps {
  store: SurveyStore;
  draft: SurveyDraft;
  /** The current language's table; read afresh, since the root rebuilds the screen with another one. */
  texts: () => TextTable;
  openLocationEditor: OpenLocationEditor;
  randomUUID?: () => string;
}

/**
 * The survey screen's state: navigation between pages and to the location editor, and the two text
 * fields. It outlives the screen's rebuilds; `dispose()` ends it, after which no wait touches the draft.
 */
export class SurveyScreenState {
  readonly store: SurveyStore;
  readonly draft: SurveyDraft;
  mounted = true;
  /** Keeps the survey in progress in the box while the screen is shown; see `startKeeping`. */
  private keeper: DraftKeeper | null = null;
  /** What the editor of a new survey held when it was left, while the discard question is open. */
  private leftWork: EditorWork | null = null;
  private readonly deps: SurveyScreenDeps;
  private readonly randomUUID: () => string;

  constructor(deps: SurveyScreenDeps) {
    this.deps = deps;
    this.store = deps.store;
    this.draft = deps.draft;
    this.randomUUID = deps.randomUUID ?? (() => crypto.randomUUID());
  }

  get texts(): TextTable {
    return this.deps.texts();
  }

  s(key: TextKey): string {
    return lookup(this.texts, key);
  }

  get urdu(): boolean {
    return this.store.language === 'ur';
  }

  get page(): Page {
    return this.draft.page;
  }

  /** Shows `page`; drawn as a transition, so the tap that asked for it is answered at once. */
  go(page: Page): void {
    changeInTransition(() =>
      this.draft.update(() => {
        this.draft.page = page;
        this.draft.error = null;
      }),
    );
  }

  async back(): Promise<void> {
    const { draft } = this;
    if (draft.processing || draft.saving) return;
    const page = draft.page;
    if (!isWizardPage(page)) {
      this.go('home');
      return;
    }
    const before = pageBefore(page);
    if (before === null) await this.editLocation();
    else this.go(before);
  }

  /** Starts a new survey and opens the location editor in `mode`. */
  async newField(mode: CaptureMode = 'pin'): Promise<void> {
    const { draft } = this;
    this.clearSurvey();
    draft.entryId = this.randomUUID();
    await this.editLocation(mode, true);
  }

  async editLocation(
    mode: CaptureMode | null = null,
    newRecord = false,
    start: FieldGeometry | null = null,
  ): Promise<void> {
    const { draft } = this;
    const editorMode = mode ?? start?.mode ?? draft.geometry?.mode ?? 'pin';
    let work: EditorWork | null = null;
    let applied = false;
    const apply = (geometry: FieldGeometry) => {
      applied = true;
      draft.update(() => {
        draft.geometry = geometry;
        if (newRecord || !isWizardPage(draft.page)) draft.page = 'crop';
        draft.error = null;
      });
    };
    const result = await this.deps.openLocationEditor(
      editorMode,
      start ?? draft.geometry,
      this.texts,
      (w) => {
        work = w;
        this.keeper?.editorChanged(w);
      },
      (geometry) => {
        if (this.mounted) apply(geometry);
      },
    );
    this.keeper?.editorChanged(null);
    if (result && this.mounted) {
      if (!applied) apply(result);
      return;
    }
    if (!newRecord || !this.mounted) return;
    const left = work as EditorWork | null;
    if (left !== null && placedByHand(left)) {
      // A new survey's map left with something on it: ask before it is thrown away.
      this.leftWork = left;
      draft.update(() => (draft.discardAsked = true));
      return;
    }
    this.go('home');
  }

  /** Empties the draft's survey; photos recovered for the next survey stay for it. */
  private clearSurvey(): void {
    const { draft } = this;
    if (!draft.recoveredPending) draft.photos = [];
    draft.recoveredPending = false;
    draft.saved = false;
    draft.crop = null;
    draft.status = null;
    draft.stage = null;
    draft.water = null;
    draft.sowing = null;
    draft.geometry = null;
    draft.cropOther = '';
    draft.notes = '';
  }

  /** Asks whether to throw the survey in progress away (the crop page's discard control). */
  askDiscard(): void {
    this.leftWork = null;
    this.draft.update(() => (this.draft.discardAsked = true));
  }

  /**
   * The answer to the discard question: discarding forgets the survey and shows home; keeping
   * (also a dismissed question) goes back to where the survey was, the map with its corners
   * when it was the map that was left.
   */
  async answerDiscard(discard: boolean): Promise<void> {
    const { draft } = this;
    const work = this.leftWork;
    this.leftWork = null;
    draft.update(() => (draft.discardAsked = false));
    if (discard) {
      draft.update(() => {
        this.clearSurvey();
        draft.entryId = '';
        draft.page = 'home';
        draft.error = null;
      });
      return;
    }
    if (work !== null) await this.editLocation(work.mode, true, workGeometry(work, null));
  }

  /** Home's way back into a survey that is kept but not on screen. */
  async continueSurvey(): Promise<void> {
    if (this.draft.geometry !== null) this.go('crop');
    else await this.editLocation(null, true);
  }

  /**
   * Starts keeping the survey in progress in the box; the effect that shows the screen calls it
   * and calls the returned stop when the screen goes.
   */
  startKeeping(): () => void {
    const keeper = new DraftKeeper(this.store, this.draft);
    this.keeper = keeper;
    return () => {
      keeper.dispose();
      void keeper.keepNow();
      if (this.keeper === keeper) this.keeper = null;
    };
  }

  /**
   * Puts back the survey that was in progress when the application last ended, if one is kept
   * and the draft is fresh; says so in the banner. Resolves with the open editor's work, which
   * the screen reopens the editor on.
   */
  restoreKept(): EditorWork | null {
    const { draft } = this;
    if (draft.entryId !== '') return null;
    const work = restoreKeptDraft(draft, this.store.keptDraft);
    if (work === undefined) return null;
    draft.update(() => (draft.error = 'draft_restored'));
    return work;
  }

  /** Brings the kept survey in progress up to date now (after a save: its removal). */
  keepNow(): Promise<void> {
    return this.keeper?.keepNow() ?? Promise.resolve();
  }

  /** Reopens the editor the application ended in, on the corners it held. */
  async reopenEditor(work: EditorWork): Promise<void> {
    const fallback = this.draft.geometry?.point ?? null;
    await this.editLocation(work.mode, !isWizardPage(this.draft.page), workGeometry(work, fallback));
  }

  // What the pages change in the draft: each change one update, so the screen redraws once.

  /** A crop of the catalogue, from a chip or the search sheet. */
  chooseCrop(id: string): void {
    this.draft.update(() => (this.draft.crop = id));
  }

  /** A crop the catalogue lacks: `name` from the sheet, or the page's field opened empty. */
  chooseTypedCrop(name?: string): void {
    this.draft.update(() => {
      this.draft.crop = OTHER_CROP;
      if (name !== undefined) this.draft.cropOther = name;
    });
  }

  typeCropName(text: string): void {
    this.draft.update(() => (this.draft.cropOther = text.slice(0, MAX_TYPED_CROP_LENGTH)));
  }

  /** A status; one that has no sowing date or no stage drops the chosen one. */
  chooseStatus(status: OptionKey): void {
    this.draft.update(() => {
      const { draft } = this;
      draft.status = status;
      if (status === 'not_sown_yet') draft.sowing = null;
      if (status !== 'growing') draft.stage = null;
    });
  }

  chooseSowing(day: CalendarDay): void {
    this.draft.update(() => (this.draft.sowing = sowingText(day)));
  }

  chooseStage(stage: OptionKey): void {
    this.draft.update(() => (this.draft.stage = stage));
  }

  chooseWater(water: OptionKey): void {
    this.draft.update(() => (this.draft.water = water));
  }

  /** The notes as typed. Nothing else shows them while typing, so only the field redraws. */
  writeNotes(text: string): void {
    this.draft.notes = text.slice(0, MAX_NOTES_LENGTH);
    this.keeper?.touched();
  }

  removePhoto(index: number): void {
    this.draft.update(() => (this.draft.photos = this.draft.photos.filter((_, i) => i !== index)));
  }

  /** The foreground hook: the application became visible again. */
  resumed(): void {
    this.store.requestSync();
  }

  dispose(): void {
    this.mounted = false;
  }
}
