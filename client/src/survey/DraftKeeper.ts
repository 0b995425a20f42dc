import type { SurveyStore } from '../store/SurveyStore';
import { StaleBytesError } from '../store/box/BoxBytes';
import { draftStarted, keptDraftValue, reuseKeptPhotos, type EditorWork } from './keptDraft';
import type { SurveyDraft } from './SurveyDraft';
import { onHidden } from '../platform/lifecycle';

export interface DraftKeeperDeps {
  /** Calls its handler when the page is hidden or left; returns the stop. */
  onHidden?: (handler: () => void) => () => void;
}

/**
 * Keeps the survey in progress in the box: every change of the draft, and what an open location
 * editor holds, is written at once, so a reload right after a tap still finds it. Writes go one
 * after the other; changes made while one runs are written together by one more write when it
 * ends. The page being hidden or left writes again. Nothing is kept once the survey is saved or
 * before one is started; a failed write is tried again with the next change. `dispose()` stops it.
 */
export class DraftKeeper {
  private editor: EditorWork | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** Writes asked for and not yet finished. */
  private queued = 0;
  /** A change came while a write ran: one more write when the last one ends. */
  private pending = false;
  private disposed = false;
  private readonly stopHidden: () => void;

  constructor(
    private readonly store: SurveyStore,
    private readonly draft: SurveyDraft,
    deps: DraftKeeperDeps = {},
  ) {
    draft.addListener(this.changed);
    // Without a page (unit tests of the screen state) there is nothing to be hidden.
    const hidden = deps.onHidden ?? (typeof document === 'undefined' ? () => () => {} : onHidden);
    this.stopHidden = hidden(() => {
      if (!this.disposed) void this.keepNow();
    });
  }

  /** The open editor's work, or null once it has closed. */
  editorChanged(work: EditorWork | null): void {
    this.editor = work;
    this.changed();
  }

  /** A change that does not notify (notes as they are typed). */
  touched(): void {
    this.changed();
  }

  /** Writes what the draft holds now, after any write running; resolves when it is in the file (or failed). */
  keepNow(): Promise<void> {
    this.pending = false;
    this.queued++;
    const done = this.writing
      .then(() => this.write())
      .then(() => {
        this.queued--;
        if (this.queued === 0 && this.pending && !this.disposed) void this.keepNow();
      });
    this.writing = done;
    return done;
  }

  /** Resolves once every write asked for, and those the changes meanwhile called for, has ended. */
  async idle(): Promise<void> {
    while (this.queued > 0) await this.writing;
  }

  /** Stops listening; a `keepNow()` after it still writes once (the screen's last state). */
  dispose(): void {
    this.disposed = true;
    this.pending = false;
    this.draft.removeListener(this.changed);
    this.stopHidden();
  }

  private readonly changed = () => {
    if (this.disposed) return;
    if (this.queued > 0) this.pending = true;
    else void this.keepNow();
  };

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
