/*
 * Rows of cases fix the limits of the flag rules: half a field shared, the season's length, the
 * accuracy and acreage bounds, the sowing day and the day allowed for late photos. Small helpers
 * build fields and pins as offsets in degrees from one point, so a row says only how two places
 * lie to each other. Every time is written out and `photosMissing` is handed its `now`, so no
 * result depends on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { Corner } from '../db/storedBody';
import { overlaps, ownFlags, ringAcres, sameSeason, sharedAcres, type FlagSubject } from './rules';
import { photosMissing } from '../db/photos';

// About 111 m by 95 m at Lahore's latitude: small fields, in degrees.
const D = 0.001;
/**
 * The ring is left open, as `FlagSubject.corners` wants it; `sharedAcres` closes it before
 * clipping.
 */
function square(x0: number, y0: number, w = D, h = D): Corner[] {
  const [x, y] = [74.35 + x0, 31.52 + y0];
  return [
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ];
}

/**
 * With accuracy, area and sowing date null, the base subject earns no flag, so what a row gets
 * comes from its overrides alone. `observedDay` is not derived from `observedAt`: overriding one
 * leaves the other.
 */
function subject(over: Partial<FlagSubject>): FlagSubject {
  return {
    identityId: 'i',
    clientEntryId: 'c',
    observedAt: Date.parse('2024-05-01T07:31:02.456Z'),
    observedDay: '2024-05-01',
    lat: 31.52,
    lon: 74.35,
    corners: [],
    accuracyM: null,
    areaAcres: null,
    sowingDate: null,
    ...over,
  };
}
const field = (corners: Corner[]) => subject({ corners, lon: corners[0][0], lat: corners[0][1] });
const pin = (lon: number, lat: number) => subject({ lon: 74.35 + lon, lat: 31.52 + lat });

describe('overlaps', () => {
  // The small field inside the large one shares 1/16 of the larger but all of the smaller. Moved
  // to 3.6 sides east, only 0.4 of its width is still inside, under the half needed.
  it.each([
    // Shifted east by 0.51 of a side: 49 % of each is shared.
    ['two equal fields sharing 49 %', field(square(0, 0)), field(square(0.51 * D, 0)), false],
    ['two equal fields sharing 51 %', field(square(0, 0)), field(square(0.49 * D, 0)), true],
    // A small field inside a large one is more than half of the smaller, not of the larger.
    ['a small field inside a large one', field(square(0, 0, 4 * D, 4 * D)), field(square(D, D)), true],
    [
      'a field under half of the smaller',
      field(square(0, 0, 4 * D, 4 * D)),
      field(square(3.6 * D, D)),
      false,
    ],
    ['fields that only touch', field(square(0, 0)), field(square(D, 0)), false],
    ['a pin inside a field', field(square(0, 0)), pin(0.5 * D, 0.5 * D), true],
    ['a pin on a field’s edge', field(square(0, 0)), pin(D, 0.5 * D), true],
    ['a pin outside a field', field(square(0, 0)), pin(1.5 * D, 0.5 * D), false],
    ['two pins at one place', pin(0, 0), pin(0, 0), false],
  ])('%s: %s', (_name, a, b, expected) => {
    expect(overlaps(a, b)).toBe(expected);
    // Swapped, a field and a pin take the other branch of `overlaps`, and the answer must not
    // change.
    expect(overlaps(b, a)).toBe(expected);
  });

  it('measures the shared part on the sphere as the phone measures a field', () => {
    const a = square(0, 0);
    expect(sharedAcres(a, a)).toBeCloseTo(ringAcres(a), 9);
    expect(sharedAcres(a, square(0.5 * D, 0))).toBeCloseTo(ringAcres(a) / 2, 4);
    // 0.001° × 0.001° at 31.5° N is about 111 m × 95 m.
    expect(ringAcres(a)).toBeGreaterThan(2.5);
    // 111 × 95 is about 10,545 m², and divided by 4,046.86 that gives some 2.6 acres.
    expect(ringAcres(a)).toBeLessThan(2.7);
  });
});

describe('sameSeason', () => {
  const at = (day: string) => subject({ observedAt: Date.parse(`${day}T08:00:00.000Z`) });
  // 1 May to 29 August is exactly 120 days, which still counts. The third row puts the later day
  // first, so the sign of the difference must not matter.
  it.each([
    ['2024-05-01', '2024-08-29', 120, true],
    ['2024-05-01', '2024-08-30', 120, false],
    ['2024-08-30', '2024-05-01', 120, false],
    ['2024-05-01', '2024-05-31', 30, true],
  ])('%s and %s within %i days: %s', (a, b, days, expected) => {
    expect(sameSeason(at(a), at(b), days)).toBe(expected);
  });
});

describe('ownFlags', () => {
  it.each([
    ['a fix of 30 m', { accuracyM: 30 }, []],
    ['a fix of 30.5 m', { accuracyM: 30.5 }, ['accuracy']],
    ['a hand-placed pin', { accuracyM: null }, []],
    ['0.09 acres', { areaAcres: 0.09 }, ['area']],
    ['0.1 acres', { areaAcres: 0.1 }, []],
    ['100 acres', { areaAcres: 100 }, []],
    ['100.5 acres', { areaAcres: 100.5 }, ['area']],
    ['sown the day it was seen', { sowingDate: '2024-05-01' }, []],
    ['sown the day after it was seen', { sowingDate: '2024-05-02' }, ['sowing_after_observation']],
    ['not sown yet', { sowingDate: null }, []],
    ['several at once', { accuracyM: 80, areaAcres: 250 }, ['accuracy', 'area']],
  ] as const)('%s', (_name, over, expected) => {
    // `toEqual` compares order too, so a row with several codes lists them as `ownFlags` pushes
    // them.
    expect(ownFlags(subject(over))).toEqual(expected);
  });
});

describe('photosMissing', () => {
  const now = new Date('2024-05-03T08:00:00.000Z');
  // Received at 08:00:00 the day before, the survey is exactly 24 hours old and counts as short;
  // one second later it does not yet.
  it.each([
    ['none announced', 0, 0, '2024-05-01T08:00:00.000Z', false],
    ['all arrived', 2, 2, '2024-05-01T08:00:00.000Z', false],
    ['one short after a day', 2, 1, '2024-05-02T08:00:00.000Z', true],
    ['one short within the day', 2, 1, '2024-05-02T08:00:01.000Z', false],
  ])('%s', (_name, announced, arrived, receivedAt, expected) => {
    expect(photosMissing(announced, arrived, receivedAt, now)).toBe(expected);
  });
});
