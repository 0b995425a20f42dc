import { StaleBytesError } from '../store/box/BoxBytes';
import type { BoxRecord } from '../store/SurveyStore';
import { reuseKeptPhotos } from './keptDraft';
import { entryPayload, wallClock, type Clock } from './payload';
import type { SurveyScreenState } from './SurveyScreenState';
import { saveFailureKey } from './failureText';

/**
 * Queues the survey and shows the saved page. A press while a save runs does nothing. On any
 * failure the review page stays with the "save_failed" banner and the draft untouched, so the
 * user can press again; the same entry id then replaces the record instead of doubling it.
 * After the screen is gone only `saving` is reset. Never rejects.
 */
export async function saveSurvey(state: SurveyScreenState, deps: { clock?: Clock } = {}): Promise<void> {
  const { draft } = state;
  if (draft.saving) return;
  draft.update(() => {
    draft.saving = true;
  });
  try {
    const payload = entryPayload(draft.payloadInput, deps.clock ?? wallClock);
    // The kept draft holds these photos in the file already: the entry copies them there instead of
    // the page sending them to the box worker once more. A kept draft replaced meanwhile (its
    // handles stale) costs nothing but the bytes sent after all.
    const kept = reuseKeptPhotos({ photos: draft.photos }, state.store.keptDraft)['photos'] as BoxRecord[];
    try {
      await state.store.save(payload, kept);
    } catch (e) {
      if (!(e instanceof StaleBytesError)) throw e;
      await state.store.save(payload, draft.photos);
    }
    draft.saved = true;
    if (state.mounted) state.go('saved');
    // A saved survey is in the queue; the kept copy of it goes at once, not half a second later.
    void state.keepNow();
  } catch (error) {
    if (state.mounted) {
      draft.update(() => {
        draft.error = saveFailureKey(error);
      });
    }
  } finally {
    // The flag is the draft's, and the draft outlives the screen: a screen mounted again later
    // must not find the save button stuck.
    draft.update(() => {
      draft.saving = false;
    });
  }
}
