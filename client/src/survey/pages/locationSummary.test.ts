/*
 * Checks which text key howMarked picks for pins and boundaries, one table row per combination of
 * mode and flags.
 */
import { describe, expect, it } from 'vitest';
import { FieldGeometry } from '../../location/geometry';
import { howMarked } from './locationSummary';

const at = { latitude: 31, longitude: 73 };
/**
 * Three corners, so the boundary rows describe a real triangle rather than a line.
 */
const corners = [at, { latitude: 31, longitude: 73.001 }, { latitude: 31.001, longitude: 73 }];

describe('howMarked', () => {
  it.each([
    ['a pin from GPS', { mode: 'pin', corners: [], isManual: false }, 'gps_location'],
    ['a pin placed on the map', { mode: 'pin', corners: [], isManual: true }, 'manual_location'],
    ['a boundary drawn', { mode: 'boundary', corners, isManual: true }, 'boundary_drawn'],
    [
      'a boundary walked with GPS',
      { mode: 'boundary', corners, isManual: true, gpsCorners: true },
      'boundary_walked',
    ],
    // The flag means nothing for a pin.
    [
      'a pin given the boundary flag',
      { mode: 'pin', corners: [], isManual: true, gpsCorners: true },
      'manual_location',
    ],
  ] as const)('names %s', (_, init, key) => {
    // The rows carry no point of their own, so the shared one stands for all of them.
    expect(howMarked(new FieldGeometry({ point: at, ...init }))).toBe(key);
  });
});
