import type { SurveyStore } from '../store/SurveyStore';
import { StaleBytesError } from '../store/box/BoxBytes';
import { draftStarted, keptDraftValue, reuseKeptPhotos, type EditorWork } from './keptDraft';
import type { SurveyDraft } from './SurveyDraft';

/** How long a change may wait before it is in the file; photos, the costly part to redo, go at once. */
export const KEEP_WITHIN_MS = 500;

export interface DraftKeeperDeps {
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Keeps the survey in progress in the box: every change of the draft, and what an open location
 * editor holds, within half a second (a new photo at once), flushed; nothing once the survey is
 * saved or before one is started. Writes go one after the other; a failed one is tried again
 * with the next change. `dispose()` stops it.
 */
export class DraftKeeper {
  private editor: EditorWork | null = null;
  private timer: unknown = null;
  private writing: Promise<void> = Promise.resolve();
  private photos: readonly unknown[];
  private disposed = false;
  private readonly setTimer: NonNullable<DraftKeeperDeps['setTimeout']>;
  private readonly clearTimer: NonNullable<DraftKeeperDeps['clearTimeout']>;

  constructor(
    private readonly store: SurveyStore,
    private readonly draft: SurveyDraft,
    deps: DraftKeeperDeps = {},
  ) {
    this.setTimer = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.photos = draft.photos;
    draft.addListener(this.changed);
  }

  /** The open editor's work, or null once it has closed. */
  editorChanged(work: EditorWork | null): void {
    this.editor = work;
    this.schedule();
  }

  /** A change that does not notify (notes as they are typed). */
  touched(): void {
    this.schedule();
  }

  /** Writes what the draft holds now; resolves when it is in the file (or the write failed). */
  keepNow(): Promise<void> {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.writing = this.writing.then(() => this.write());
    return this.writing;
  }

  /** Stops listening; a `keepNow()` after it still writes once (the screen's last state). */
  dispose(): void {
    this.disposed = true;
    this.draft.removeListener(this.changed);
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  private readonly changed = () => {
    if (this.draft.photos !== this.photos) {
      this.photos = this.draft.photos;
      void this.keepNow();
    } else {
      this.schedule();
    }
  };

  private schedule(): void {
    if (this.disposed || this.timer !== null) return;
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.keepNow();
    }, KEEP_WITHIN_MS);
  }

  private async write(): Promise<void> {
    try {
      if (draftStarted(this.draft, this.editor)) {
        const value = keptDraftValue(this.draft, this.editor);
        try {
          // Photos already kept are referred to, not sent again: each rewrite would copy them.
          await this.store.keepDraft(reuseKeptPhotos(value, this.store.keptDraft));
        } catch (e) {
          if (!(e instanceof StaleBytesError)) throw e;
          await this.store.keepDraft(value);
        }
      } else {
        await this.store.dropDraft();
      }
    } catch {
      // The draft is still in memory; the next change tries again.
    }
  }
}
