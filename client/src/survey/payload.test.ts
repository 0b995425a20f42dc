/*
 * Checks how `entryPayload` turns a survey into the record that is stored and sent. `input`
 * supplies a complete survey that each test changes in a few values, and `fixedClock` makes both
 * time texts predictable. The first group pins exact values, key order, trimming, time texts and
 * refusals. The second holds built payloads against the shared schema, then alters them to show
 * that the schema refuses what has drifted.
 */
import { EntryPayload as EntrySchema } from '@kirvo/common/payload';
import { ENTRY_KEYS } from '@kirvo/common/payloadKeys';
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { FieldGeometry } from '../location/geometry';
import { entryPayload, PayloadError, type PayloadInput } from './payload';

const ENTRY_ID = '9b2f4c1e-3a5d-4e6f-8a7b-1c2d3e4f5a6b';

/**
 * The long decimals are deliberate: rounding a coordinate or the accuracy on the way to the
 * payload would fail the exact comparison.
 */
const gpsPin = () =>
  new FieldGeometry({
    mode: 'pin',
    point: { latitude: 31.520370123456, longitude: 74.358747987654 },
    corners: [],
    isManual: false,
    accuracyMetres: 4.237,
    captureTime: new Date(Date.UTC(2025, 2, 7, 6, 5, 4, 321)),
  });

/**
 * Three corners with the ring left open; closing it is part of what the boundary test checks.
 */
const corners = [
  { latitude: 31.5, longitude: 74.3 },
  { latitude: 31.5, longitude: 74.301 },
  { latitude: 31.501, longitude: 74.301 },
];
const boundary = () =>
  new FieldGeometry({
    mode: 'boundary',
    point: { latitude: 31.500666, longitude: 74.300666 },
    corners,
    isManual: true,
    captureTime: new Date(Date.UTC(2025, 2, 7, 6, 5, 4, 0)),
  });

/**
 * `change` is spread last, so a value given there wins, null included. The defaults form a valid
 * growing survey, which is why a test can change one value and know the cause of the result.
 */
function input(change: Partial<PayloadInput> = {}): PayloadInput {
  return {
    entryId: ENTRY_ID,
    geometry: gpsPin(),
    crop: 'wheat',
    cropOther: '',
    status: 'growing',
    sowing: '2025-03-07',
    stage: 'flowering',
    water: 'canal',
    notes: '',
    photos: [],
    ...change,
  };
}

// 2025-03-07T06:05:04.321Z in milliseconds.
const T = Date.UTC(2025, 2, 7, 6, 5, 4, 321);
/**
 * Hands out the times in turn and then repeats the last one. `fixedClock(T)` gives T to both
 * reads, while `fixedClock(T, T + 2)` gives .321 and then .323.
 */
const fixedClock = (...times: number[]) => {
  let i = 0;
  return () => times[Math.min(i++, times.length - 1)];
};

