/*
 * Runs saveSurvey against a store whose promise the test settles by hand, so the draft can be
 * looked at before, during and after a save. Each test builds a real draft and screen state
 * standing on the review page, and a listener logs what the draft shows at every notification.
 * Where the store is reached, a test starts the save without awaiting it, lets pending work run,
 * settles the store and only then awaits the save. Awaiting the save first would hang, since
 * nothing else settles the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { FieldGeometry } from '../location/geometry';
import type { BoxRecord, SurveyStore } from '../store/SurveyStore';
import { saveSurvey } from './save';
import { SurveyDraft } from './SurveyDraft';
import { SurveyScreenState } from './SurveyScreenState';

const TEXTS = { save_failed: 'The survey could not be saved.' };

/** A store whose `save` waits for the test to settle it. */
function deferredStore() {
  const calls: { payload: BoxRecord; photos: readonly BoxRecord[] }[] = [];
  // Holds the latest call only and stays null until `save` has run, so settling earlier throws.
  // The retry test relies on the overwriting: its second press puts a new pair here, and `resolve`
  // then ends that one.
  let settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  const store = {
    language: 'ur',
    save: vi.fn(
      (payload: BoxRecord, photos: readonly BoxRecord[]) =>
        new Promise<void>((resolve, reject) => {
          calls.push({ payload, photos });
          settle = { resolve, reject };
        }),
    ),
  };
  // The cast is needed because the fake has just `language` and `save`; whatever else is read from
  // it is undefined. The mock is also handed out untyped as a store, so that tests can count its
  // calls.
  return {
    store: store as unknown as SurveyStore,
    save: store.save,
    calls,
    resolve: () => settle!.resolve(),
    reject: (e: Error) => settle!.reject(e),
  };
}

