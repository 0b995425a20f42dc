import { describe, expect, it } from 'vitest';
import {
  parseSowing,
  primaryBlocker,
  primaryEnabled,
  sowingPickerDays,
  sowingText,
  type PageValues,
} from './wizardRules';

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
  it.each<[number, Partial<PageValues>, boolean]>([
    [2, {}, false],
    [2, { crop: 'wheat' }, true],
    [2, { crop: 'no-longer-in-catalogue' }, true],
    [2, { crop: 'other' }, false],
    [2, { crop: 'other', cropOther: ' \t\n ' }, false],
    [2, { crop: 'other', cropOther: ' desi ' }, true],
    [2, { crop: 'wheat', cropOther: '' }, true],
    [3, {}, false],
    [3, { status: 'not_sown_yet' }, true],
    [3, { status: 'sown_recently' }, false],
    [3, { status: 'sown_recently', sowing: '2025-03-07' }, true],
    [3, { status: 'harvested', sowing: '2025-03-07' }, true],
    [3, { status: 'growing', sowing: '2025-03-07' }, false],
    [3, { status: 'growing', stage: 'ripening' }, false],
    [3, { status: 'growing', sowing: '2025-03-07', stage: 'ripening' }, true],
    [4, {}, false],
    [4, { water: 'barani' }, true],
    [5, {}, false],
    [5, { photos: 1 }, true],
    [5, { photos: 3 }, true],
    [5, { photos: 1, processing: true }, false],
    [6, {}, true],
    [6, { saving: true }, false],
  ])('page %i with %o: %s', (page, values, expected) => {
    expect(primaryEnabled(page, { ...base, ...values })).toBe(expected);
  });
});

describe('primaryBlocker', () => {
  it.each<[number, Partial<PageValues>, string | null]>([
    [2, {}, 'why_crop'],
    [2, { crop: 'other', cropOther: '  ' }, 'why_crop_name'],
    [2, { crop: 'wheat' }, null],
    [3, {}, 'why_status'],
    [3, { status: 'growing' }, 'why_sowing'],
    [3, { status: 'growing', sowing: '2025-03-07' }, 'why_stage'],
    [3, { status: 'not_sown_yet' }, null],
    [4, {}, 'why_water'],
    [5, {}, 'why_photo'],
    [5, { photos: 1, processing: true }, 'why_processing'],
    [5, { photos: 0, processing: true }, 'why_processing'],
    [5, { photos: 2 }, null],
  ])('page %i with %o says %s', (page, values, key) => {
    const v = { ...base, ...values };
    expect(primaryBlocker(page, v)).toBe(key);
    // A reason is given exactly when the button is disabled.
    expect(primaryBlocker(page, v) === null).toBe(primaryEnabled(page, v));
  });
});

describe('sowing dates', () => {
  it.each([
    [{ year: 2025, month: 3, day: 7 }, '2025-03-07'],
    [{ year: 2027, month: 12, day: 31 }, '2027-12-31'],
    [{ year: 2020, month: 1, day: 1 }, '2020-01-01'],
  ])('writes %o as %s and reads it back', (day, text) => {
    expect(sowingText(day)).toBe(text);
    expect(parseSowing(text)).toEqual(day);
  });

  it.each(['', '2025-3-7', '2025-02-30', '2025-13-01', '07-03-2025', 'soon', '2025-03-07T00:00'])(
    'reads %j as no date',
    (text) => {
      expect(parseSowing(text)).toBeNull();
    },
  );

  it('starts at the stored day, or today when there is none or it cannot be read', () => {
    const today = new Date(2026, 4, 9, 23, 59);
    expect(sowingPickerDays('2024-11-02', today).initial).toEqual({ year: 2024, month: 11, day: 2 });
    expect(sowingPickerDays(null, today).initial).toEqual({ year: 2026, month: 5, day: 9 });
    expect(sowingPickerDays('2024-02-31', today).initial).toEqual({ year: 2026, month: 5, day: 9 });
  });

  it('offers 1 January 2020 to 31 December of next year', () => {
    const days = sowingPickerDays(null, new Date(2026, 0, 1));
    expect(days.first).toEqual({ year: 2020, month: 1, day: 1 });
    expect(days.last).toEqual({ year: 2027, month: 12, day: 31 });
  });
});
