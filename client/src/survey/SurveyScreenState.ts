import { lookup, type TextTable } from '../app/texts';
import { TextController } from '../app/TextController';
import type { CaptureMode, FieldGeometry } from '../location/geometry';
import type { SurveyStore } from '../store/SurveyStore';
import { isWizardPage, pageBefore, type Page } from './pages';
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
  readonly cropOtherController = new TextController();
  readonly notesController = new TextController();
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

  s(key: string): string {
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
    this.cropOtherController.clear();
    this.notesController.clear();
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

  /** The foreground hook: the application became visible again. */
  resumed(): void {
    this.store.requestSync();
  }

  dispose(): void {
    this.mounted = false;
    this.cropOtherController.dispose();
    this.notesController.dispose();
  }
}