describe('entryPayload', () => {
  it('writes every key in its order and form', () => {
    const payload = entryPayload(input({ photos: [{ id: 'a' }] }), fixedClock(T, T + 2));
    // `toEqual` ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(payload)).toEqual([
      'client_entry_id',
      'location',
      'boundary',
      'area_acres',
      'manual_point',
      'capture_method',
      'observed_at',
      'crop',
      'crop_other',
      'crop_status',
      'sowing_date',
      'sowing_date_precision',
      'stage',
      'water_source',
      'notes',
      'photo_ids',
      'device_time',
      'app_version',
    ]);
    expect(payload).toEqual({
      client_entry_id: ENTRY_ID,
      location: {
        lat: 31.520370123456,
        lon: 74.358747987654,
        accuracy_m: 4.237,
        captured_at: '2025-03-07T06:05:04.321Z',
      },
      boundary: null,
      area_acres: null,
      manual_point: false,
      capture_method: 'pin',
      observed_at: '2025-03-07T06:05:04.321Z',
      crop: 'wheat',
      crop_other: '',
      crop_status: 'growing',
      sowing_date: '2025-03-07',
      sowing_date_precision: 'day',
      stage: 'flowering',
      water_source: 'canal',
      notes: '',
      photo_ids: ['a'],
      device_time: '2025-03-07T06:05:04.323Z',
      app_version: 'pwa-0.6.3',
    });
    expect(Object.keys(payload.location)).toEqual(['lat', 'lon', 'accuracy_m', 'captured_at']);
    // Stored and sent as JSON: the order survives it.
    expect(Object.keys(JSON.parse(JSON.stringify(payload)))).toEqual(Object.keys(payload));
  });

  it('carries a boundary as a closed ring with its unrounded area', () => {
    const geometry = boundary();
    const payload = entryPayload(input({ geometry }), fixedClock(T));
    expect(payload.capture_method).toBe('boundary');
    expect(payload.manual_point).toBe(true);
    // Positions are longitude first, the reverse of how the corners are written above, and three
    // corners become four positions because the first is repeated at the end.
    expect(payload.boundary).toEqual({
      type: 'Polygon',
      coordinates: [
        [
          [74.3, 31.5],
          [74.301, 31.5],
          [74.301, 31.501],
          [74.3, 31.5],
        ],
      ],
    });
    expect(payload.area_acres).toBe(geometry.acres);
    // Guards the line above: if the area had been rounded to two decimals, this would fail.
    expect(payload.area_acres).not.toBe(Number(payload.area_acres!.toFixed(2)));
    // The boundary fixture sets no accuracy, which must arrive as null rather than be left out.
    expect(payload.location).toMatchObject({ lat: 31.500666, lon: 74.300666, accuracy_m: null });
  });

  it.each([
    ['not_sown_yet', null, null],
    ['sown_recently', '2025-03-07', null],
    ['growing', '2025-03-07', 'flowering'],
    ['harvested', '2025-03-07', null],
  ])('with status %s sends sowing date %s and stage %s', (status, sowing, stage) => {
    // The draft may still hold values from an earlier status; the payload sends what the status allows.
    const payload = entryPayload(input({ status, sowing: '2025-03-07', stage: 'flowering' }), fixedClock(T));
    expect(payload.crop_status).toBe(status);
    expect(payload.sowing_date).toBe(sowing);
    expect(payload.stage).toBe(stage);
    // The precision stays 'day' even for 'not_sown_yet', where the sowing date itself is null.
    expect(payload.sowing_date_precision).toBe('day');
  });

  it('keeps a typed crop name, trimmed, when a catalogue crop was chosen after it', () => {
    const payload = entryPayload(input({ crop: 'rice', cropOther: '  desi kapas \n' }), fixedClock(T));
    expect(payload.crop).toBe('rice');
    expect(payload.crop_other).toBe('desi kapas');
  });

  it('sends notes of only white space as empty text, other notes trimmed', () => {
    expect(entryPayload(input({ notes: '   \n\t ' }), fixedClock(T)).notes).toBe('');
    expect(entryPayload(input({ notes: '  پانی کم \n' }), fixedClock(T)).notes).toBe('پانی کم');
  });

  it('lists photo ids in the order of the photos', () => {
    // The ids are out of alphabetical order, so a sorted list would not pass.
    const photos = [{ id: 'b-second-id' }, { id: 'a-first-id' }, { id: 'c-third' }];
    expect(entryPayload(input({ photos }), fixedClock(T)).photo_ids).toEqual([
      'b-second-id',
      'a-first-id',
      'c-third',
    ]);
  });

  describe('time texts', () => {
    it.each([
      ['whole milliseconds: no microsecond digits', T, '2025-03-07T06:05:04.321Z'],
      ['a zero millisecond part still shows three digits', Date.UTC(2025, 0, 1), '2025-01-01T00:00:00.000Z'],
      ['a microsecond fraction adds three digits', T + 0.456, '2025-03-07T06:05:04.321456Z'],
      ['microseconds below 100 keep their zeros', T + 0.007, '2025-03-07T06:05:04.321007Z'],
    ])('%s', (_name, time, text) => {
      // One time serves both reads, so both texts must be equal. A fraction of 0.007 ms is 7
      // microseconds and must show as 007 after the milliseconds, giving .321007.
      const payload = entryPayload(input(), fixedClock(time));
      expect(payload.observed_at).toBe(text);
      expect(payload.device_time).toBe(text);
    });

    it('reads the clock twice: observed_at first, device_time after it', () => {
      // The two times differ so that swapped reads would show: T + 1.5 ms is .3225 seconds,
      // written .322500.
      const payload = entryPayload(input(), fixedClock(T, T + 1.5));
      expect(payload.observed_at).toBe('2025-03-07T06:05:04.321Z');
      expect(payload.device_time).toBe('2025-03-07T06:05:04.322500Z');
    });

    it('with the default clock both end in Z and lie a moment apart', () => {
      const before = Date.now();
      const payload = entryPayload(input());
      const after = Date.now();
      for (const text of [payload.observed_at, payload.device_time]) {
        // `Date.now()` gives whole milliseconds, so exactly three digits are expected.
        expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        const t = Date.parse(text);
        expect(t).toBeGreaterThanOrEqual(before);
        expect(t).toBeLessThanOrEqual(after);
      }
      // Equality is allowed because both reads can fall in the same millisecond.
      expect(Date.parse(payload.device_time)).toBeGreaterThanOrEqual(Date.parse(payload.observed_at));
    });
  });

  // Null answers stop at the check for missing values, unknown ones in `answer`. The stage 'tall'
  // is refused only because the default status is 'growing'; under another status the stage is
  // dropped without being looked up.
  it.each([
    ['no_geometry', { geometry: null }],
    ['no_entry_id', { entryId: '' }],
    ['incomplete', { crop: null }],
    ['incomplete', { status: null }],
    ['incomplete', { water: null }],
    ['incomplete', { status: 'sown' }],
    ['incomplete', { water: 'river' }],
    ['incomplete', { stage: 'tall' }],
  ] as const)('refuses to build (%s) from %o', (code, change) => {
    // Stays undefined when nothing is thrown, which then fails the `PayloadError` check below.
    let error: unknown;
    try {
      entryPayload(input(change), fixedClock(T));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PayloadError);
    expect((error as PayloadError).code).toBe(code);
  });
});

