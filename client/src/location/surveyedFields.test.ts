/*
 * Tests the two halves of the repeat-survey check: reading fields out of stored payloads, and
 * finding the one a new boundary overlaps most. The overlap cases use small squares in degrees, so
 * the expected share can be read off the shift between them. The payload cases feed in one damaged
 * or incomplete entry per rule and look at which survive, and with how many corners.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPoint } from './geometry';
import { SurveyedFieldIndex, surveyedFields, type SurveyedField } from './surveyedFields';

const pt = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });

/** A square field of `size` degrees with its south-west corner at (lat, lon). */
function square(lat: number, lon: number, size = 0.001): GeoPoint[] {
  return [pt(lat, lon), pt(lat, lon + size), pt(lat + size, lon + size), pt(lat + size, lon)];
}

const field = (id: string, corners: GeoPoint[]): SurveyedField => ({ id, point: corners[0], corners });

describe('SurveyedFieldIndex.largestOverlap', () => {
  const stored = square(31, 73);
  // A U open to the north around the stored square's latitude band, its notch 0.001° wide.
  const u = [
    pt(31, 72.999),
    pt(31, 73.002),
    pt(31.002, 73.002),
    pt(31.002, 73.0015),
    pt(31.0005, 73.0015),
    pt(31.0005, 73.0005),
    pt(31.002, 73.0005),
    pt(31.002, 72.999),
  ];
  // Columns: name, stored corners, drawn corners, expected share of the smaller field, or null for
  // no match. A shift of 0.0004° on a 0.001° square leaves 0.6. Half is null because the share
  // must exceed the limit. In the U case the drawn box lies wholly inside the stored one, so the
  // box test cannot rule it out and only the exact intersection finds nothing shared.
  const cases: [string, GeoPoint[], GeoPoint[], number | null][] = [
    ['the same field drawn again', stored, stored, 1],
    ['the same field drawn the other way round', stored, [...stored].reverse(), 1],
    ['a neighbour sharing an edge', stored, square(31, 73.001), null],
    ['a neighbour a little apart', stored, square(31, 73.0011), null],
    ['a field shifted by half its width: exactly half, not more', stored, square(31, 73.0005), null],
    ['a field shifted by 40 % of its width', stored, square(31, 73.0004), 0.6],
    ['a small field inside the stored one', stored, square(31.0002, 73.0002, 0.0005), 1],
    ['a large field around the stored one', stored, square(30.9995, 72.9995, 0.002), 1],
    ['a field in the notch of a U, whose boxes meet', u, square(31.0008, 73.0007, 0.0006), null],
  ];
  it.each(cases)('%s', (_name, storedCorners, drawn, share) => {
    const index = new SurveyedFieldIndex([field('a', storedCorners)]);
    const found = index.largestOverlap(drawn);
    if (share === null) expect(found).toBeNull();
    else expect(found?.share).toBeCloseTo(share, 3);
  });

  it('names the field it shares most with, and takes no part of pins', () => {
    // The pin lies inside the drawn square but has no corners. The shares are 0.7 and then 0.9:
    // with the weaker match first, the later one has to replace it.
    const index = new SurveyedFieldIndex([
      { id: 'pin', point: pt(31.0005, 73.0005), corners: [] },
      field('less', square(31, 73.0003)),
      field('more', square(31, 73.0001)),
    ]);
    expect(index.largestOverlap(square(31, 73))?.field.id).toBe('more');
  });
});

describe('surveyedFields', () => {
  // GeoJSON order, longitude first, with the first position repeated: four positions make three
  // corners.
  const ring = [
    [73, 31],
    [73.001, 31],
    [73.001, 31.001],
    [73, 31],
  ];
  // `extra` is spread last, so a case can replace the boundary or the location.
  const payload = (id: string, extra: Record<string, unknown> = {}) => ({
    client_entry_id: id,
    location: { lat: 31.0005, lon: 73.0007, accuracy_m: null, captured_at: '2026-05-01T07:30:00.000Z' },
    boundary: { type: 'Polygon', coordinates: [ring] },
    ...extra,
  });

  // A bad boundary only demotes an entry to a pin, while a missing location drops it.
  it('reads boundaries and pins from stored payloads, leaving out the survey in hand and unreadable ones', () => {
    const fields = surveyedFields(
      [
        { payload: payload('boundary') },
        { payload: payload('pin', { boundary: null }) },
        { payload: payload('in hand') },
        {
          payload: payload('bad ring', {
            boundary: {
              type: 'Polygon',
              coordinates: [
                [
                  [73, 31],
                  ['x', 31],
                ],
              ],
            },
          }),
        },
        { payload: payload('no location', { location: null }) },
        { payload: 'not a record' },
      ],
      'in hand',
    );
    expect(fields.map((f) => [f.id, f.corners.length])).toEqual([
      ['boundary', 3],
      ['pin', 0],
      ['bad ring', 0],
    ]);
    // The ring's second position [73.001, 31] comes back with latitude and longitude swapped into
    // place.
    expect(fields[0].corners[1]).toEqual(pt(31, 73.001));
  });
});
