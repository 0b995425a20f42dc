import type { TextKey } from '../app/textKeys';
import { lookup, type TextTable } from '../app/texts';
import type { CaptureMode, FieldGeometry } from '../location/geometry';
import type { SurveyStore } from '../store/SurveyStore';
import { MAX_TYPED_CROP_LENGTH, OTHER_CROP } from '../crops/catalogue';
import { isWizardPage, pageBefore, type Page } from './pageNames';
import { MAX_NOTES_LENGTH, sowingText, type CalendarDay, type OptionKey } from './wizardRules';
import type { SurveyDraft } from './SurveyDraft';

/** Opens the location editor over the survey screen; resolves with the confirmed geometry, or undefined when dismissed. */
export type OpenLocationEditor = (
  mode: CaptureMode,
  geometry: FieldGeometry | null,
  texts: TextTable,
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

  go(page: Page): void {
    this.draft.update(() => {
      this.draft.page = page;
      this.draft.error = null;
    });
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
    if (!draft.recoveredPending) draft.photos = [];
    draft.recoveredPending = false;
    draft.entryId = this.randomUUID();
    draft.crop = null;
    draft.status = null;
    draft.stage = null;
    draft.water = null;
    draft.sowing = null;
    draft.geometry = null;
    draft.cropOther = '';
    draft.notes = '';
    await this.editLocation(mode, true);
  }

  async editLocation(mode: CaptureMode | null = null, newRecord = false): Promise<void> {
    const { draft } = this;
    const editorMode = mode ?? draft.geometry?.mode ?? 'pin';
    const result = await this.deps.openLocationEditor(editorMode, draft.geometry, this.texts);
    if (result && this.mounted) {
      draft.update(() => {
        draft.geometry = result;
        if (newRecord || !isWizardPage(draft.page)) draft.page = 'crop';
        draft.error = null;
      });
      return;
    }
    if (newRecord && this.mounted) this.go('home');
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
