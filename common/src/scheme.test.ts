/*
 * Derives the light scheme again from the brand seed with the colour library and compares it with
 * the hand-kept table, so that a change of seed or a mistyped colour fails.
 */
import { describe, expect, it } from 'vitest';
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { SCHEME, type SchemeRole } from './scheme';
import { SEED_ARGB } from './theme';

describe('SCHEME', () => {
  it('is the light tonal-spot scheme the seed algorithm derives from the brand seed', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), false, 0);
    // Each role name doubles as a property name of the library's class, which the cast lets the
    // lookup use.
    const colors = MaterialDynamicColors as unknown as Record<SchemeRole, DynamicColor>;
    // hexFromArgb writes lower-case digits and SCHEME upper-case ones, hence the conversion.
    const derived = Object.fromEntries(
      Object.keys(SCHEME).map((role) => [
        role,
        hexFromArgb(colors[role as SchemeRole].getArgb(scheme)).toUpperCase(),
      ]),
    );
    expect(SCHEME).toEqual(derived);
  });
});
