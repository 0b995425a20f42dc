/*
 * Exercises the draft and the state object that moves it between pages, without rendering
 * anything. `setup` joins a real draft to a stub store, a scripted location editor and predictable
 * ids, and counts the draft's notifications. The tests set draft fields directly, call one action
 * such as `back` or `newField`, then check the page, the geometry, the editor's arguments and how
 * often listeners were told. Direct assignments do not notify, so the count holds only what the
 * action itself caused.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FieldGeometry } from '../location/geometry';
import type { SurveyStore } from '../store/SurveyStore';
import { SurveyDraft } from './SurveyDraft';
import { SurveyScreenState, type OpenLocationEditor } from './SurveyScreenState';

/**
 * Carries only a mode. Each call makes a new object, so `toBe` can tell a kept geometry from a
 * replaced one even when both have the same mode.
 */
const geometry = (mode: 'pin' | 'boundary') => ({ mode }) as unknown as FieldGeometry;

// null: the editor is dismissed.
function setup(editorResult: FieldGeometry | null = geometry('pin')) {
  // Dismissal is passed as null because an undefined argument would be replaced by the default pin
  // geometry; the fake editor turns it back into undefined.
  const draft = new SurveyDraft();
  const store = { language: 'ur', sync: vi.fn(async () => {}) } as unknown as SurveyStore;
  const calls: Parameters<OpenLocationEditor>[] = [];
  // Resolves with the scripted result and never calls the confirm callback, so in these tests a
  // geometry can reach the draft only through the returned promise.
  const openLocationEditor: OpenLocationEditor = async (...args) => {
    // The editor's progress callback is the screen's business, not the call's.
    calls.push([args[0], args[1], args[2]]);
    return editorResult ?? undefined;
  };
  let n = 0;
  const state = new SurveyScreenState({
    store,
    draft,
    texts: () => ({ save_failed: 'x' }),
    openLocationEditor,
    // Counts up from `uuid-1`, so a test can name the id a new survey receives.
    randomUUID: () => `uuid-${++n}`,
  });
  const notified = vi.fn();
  draft.addListener(notified);
  return { draft, state, calls, notified };
}

describe('SurveyDraft.update', () => {
  it('runs the change and notifies exactly once', () => {
    const draft = new SurveyDraft();
    const listener = vi.fn();
    draft.addListener(listener);
    draft.update(() => {
      draft.crop = 'wheat';
      draft.status = 'growing';
    });
    // Two fields change inside one update, yet listeners hear of it once, after both are set.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(draft.crop).toBe('wheat');
  });
});

