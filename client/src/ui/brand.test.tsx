// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { BrandLogo, LOGO_LABEL, LOGO_PIXELS } from './BrandLogo';
import { SurveyHero } from './SurveyHero';
import { surveyTheme } from '@kirvo/common/theme';

/**
 * Taken while the module loads, before renderHero puts its own getters on the prototype, so these
 * are jsdom's own descriptors.
 */
const layout = ['offsetWidth', 'offsetHeight'].map(
  (k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)!] as const,
);
// The overrides sit on a shared prototype and would leak into the next test, so each test ends by
// unmounting what it rendered and putting the saved descriptors back.
afterEach(() => {
  cleanup();
  for (const [k, d] of layout) Object.defineProperty(HTMLElement.prototype, k, d);
});

const PUBLIC = join(__dirname, '..', '..', 'public');

/**
 * Reads the size from the header without decoding the picture: after the 8-byte signature, the
 * first chunk has 4 bytes of length and 4 of type, so the width starts at byte 16 and the height
 * at byte 20, both big-endian.
 */
function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The candidate a browser takes: the narrowest whose density covers the device's pixel ratio. */
function pick(srcset: string, sizesPx: number, dpr: number) {
  const candidates = srcset.split(',').map((c) => {
    const [url, descriptor] = c.trim().split(/\s+/);
    expect(descriptor).toMatch(/^\d+w$/);
    return { url, width: parseInt(descriptor, 10) };
  });
  // For a logo shown at 148 px and a pixel ratio of 2.75, candidates from 407 px up remain, and
  // sorting puts the narrowest first.
  const enough = candidates.filter((c) => c.width / sizesPx >= dpr).sort((a, b) => a.width - b.width);
  // Undefined when no candidate is wide enough; the caller's next access to its width then fails
  // the test.
  return enough[0];
}

describe('BrandLogo', () => {
  it('fills a box of the picture ratio: 148 × 41.9 at width 148', () => {
    render(<BrandLogo width={148} />);
    const img = screen.getByRole('img', { name: LOGO_LABEL });
    expect(img.style.width).toBe('148px');
    // 148 × 963 / 3401 is about 41.907; a precision of one decimal accepts a difference below
    // 0.05.
    expect(parseFloat(img.style.height)).toBeCloseTo(41.9, 1);
    expect(img.getAttribute('sizes')).toBe('148px');
    expect(LOGO_LABEL).toBe('Kirvo Agritech');
  });

  it('loads the logo by a relative address, so any base path works', () => {
    render(<BrandLogo width={92} />);
    const img = screen.getByRole('img');
    expect(img.getAttribute('src')).toBe('assets/branding/kirvo-logo.png');
    for (const c of img.getAttribute('srcset')!.split(',')) expect(c.trim()).toMatch(/^assets\/branding\//);
  });

  // [width, pixel ratio, smallest acceptable picture width]
  it.each([
    [148, 1, 148],
    [148, 2, 296],
    [148, 2.75, 407],
    [148, 3, 444],
    [92, 3, 276],
    [92, 4, 368],
  ])('at width %i and pixel ratio %s picks a picture of at least %i px that exists', (width, dpr, min) => {
    render(<BrandLogo width={width} />);
    const img = screen.getByRole('img');
    const chosen = pick(img.getAttribute('srcset')!, parseFloat(img.getAttribute('sizes')!), dpr);
    expect(chosen.width).toBeGreaterThanOrEqual(min);
    // Not the full picture: the point is to decode no more than is shown.
    expect(chosen.width).toBeLessThan(2 * min);
    // The descriptor in srcset is only a claim until it is compared with the file: a browser picks
    // by the descriptor, before it has the picture.
    const file = pngSize(join(PUBLIC, chosen.url));
    expect(file.width).toBe(chosen.width);
    // A height is a whole number of pixels, so it may be off by half of one: a picture 407 px wide
    // computes to 115.24 and passes at 115.
    expect(Math.abs(file.height - (chosen.width * 963) / 3401)).toBeLessThanOrEqual(0.5);
  });

  it('ships the full picture at 3401 × 963 and the app icons at their sizes', () => {
    expect(pngSize(join(PUBLIC, 'assets/branding/kirvo-logo.png'))).toEqual(LOGO_PIXELS);
    expect(LOGO_PIXELS).toEqual({ width: 3401, height: 963 });
    for (const [name, size] of [
      ['icon-192.png', 192],
      ['icon-512.png', 512],
      ['icon-maskable-512.png', 512],
    ] as const) {
      expect(pngSize(join(PUBLIC, 'assets/branding', name)), name).toEqual({ width: size, height: size });
    }
  });
});

// A card of a fixed size: jsdom does no layout, so the test sets what the browser would measure.
function renderHero(urdu: boolean, w: number, h: number) {
  const observers: Array<() => void> = [];
  globalThis.ResizeObserver = class {
    constructor(private cb: (entries: unknown[]) => void) {}
    observe() {
      // The size object is declared further down, which works because this runs only once a
      // component calls observe, during the render below.
      const report = () => this.cb([{ borderBoxSize: [{ inlineSize: size.w, blockSize: size.h }] }]);
      observers.push(report);
      // Reports at once, so the component has its size by the end of the first render; the stored
      // copy lets resize report again later.
      report();
    }
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  // One object shared by both getters, the observer and resize, so changing its fields changes
  // every measurement together.
  const size = { w, h };
  // offsetWidth/offsetHeight round, as in a browser; the observer reports the exact box.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    get: () => Math.round(size.w),
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get: () => Math.round(size.h),
  });
  const view = render(
    <ThemeProvider theme={surveyTheme(urdu)}>
      <div dir={urdu ? 'rtl' : 'ltr'}>
        <SurveyHero title="T" subtitle="S" badge="B" urdu={urdu} />
      </div>
    </ThemeProvider>,
  );
  const resize = (nw: number, nh: number) => {
    size.w = nw;
    size.h = nh;
    // The new size is stored first because each report reads it when called; act flushes the
    // resulting state updates before the test looks at the DOM.
    act(() => observers.forEach((o) => o()));
  };
  return { ...view, resize };
}

