/*
 * Checks that a survey in progress survives being stored: `keptDraftValue` turns the draft and the
 * open editor's work into one value, and `restoreKeptDraft` reads it into a fresh draft. Further
 * cases cover damaged values, when a draft counts as started, and the geometry on which the editor
 * is opened again.
 */
import { describe, expect, it } from 'vitest';
import { FieldGeometry } from '../location/geometry';
import { draftStarted, keptDraftValue, restoreKeptDraft, workGeometry, type EditorWork } from './keptDraft';
import { SurveyDraft } from './SurveyDraft';

/**
 * A new draft on each call, so a case may change its own or compare against an untouched one.
 * Every answer is filled in, so one that gets lost on the way cannot pass for an empty one.
 */
function filled(): SurveyDraft {
  const d = new SurveyDraft();
  Object.assign(d, {
    page: 'photos',
    entryId: 'e-1',
    crop: 'other',
    cropOther: 'desi kapas',
    status: 'growing',
    sowing: '2026-03-01',
    stage: 'flowering',
    water: 'canal',
    notes: 'near the canal',
    photos: [{ id: 'p1', bytes: Uint8Array.of(0xff, 0xd8, 1) }],
    geometry: new FieldGeometry({
      mode: 'boundary',
      point: { latitude: 31.5, longitude: 74.3 },
      corners: [
        { latitude: 31.5, longitude: 74.3 },
        { latitude: 31.501, longitude: 74.3 },
        { latitude: 31.501, longitude: 74.301 },
      ],
      isManual: true,
      captureTime: new Date(1_700_000_000_123),
      gpsCorners: true,
    }),
  });
  return d;
}

describe('the kept draft', () => {
  it('comes back whole: every value, the geometry with its time, the photos and the open editor', () => {
    const work: EditorWork = {
      mode: 'boundary',
      corners: [{ latitude: 31.6, longitude: 74.4 }],
      pin: null,
      isManual: true,
    };
    const kept = keptDraftValue(filled(), work);
    const back = new SurveyDraft();
    // A structured clone drops class prototypes, so the geometry must be rebuilt as a
    // `FieldGeometry`, not just handed back. The call returns the editor's work, not the draft.
    expect(restoreKeptDraft(back, structuredClone(kept))).toEqual(work);
    const original = filled();
    for (const key of [
      'page',
      'entryId',
      'crop',
      'cropOther',
      'status',
      'sowing',
      'stage',
      'water',
      'notes',
    ] as const) {
      expect(back[key]).toEqual(original[key]);
    }
    expect(back.photos).toEqual(original.photos);
    expect(back.geometry?.corners).toEqual(original.geometry?.corners);
    // The time ends in 123 milliseconds, so rounding it to whole seconds would fail here.
    expect(back.geometry?.captureTime.getTime()).toBe(1_700_000_000_123);
    expect(back.geometry?.gpsCorners).toBe(true);
    expect(back.geometry?.boundary).toEqual(original.geometry?.boundary);
  });

  it.each([
    ['nothing', null],
    ['a list', [1, 2]],
    ['no entry id', { page: 'crop', entry_id: '' }],
    ['an unknown page', { page: 'elsewhere', entry_id: 'e' }],
  ])('restores nothing from %s', (_, value) => {
    // `undefined` means that nothing was restored, as opposed to null for a restored survey with
    // no editor open. The empty entry id shows that the draft was left fresh.
    const d = new SurveyDraft();
    expect(restoreKeptDraft(d, value)).toBeUndefined();
    expect(d.entryId).toBe('');
  });

  it('reads damaged values as absent, and sends a survey without a location back to the map', () => {
    const d = new SurveyDraft();
    restoreKeptDraft(d, {
      page: 'review',
      entry_id: 'e',
      crop: 5,
      notes: null,
      geometry: { mode: 'x' },
      photos: 'p',
    });
    // The entry id and page are valid, so the restore goes ahead and each bad value falls back by
    // itself: the number 5 becomes no crop, the string 'p' no photos. With no geometry left,
    // 'review' turns into 'home'.
    expect([d.crop, d.notes, d.geometry, d.photos, d.page]).toEqual([null, '', null, [], 'home']);
  });

  it('counts a survey as started once anything is marked or entered, and not once saved', () => {
    const d = new SurveyDraft();
    d.entryId = 'e';
    // An entry id alone does not count, as it is given before the map opens.
    expect(draftStarted(d, null)).toBe(false);
    expect(
      draftStarted(d, {
        mode: 'boundary',
        corners: [{ latitude: 1, longitude: 2 }],
        pin: null,
        isManual: true,
      }),
    ).toBe(true);
    // A pin the GPS put there is nothing the surveyor did; one placed by hand is.
    const pin = { latitude: 1, longitude: 2 };
    expect(draftStarted(d, { mode: 'pin', corners: [], pin, isManual: false })).toBe(false);
    expect(draftStarted(d, { mode: 'pin', corners: [], pin, isManual: true })).toBe(true);
    d.crop = 'wheat';
    expect(draftStarted(d, null)).toBe(true);
    // The crop is still set, so it is the page alone that ends the survey here.
    d.page = 'saved';
    expect(draftStarted(d, null)).toBe(false);
  });

  it('reopens the editor on corners not yet closed, centred on the first', () => {
    const g = workGeometry(
      {
        mode: 'boundary',
        corners: [
          { latitude: 31.6, longitude: 74.4 },
          { latitude: 31.7, longitude: 74.4 },
        ],
        pin: null,
        isManual: true,
      },
      null,
    );
    // Two corners make no area yet, but both must come back, with the first as the point.
    expect(g?.corners).toHaveLength(2);
    expect(g?.point).toEqual({ latitude: 31.6, longitude: 74.4 });
    // With no corner, no pin and no fallback point there is nothing to open on, hence null.
    expect(workGeometry({ mode: 'pin', corners: [], pin: null, isManual: true }, null)).toBeNull();
  });
});

describe('a saved survey', () => {
  it('is not in progress any more, also back on the home page', () => {
    const d = filled();
    // The draft is full and its page is not 'saved', so only this flag can make the answer false.
    d.saved = true;
    d.page = 'home';
    expect(draftStarted(d, null)).toBe(false);
  });
});