function reviewState(store: SurveyStore) {
  const draft = new SurveyDraft();
  const state = new SurveyScreenState({
    store,
    draft,
    texts: () => TEXTS,
    openLocationEditor: async () => undefined,
  });
  Object.assign(draft, {
    page: 'review',
    entryId: '0f8fad5b-d9cb-469f-a165-70867728950e',
    geometry: new FieldGeometry({
      mode: 'pin',
      point: { latitude: 31.5, longitude: 74.3 },
      corners: [],
      isManual: true,
    }),
    crop: 'other',
    status: 'growing',
    sowing: '2025-03-07',
    stage: 'ripening',
    water: 'barani',
    photos: [{ id: 'p1', bytes: new Uint8Array([1, 2, 3]) }],
  });
  // The spaces are deliberate: the payload must carry the trimmed name while the draft keeps the
  // text as typed.
  state.draft.cropOther = ' Desi cotton ';
  state.draft.notes = 'near the canal';
  const seen: { saving: boolean; page: string; error: string | null }[] = [];
  // Attached after the fields are filled in, so the first entry logged comes from the test's own
  // action.
  draft.addListener(() => seen.push({ saving: draft.saving, page: draft.page, error: draft.error }));
  return { draft, state, seen };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the code under test has gone
 * as far as it can without the store.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('saveSurvey', () => {
  it('queues the payload with the draft photos and shows the saved page', async () => {
    const fake = deferredStore();
    const { draft, state, seen } = reviewState(fake.store);
    // Set without `update`, so it notifies nobody and `seen` below holds just the entry from the
    // start of the save.
    draft.error = 'photo_failed';
    // Months count from 0 in `Date.UTC`, so 2 is March and `observed_at` below is midnight UTC on
    // 8 March 2025.
    const saving = saveSurvey(state, { clock: () => Date.UTC(2025, 2, 8) });
    // The button is disabled and the banner kept while the store works.
    expect(draft.saving).toBe(true);
    expect(seen).toEqual([{ saving: true, page: 'review', error: 'photo_failed' }]);
    await flush();
    expect(fake.calls).toHaveLength(1);
    const { payload, photos } = fake.calls[0];
    expect(payload).toMatchObject({
      client_entry_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
      crop: 'other',
      crop_other: 'Desi cotton',
      notes: 'near the canal',
      photo_ids: ['p1'],
      observed_at: '2025-03-08T00:00:00.000Z',
    });
    // Checks identity, not equal content: with no kept draft in the fake store, the draft's own
    // array is passed on.
    expect(photos).toBe(draft.photos);
    fake.resolve();
    await saving;
    expect(draft.page).toBe('saved');
    // The banner survives the start of the save, as checked above, and must be gone once the saved
    // page shows.
    expect(draft.error).toBeNull();
    expect(draft.saving).toBe(false);
    // The draft keeps the finished survey until the next one starts.
    expect(draft.crop).toBe('other');
    expect(state.draft.cropOther).toBe(' Desi cotton ');
  });

  it('shows save_failed and keeps everything when the store rejects', async () => {
    const fake = deferredStore();
    const { draft, state } = reviewState(fake.store);
    // The photo array is copied because the spread is shallow: a photo added or removed in place
    // would otherwise change both sides of the comparison.
    const before = { ...draft, photos: [...draft.photos] };
    const saving = saveSurvey(state);
    await flush();
    // A plain Error, not a StaleBytesError, so the save isn't repeated within the same press but
    // goes straight to the failure banner.
    fake.reject(new Error('flush failed: storage_full'));
    await saving;
    expect(draft.error).toBe('save_failed');
    expect(draft.page).toBe('review');
    expect(draft.saving).toBe(false);
    for (const key of ['entryId', 'geometry', 'crop', 'status', 'sowing', 'stage', 'water'] as const) {
      expect(draft[key]).toBe(before[key]);
    }
    expect(draft.photos).toEqual(before.photos);
    expect(state.draft.notes).toBe('near the canal');

    // Pressing again saves the same entry id once more, so the store replaces the record.
    const again = saveSurvey(state);
    await flush();
    fake.resolve();
    await again;
    // `calls` keeps the rejected attempt too, so the two entries are the failed press and the
    // repeated one.
    expect(fake.calls.map((c) => c.payload['client_entry_id'])).toEqual([before.entryId, before.entryId]);
    expect(draft.page).toBe('saved');
  });

  it('does nothing on a second press while a save runs', async () => {
    const fake = deferredStore();
    const { draft, state } = reviewState(fake.store);
    const first = saveSurvey(state);
    const second = saveSurvey(state);
    // The store is still unsettled here, so this await returns only because the second call left
    // at the `saving` check. The first call sets that flag before its first await, which is why
    // two presses in a row can't both pass.
    await second;
    expect(draft.saving).toBe(true);
    await flush();
    fake.resolve();
    await first;
    expect(fake.save).toHaveBeenCalledTimes(1);
    expect(draft.saving).toBe(false);
  });

  it('fails as a save without a location, before the store is asked', async () => {
    const fake = deferredStore();
    const { draft, state } = reviewState(fake.store);
    // Building the payload fails without a geometry. That happens inside the `try`, so it ends
    // like a failed store: banner set, `saving` reset, promise resolved. Nothing needs settling,
    // hence the direct await.
    draft.geometry = null;
    await saveSurvey(state);
    expect(fake.save).not.toHaveBeenCalled();
    expect(draft.error).toBe('save_failed');
    expect(draft.saving).toBe(false);
    expect(draft.page).toBe('review');
  });

  it.each([
    ['succeeds', (f: ReturnType<typeof deferredStore>) => f.resolve()],
    ['fails', (f: ReturnType<typeof deferredStore>) => f.reject(new Error('x'))],
  ])('only ends saving when the screen is gone by the time the store %s', async (_name, end) => {
    const fake = deferredStore();
    const { draft, state, seen } = reviewState(fake.store);
    const saving = saveSurvey(state);
    await flush();
    // Disposed while the store is still working. Afterwards neither the page change nor the banner
    // may happen, but `saving` must be reset, because the draft outlives the screen.
    state.dispose();
    end(fake);
    await saving;
    expect(seen.at(-1)).toEqual({ saving: false, page: 'review', error: null });
    expect(draft.page).toBe('review');
    expect(draft.error).toBeNull();
  });
});
