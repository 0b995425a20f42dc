/*
 * Checks the rules that gate the wizard's primary button and the conversion of sowing dates, on
 * plain values without a draft or a page. The gating tables lay a few overrides over a survey with
 * nothing answered, so a row names only what matters to it. Blocker rows are also run through the
 * enabling rule, which keeps the two functions in step. The date tests pass in their own "today"
 * and so don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  parseSowing,
  primaryBlocker,
  primaryEnabled,
  sowingPickerDays,
  sowingText,
  type PageValues,
} from './wizardRules';
import type { WizardPage } from './pageNames';

/**
 * Nothing answered and nothing busy. Rows spread over it and must not change it, since all of them
 * share it.
 */
const base: PageValues = {
  crop: null,
  cropOther: '',
  status: null,
  sowing: null,
  stage: null,
  water: null,
  photos: 0,
  processing: false,
  saving: false,
};

describe('primaryEnabled', () => {
  // A crop key isn't looked up in the catalogue, so one that has left it still counts. Only
  // 'other' needs a name, and blanks are trimmed first: ' \t\n ' fails, ' desi ' passes. Growing
  // is the one status that needs both a date and a stage.
  it.each<[WizardPage, Partial<PageValues>, boolean]>([
    ['crop', {}, false],
    ['crop', { crop: 'wheat' }, true],
    ['crop', { crop: 'no-longer-in-catalogue' }, true],
    ['crop', { crop: 'other' }, false],
    ['crop', { crop: 'other', cropOther: ' \t\n ' }, false],
    ['crop', { crop: 'other', cropOther: ' desi ' }, true],
    ['crop', { crop: 'wheat', cropOther: '' }, true],
    ['status', {}, false],
    ['status', { status: 'not_sown_yet' }, true],
    ['status', { status: 'sown_recently' }, false],
    ['status', { status: 'sown_recently', sowing: '2025-03-07' }, true],
    ['status', { status: 'harvested', sowing: '2025-03-07' }, true],
    ['status', { status: 'growing', sowing: '2025-03-07' }, false],
    ['status', { status: 'growing', stage: 'ripening' }, false],
    ['status', { status: 'growing', sowing: '2025-03-07', stage: 'ripening' }, true],
    ['water', {}, false],
    ['water', { water: 'barani' }, true],
    ['photos', {}, false],
    ['photos', { photos: 1 }, true],
    ['photos', { photos: 3 }, true],
    ['photos', { photos: 1, processing: true }, false],
    ['review', {}, true],
    ['review', { saving: true }, false],
  ])('page %s with %o: %s', (page, values, expected) => {
    expect(primaryEnabled(page, { ...base, ...values })).toBe(expected);
  });
});

describe('primaryBlocker', () => {
  // The order of the checks shows where two reasons apply: growing with neither date nor stage
  // asks for the date first, and zero photos during processing reports the processing.
  it.each<[WizardPage, Partial<PageValues>, string | null]>([
    ['crop', {}, 'why_crop'],
    ['crop', { crop: 'other', cropOther: '  ' }, 'why_crop_name'],
    ['crop', { crop: 'wheat' }, null],
    ['status', {}, 'why_status'],
    ['status', { status: 'growing' }, 'why_sowing'],
    ['status', { status: 'growing', sowing: '2025-03-07' }, 'why_stage'],
    ['status', { status: 'not_sown_yet' }, null],
    ['water', {}, 'why_water'],
    ['photos', {}, 'why_photo'],
    ['photos', { photos: 1, processing: true }, 'why_processing'],
    ['photos', { photos: 0, processing: true }, 'why_processing'],
    ['photos', { photos: 2 }, null],
  ])('page %s with %o says %s', (page, values, key) => {
    const v = { ...base, ...values };
    expect(primaryBlocker(page, v)).toBe(key);
    // A reason is given exactly when the button is disabled.
    expect(primaryBlocker(page, v) === null).toBe(primaryEnabled(page, v));
  });
});

describe('sowing dates', () => {
  // Months count from 1 here, unlike in Date, and are padded to two digits: month 3 gives "03".
  it.each([
    [{ year: 2025, month: 3, day: 7 }, '2025-03-07'],
    [{ year: 2027, month: 12, day: 31 }, '2027-12-31'],
    [{ year: 2020, month: 1, day: 1 }, '2020-01-01'],
  ])('writes %o as %s and reads it back', (day, text) => {
    expect(sowingText(day)).toBe(text);
    expect(parseSowing(text)).toEqual(day);
  });

  // Most of these fail the pattern. '2025-02-30' and '2025-13-01' match it but name no real day:
  // Date rolls them over into March and January, and the month read back no longer agrees.
  it.each(['', '2025-3-7', '2025-02-30', '2025-13-01', '07-03-2025', 'soon', '2025-03-07T00:00'])(
    'reads %j as no date',
    (text) => {
      expect(parseSowing(text)).toBeNull();
    },
  );

  it('starts at the stored day, or today when there is none or it cannot be read', () => {
    // Month index 4 is May. The expected day is read from local fields, so a minute before
    // midnight still gives the 9th.
    const today = new Date(2026, 4, 9, 23, 59);
    expect(sowingPickerDays('2024-11-02', today).initial).toEqual({ year: 2024, month: 11, day: 2 });
    expect(sowingPickerDays(null, today).initial).toEqual({ year: 2026, month: 5, day: 9 });
    // 31 February has the right form but is no day, so the picker falls back to today just as for
    // null.
    expect(sowingPickerDays('2024-02-31', today).initial).toEqual({ year: 2026, month: 5, day: 9 });
  });

  it('offers 1 January 2020 to 31 December of next year', () => {
    // The end depends on the year alone: even on 1 January 2026 it is 31 December 2027, almost two
    // years ahead.
    const days = sowingPickerDays(null, new Date(2026, 0, 1));
    expect(days.first).toEqual({ year: 2020, month: 1, day: 1 });
    expect(days.last).toEqual({ year: 2027, month: 12, day: 31 });
  });
});
