/*
 * Checks cleanEntry as a pure copy: which members survive and in what order, what is counted as
 * dropped, and which texts are repaired or refused. Each case starts from one complete payload and
 * changes only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_KEYS, cleanEntry } from './payload';

/**
 * A function, so each call builds fresh nested objects and no test can alter another's payload.
 */
const entry = () => ({
  client_entry_id: '0b6f5c2e-8f3a-4d2b-9c1e-2a3b4c5d6e7f',
  location: { lat: 31.5, lon: 74.3, accuracy_m: null, captured_at: '2024-05-01T07:30:00.123Z' },
  boundary: {
    type: 'Polygon',
    coordinates: [
      [
        [74.35, 31.52],
        [74.351, 31.52],
        [74.351, 31.521],
        [74.35, 31.52],
      ],
    ],
  },
  area_acres: 1.5,
  manual_point: true,
  capture_method: 'boundary',
  observed_at: '2024-05-01T07:31:02.456Z',
  crop: 'other',
  crop_other: 'سرسوں',
  crop_status: 'not_sown_yet',
  sowing_date: null,
  sowing_date_precision: 'day',
  stage: null,
  water_source: 'barani',
  notes: '',
  photo_ids: ['1b6f5c2e-8f3a-4d2b-9c1e-2a3b4c5d6e7f'],
  device_time: '2024-05-01T07:31:02.457Z',
  app_version: 'pwa-0.6.3',
});

describe('cleanEntry', () => {
  it('keeps a complete payload as it is, in the key order the phone builds', () => {
    const shuffled = Object.fromEntries(Object.entries(entry()).reverse());
    const clean = cleanEntry(shuffled);
    expect(clean.ok && Object.keys(clean.entry)).toEqual([...ENTRY_KEYS]);
    // toEqual ignores key order in objects, so the order is checked through the key list and the
    // serialised text.
    expect(clean.ok && JSON.stringify(clean.entry)).toBe(JSON.stringify(entry()));
    expect(clean.ok && clean.dropped).toBe(0);
  });

  it('drops and counts unknown members at each level, not their contents', () => {
    const e = entry();
    // Five unknown members: `extra`, `__proto__x`, `heading`, `bbox` and `crs`. `extra` counts
    // once, whatever it holds.
    const body = {
      ...e,
      extra: { a: 1, b: { c: 2 } },
      __proto__x: 1,
      location: { ...e.location, heading: 90 },
      boundary: { ...e.boundary, bbox: [1, 2, 3, 4], crs: null },
    };
    const clean = cleanEntry(body);
    expect(clean).toEqual({ ok: true, entry: entry(), dropped: 5 });
  });

  it('leaves the input alone', () => {
    // The lone half gives cleanEntry something to repair; a repair made in place would change the
    // second serialisation.
    const body = { ...entry(), notes: 'x\uD800' };
    const before = JSON.stringify(body);
    cleanEntry(body);
    expect(JSON.stringify(body)).toBe(before);
  });

  // Null in the last column means refused. The NUL rows reach the text check by separate paths:
  // top-level members, the mapped photo ids and the nested location.
  it.each([
    ['NUL in notes', { notes: 'a\u0000' }, null],
    ['NUL in a photo id', { photo_ids: ['\u0000'] }, null],
    ['NUL in the capture time', { location: { ...entry().location, captured_at: '\u0000' } }, null],
    ['a lone high half', { notes: 'cut \uD83C' }, { notes: 'cut \uFFFD' }],
    ['a lone low half', { crop_other: '\uDF3E!' }, { crop_other: '\uFFFD!' }],
    ['a whole pair', { crop_other: 'گندم 🌾' }, { crop_other: 'گندم 🌾' }],
  ])('%s', (_name, change, repaired) => {
    const clean = cleanEntry({ ...entry(), ...change });
    if (repaired === null) expect(clean).toEqual({ ok: false, reason: 'invalid_text' });
    else expect(clean).toEqual({ ok: true, entry: { ...entry(), ...repaired }, dropped: 0 });
  });

  it('copies a pin without a boundary', () => {
    const pin = { ...entry(), boundary: null, area_acres: null, capture_method: 'pin' };
    const clean = cleanEntry(pin);
    // The null must be kept as a member: a missing boundary would be undefined and fail here.
    expect(clean.ok && clean.entry.boundary).toBeNull();
  });
});
