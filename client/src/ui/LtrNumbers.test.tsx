// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LtrNumbers } from './LtrNumbers';

afterEach(cleanup);

describe('LtrNumbers', () => {
  // A time or a decimal must come out as one isolate: "12:30" gives one number, not 12 and 30.
  // Text without digits, or empty text, gives none.
  it.each([
    ['3 کونے · 1.25 ایکڑ (10 کنال 4 مرلے)', ['3', '1.25', '10', '4']],
    ['اگلی کوشش 12:30 بجے', ['12:30']],
    ['7 مارچ 2025', ['7', '2025']],
    ['GPS —', []],
    ['', []],
  ])('isolates each number of %j and keeps the text as it is', (text, numbers) => {
    const { container } = render(<LtrNumbers text={text} />);
    expect(container.textContent).toBe(text);
    const isolates = [...container.querySelectorAll('bdi')];
    expect(isolates.map((el) => el.textContent)).toEqual(numbers);
    // `every` is true for an empty list, so the rows without numbers rest on the check before this
    // one.
    expect(isolates.every((el) => el.getAttribute('dir') === 'ltr')).toBe(true);
  });
});