function curves(container: HTMLElement) {
  const svg = container.querySelector('[data-testid="field-lines"]')!;
  return {
    svg,
    d: [...svg.querySelectorAll('path')].map((p) => p.getAttribute('d')),
    paths: [...svg.querySelectorAll('path')],
  };
}

describe('SurveyHero', () => {
  // The path each furrow must have, rounded to two decimals with trailing zeros dropped. At 361 ×
  // 187 the first is "M231.04 -30 C90.25 74.8 296.02 121.55 194.94 217"; the second starts 20
  // further right, at 251.04. The curves begin 30 above the card and end 30 below it.
  const expected = (w: number, h: number) =>
    Array.from({ length: 9 }, (_, i) => {
      const f = (n: number) => String(Math.round(n * 100) / 100);
      return (
        `M${f(0.64 * w + 20 * i)} -30 C${f(0.25 * w + 27 * i)} ${f(0.4 * h)} ` +
        `${f(0.82 * w + 18 * i)} ${f(0.65 * h)} ${f(0.54 * w + 24 * i)} ${f(h + 30)}`
      );
    });

  it('draws nine furrows by the card size, the same in both languages', () => {
    const drawn = [true, false].map((urdu) => {
      const { container } = renderHero(urdu, 361, 187);
      const { svg, d, paths } = curves(container);
      expect(svg.getAttribute('viewBox')).toBe('0 0 361 187');
      expect((svg as SVGElement).style.direction).toBe('ltr');
      expect((svg as SVGElement).style.pointerEvents).toBe('none');
      for (const p of paths) {
        expect([p.getAttribute('stroke'), p.getAttribute('stroke-opacity')]).toEqual(['#FFFFFF', '0.055']);
        expect([p.getAttribute('stroke-width'), p.getAttribute('fill')]).toEqual(['1.3', 'none']);
      }
      const gradient = (container.firstElementChild!.firstElementChild as HTMLElement).style.backgroundImage;
      cleanup();
      return { d, gradient };
    });
    expect(drawn[0].d).toEqual(expected(361, 187));
    // A style that could not be parsed reads as an empty string, and two empty ones would pass the
    // comparison below.
    expect(drawn[0].gradient).not.toBe('');
    expect(drawn[1]).toEqual(drawn[0]);
  });

  it('redraws the furrows at the exact size of the card, also after it changes', () => {
    // The fraction tells the two sources of size apart: offsetHeight gives 150, which would end
    // the curves at 180, while the observer's 150.375 ends them at 180.38.
    const { container, resize } = renderHero(true, 300, 150.375);
    expect(curves(container).d).toEqual(expected(300, 150.375));
    resize(412.5, 201);
    expect(curves(container).d).toEqual(expected(412.5, 201));
    expect(curves(container).svg.getAttribute('viewBox')).toBe('0 0 412.5 201');
  });

  it('runs the gradient from the top-left to the bottom-right corner in both languages', () => {
    for (const urdu of [true, false]) {
      const { getByTestId } = renderHero(urdu, 300, 300);
      const bg = getByTestId('survey-hero').style.backgroundImage.replace(/\s+/g, '');
      // A square card: the diagonal is 135°.
      expect(bg).toMatch(/^linear-gradient\(135deg,(#063e45|rgb\(6,62,69\)),(#167567|rgb\(22,117,103\))\)$/i);
      // afterEach runs once per test, not per pass of this loop, and the queries search the whole
      // body, so a card left over would give two matches.
      cleanup();
    }
  });

  it('sets the title 24 px semi-bold, with line height 1.9 in Urdu and 1.3 in English', () => {
    for (const [urdu, line] of [
      [true, '1.9'],
      [false, '1.3'],
    ] as const) {
      renderHero(urdu, 300, 150);
      const title = getComputedStyle(screen.getByText('T'));
      expect([title.fontSize, title.fontWeight, title.lineHeight]).toEqual(['24px', '600', line]);
      expect(title.color).toBe('rgb(255, 255, 255)');
      const badge = getComputedStyle(screen.getByText('B'));
      expect([badge.backgroundColor, badge.color, badge.fontWeight]).toEqual([
        'rgb(216, 233, 180)',
        'rgb(23, 75, 64)',
        '600',
      ]);
      expect(getComputedStyle(screen.getByText('S')).fontSize).toBe(urdu ? '16px' : '13px');
      cleanup();
    }
  });
});