describe('SurveyScreenState.back', () => {
  // The crop page is missing from this table because back opens the location editor there; the
  // tests below cover it. Home leads to itself, and its error is still cleared.
  it.each([
    ['status', 'crop'],
    ['water', 'status'],
    ['photos', 'water'],
    ['review', 'photos'],
    ['saved', 'home'],
    ['queue', 'home'],
    ['home', 'home'],
  ] as const)('on page %s goes to page %s', async (from, to) => {
    const { draft, state, calls } = setup();
    draft.page = from;
    draft.error = 'save_failed';
    await state.back();
    expect(draft.page).toBe(to);
    expect(draft.error).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('on page 2 reopens the editor with the geometry and its mode, and stays on page 2', async () => {
    const { draft, state, calls } = setup(geometry('pin'));
    // The old mode differs from the one the editor returns, so the assertion on the call proves
    // that the draft's own mode was passed.
    const old = geometry('boundary');
    draft.page = 'crop';
    draft.geometry = old;
    await state.back();
    expect(calls).toEqual([['boundary', old, { save_failed: 'x' }]]);
    expect(draft.page).toBe('crop');
    expect(draft.geometry).not.toBe(old);
  });

  it('on page 2 keeps the old geometry when the editor is dismissed', async () => {
    const { draft, state } = setup(null);
    const old = geometry('pin');
    draft.page = 'crop';
    draft.geometry = old;
    await state.back();
    expect(draft.page).toBe('crop');
    expect(draft.geometry).toBe(old);
  });

  // Either flag alone blocks the step: the page stays, and listeners are not told at all.
  it.each(['processing', 'saving'] as const)('does nothing while %s', async (flag) => {
    const { draft, state, notified } = setup();
    draft.page = 'water';
    draft[flag] = true;
    await state.back();
    expect(draft.page).toBe('water');
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('SurveyScreenState.go', () => {
  it('sets the page and clears the error in one notification', () => {
    const { draft, state, notified } = setup();
    draft.error = 'save_failed';
    state.go('queue');
    expect(draft.page).toBe('queue');
    expect(draft.error).toBeNull();
    // The page and the error have to change inside a single update; two updates would draw the new
    // page once with the old banner.
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('SurveyScreenState.newField', () => {
  // Fills the draft with a finished survey's values, so a field that the reset forgets shows up as
  // a leftover.
  function dirty(draft: SurveyDraft, state: SurveyScreenState) {
    Object.assign(draft, {
      crop: 'other',
      status: 'growing',
      stage: 'flowering',
      water: 'canal',
      sowing: '2026-03-01',
      geometry: geometry('boundary'),
      photos: [{ id: 'p1', bytes: new Uint8Array(1) }],
      entryId: 'old',
      page: 'saved',
    });
    state.draft.cropOther = 'typed';
    state.draft.notes = 'notes';
  }

  it('resets the draft, gives a new id, opens the editor in the mode and shows page 2 on confirm', async () => {
    const { draft, state, calls } = setup(geometry('boundary'));
    dirty(draft, state);
    await state.newField('boundary');
    expect(calls[0][0]).toBe('boundary');
    // The editor starts without a geometry: the previous survey's boundary must not be carried
    // into the new field.
    expect(calls[0][1]).toBeNull();
    expect(draft).toMatchObject({
      entryId: 'uuid-1',
      crop: null,
      status: null,
      stage: null,
      water: null,
      sowing: null,
      photos: [],
      page: 'crop',
    });
    expect(draft.geometry?.mode).toBe('boundary');
    expect(state.draft.cropOther).toBe('');
    expect(state.draft.notes).toBe('');
  });

  // The reset comes before the editor's answer and is not undone by a dismissal. The draft started
  // on the saved page but ends on home, with no geometry.
  it('returns home when the editor is dismissed, keeping the reset fields and the new id', async () => {
    const { draft, state } = setup(null);
    dirty(draft, state);
    await state.newField();
    expect(draft.page).toBe('home');
    expect(draft.entryId).toBe('uuid-1');
    expect(draft.geometry).toBeNull();
  });

  it('keeps recovered photos for the first new survey only', async () => {
    const { draft, state } = setup();
    const recovered = [{ id: 'r', bytes: new Uint8Array(2) }];
    draft.photos = recovered;
    draft.recoveredPending = true;
    await state.newField();
    // The same array is kept, not just equal contents. Starting the survey uses up the flag, so
    // the second `newField` empties the photos like any other reset.
    expect(draft.photos).toBe(recovered);
    expect(draft.recoveredPending).toBe(false);
    await state.newField();
    expect(draft.photos).toEqual([]);
  });

  it('defaults to pin mode', async () => {
    const { state, calls } = setup();
    await state.newField();
    expect(calls[0][0]).toBe('pin');
  });
});

describe('SurveyScreenState.editLocation', () => {
  // Unlike a new field, which lands on crop, an edit leaves the user on the page it started from,
  // here photos, and clears that page's error.
  it('returns to the page it was opened from within the wizard', async () => {
    const { draft, state } = setup(geometry('pin'));
    draft.page = 'photos';
    draft.geometry = geometry('pin');
    draft.error = 'photo_failed';
    await state.editLocation();
    expect(draft.page).toBe('photos');
    expect(draft.error).toBeNull();
  });

  // Builds its own state because the editor in `setup` ignores the confirm callback.
  it('takes a geometry handed over as the editor goes once, before the editor has resolved', async () => {
    const draft = new SurveyDraft();
    const confirmed = geometry('boundary');
    let seenInside: unknown = null;
    const state = new SurveyScreenState({
      store: { language: 'ur' } as unknown as SurveyStore,
      draft,
      texts: () => ({}),
      openLocationEditor: async (_mode, _geometry, _texts, _onWork, onConfirm) => {
        onConfirm?.(confirmed);
        // Recorded while the editor is still open, to show that the page and geometry are already
        // in place before its promise resolves.
        seenInside = { page: draft.page, geometry: draft.geometry };
        return confirmed;
      },
      randomUUID: () => 'id',
    });
    const notified = vi.fn();
    draft.addListener(notified);
    await state.newField('boundary');
    expect(seenInside).toEqual({ page: 'crop', geometry: confirmed });
    // The confirmed geometry arrives twice, by callback and by return value, but is applied once.
    // The single notification covers the whole of `newField`, its reset included.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('drops the result when the screen is gone', async () => {
    const { draft, state, notified } = setup(geometry('pin'));
    draft.page = 'status';
    const old = geometry('pin');
    draft.geometry = old;
    // Disposed before the editor answers. Old and new geometry are both pins, so only object
    // identity shows that the late result was dropped.
    state.dispose();
    await state.editLocation();
    expect(draft.geometry).toBe(old);
    expect(notified).not.toHaveBeenCalled();
  });
});
