/*
 * Pins the exact text the area, distance and date formatters give in Urdu and English. Table rows
 * pair one input with both expected strings, so a change to either language fails its row. Two
 * loops go past the tables: one walks whole marla through acres and back, the other checks that
 * the month names differ.
 */
import { describe, expect, it } from 'vitest';
import {
  acresToMarla,
  formatArea,
  formatCalendarDate,
  formatKanalMarla,
  formatMetres,
  MARLA_PER_ACRE,
} from './units';

describe('formatArea', () => {
  // At 160 marla to the acre, 1.25 acres is 200 marla, exactly 10 kanal, so the marla part drops
  // out; 0.1 acre is 16 marla, short of one kanal, so the kanal part does. Negative areas are
  // clamped to zero.
  it.each([
    [1.25, '1.25 ایکڑ (10 کنال)', '1.25 acres (10 kanal)'],
    [0.1, '0.10 ایکڑ (16 مرلے)', '0.10 acres (16 marla)'],
    [1, '1.00 ایکڑ (8 کنال)', '1.00 acres (8 kanal)'],
    // 1 kanal 1 marla: the singular marla.
    [21 / MARLA_PER_ACRE, '0.13 ایکڑ (1 کنال 1 مرلہ)', '0.13 acres (1 kanal 1 marla)'],
    [1 / MARLA_PER_ACRE, '0.01 ایکڑ (1 مرلہ)', '0.01 acres (1 marla)'],
    // 19.6 marla round up into a whole kanal, never "0 kanal 20 marla".
    [19.6 / MARLA_PER_ACRE, '0.12 ایکڑ (1 کنال)', '0.12 acres (1 kanal)'],
    [150, '150.00 ایکڑ (1200 کنال)', '150.00 acres (1200 kanal)'],
    // An empty boundary, or one under half a marla: the acres alone.
    [0, '0.00 ایکڑ', '0.00 acres'],
    [0.4 / MARLA_PER_ACRE, '0.00 ایکڑ', '0.00 acres'],
    [-3, '0.00 ایکڑ', '0.00 acres'],
    [Number.NaN, '—', '—'],
    [Number.POSITIVE_INFINITY, '—', '—'],
  ])('%d acres read %j and %j', (acres, ur, en) => {
    expect(formatArea(acres, 'ur')).toBe(ur);
    expect(formatArea(acres, 'en')).toBe(en);
  });

  it('keeps kanal and marla consistent with the whole marla', () => {
    // Dividing by 160 may leave a fraction that is not exact in binary; the rounding in
    // `acresToMarla` must bring back the same integer.
    for (let marla = 0; marla <= 400; marla++) {
      const acres = marla / MARLA_PER_ACRE;
      expect(acresToMarla(acres)).toBe(marla);
      const [k, m] = [Math.floor(marla / 20), marla % 20];
      const expected = [k > 0 ? `${k} kanal` : '', m > 0 || k === 0 ? `${m} marla` : '']
        .filter(Boolean)
        .join(' ');
      expect(formatKanalMarla(acres, 'en')).toBe(expected);
    }
  });
});

describe('formatMetres', () => {
  it.each([
    [12, '12 میٹر', '12 m'],
    [23.6, '24 میٹر', '24 m'],
    [0.4, '0 میٹر', '0 m'],
    [Number.NaN, '—', '—'],
  ])('%d m reads %j and %j', (metres, ur, en) => {
    expect(formatMetres(metres, 'ur')).toBe(ur);
    expect(formatMetres(metres, 'en')).toBe(en);
  });
});

describe('formatCalendarDate', () => {
  it.each([
    ['2025-03-07', '7 مارچ 2025', '7 Mar 2025'],
    ['2024-02-29', '29 فروری 2024', '29 Feb 2024'],
    ['2026-05-01', '1 مئی 2026', '1 May 2026'],
    ['2026-07-31', '31 جولائی 2026', '31 Jul 2026'],
    ['2025-12-10', '10 دسمبر 2025', '10 Dec 2025'],
  ])('%s reads %j and %j', (stored, ur, en) => {
    expect(formatCalendarDate(stored, 'ur')).toBe(ur);
    expect(formatCalendarDate(stored, 'en')).toBe(en);
  });

  // Some rows fail the digit pattern, such as '2025-3-7'. Others match it but roll over in
  // `Date.UTC`: '2025-02-29' becomes 1 March, so the parts no longer agree.
  it.each([
    '2025-02-29',
    '2025-13-01',
    '2025-00-10',
    '2025-04-31',
    '2025-3-7',
    '07-03-2025',
    '',
    'garbled',
    '0025-03-07',
  ])('leaves %j, which is no stored day, as it is', (text) => {
    expect(formatCalendarDate(text, 'ur')).toBe(text);
    expect(formatCalendarDate(text, 'en')).toBe(text);
  });

  it('names twelve distinct months in each language', () => {
    for (const code of ['ur', 'en'] as const) {
      // Taking the second word works only while no month name contains a space.
      const names = Array.from(
        { length: 12 },
        (_, i) => formatCalendarDate(`2025-${String(i + 1).padStart(2, '0')}-01`, code).split(' ')[1],
      );
      expect(new Set(names).size).toBe(12);
    }
  });
});