describe('entryPayload against the entry schema the server checks', () => {
  // Real UUIDs are needed here: the schema refuses a short id such as 'a', as the last altered
  // case below shows.
  const PHOTOS = [
    { id: '0f8e2d4c-6b1a-4c3e-9d7f-2a4b6c8d0e1f' },
    { id: '5a7c9e1b-3d5f-4a2c-8e6b-9d1f3a5c7e9b' },
  ];
  // Functions, so that each test gets a newly built payload. The pin's second time, T + 0.123,
  // puts a text with microseconds before the schema; the others have milliseconds only.
  const built = {
    pin: () => entryPayload(input({ photos: PHOTOS }), fixedClock(T, T + 0.123)),
    boundary: () => entryPayload(input({ geometry: boundary(), notes: '  پانی کم ' }), fixedClock(T)),
    'not sown yet': () =>
      entryPayload(input({ status: 'not_sown_yet', sowing: null, stage: null }), fixedClock(T)),
  };

  it.each(Object.entries(built))('passes it for a %s survey, members in the schema order', (_, build) => {
    const payload = build();
    // Turning the errors into path and message texts makes a failure name the member at fault,
    // which a plain true or false would not.
    expect([...Value.Errors(EntrySchema, payload)].map((e) => `${e.path} ${e.message}`)).toEqual([]);
    // The schema check says nothing about order, so the keys are compared with `ENTRY_KEYS`
    // separately.
    expect(Object.keys(payload)).toEqual([...ENTRY_KEYS]);
  });

  // What a phone that drifted from the server would send: each one is refused.
  it.each([
    [
      'a renamed member',
      (p: Record<string, unknown>) => ({ ...p, crop_status: undefined, status: p.crop_status }),
    ],
    ['a missing member', (p: Record<string, unknown>) => ({ ...p, device_time: undefined })],
    ['an answer the server does not know', (p: Record<string, unknown>) => ({ ...p, water_source: 'river' })],
    ['a number as text', (p: Record<string, unknown>) => ({ ...p, area_acres: '1.5' })],
    [
      'an open ring',
      (p: Record<string, unknown>) => ({ ...p, boundary: { type: 'Polygon', coordinates: [[[1, 2]]] } }),
    ],
    ['a photo id that is no id', (p: Record<string, unknown>) => ({ ...p, photo_ids: ['a'] })],
  ])('fails it with %s', (_, drift) => {
    // The JSON round trip drops members set to undefined, so a "missing" member is truly absent,
    // as it would be in a sent body.
    const payload = JSON.parse(JSON.stringify(drift({ ...built.pin() }))) as unknown;
    // The unaltered payload must pass first; otherwise the refusal below could have a cause other
    // than the change.
    expect(Value.Check(EntrySchema, built.pin())).toBe(true);
    expect(Value.Check(EntrySchema, payload)).toBe(false);
  });
});
