// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Hct, TonalPalette, hexFromArgb } from '@material/material-color-utilities';
import { BRAND, DIVIDER, PAGE_BACKGROUND, surveyTheme } from './theme';

// The tests share one jsdom document. Without unmounting after each, a lookup by role or text
// could find an element left by an earlier test.
afterEach(cleanup);

/**
 * Both themes are built once and shared by all the tests below, which only read them; changing one
 * inside a test would leak into the next.
 */
const ur = surveyTheme(true);
const en = surveyTheme(false);

/**
 * Renders under the chosen language's theme, so getComputedStyle shows the theme's overrides. The
 * node may be an array, which is why the callers that pass one give its elements keys.
 */
function renderIn(urdu: boolean, node: React.ReactNode) {
  return render(createElement(ThemeProvider, { theme: urdu ? ur : en }, node));
}

describe('surveyTheme type scale', () => {
  // [variant, Urdu size, line height, word spacing, English size, line height]
  const rows = [
    ['bodySmall', 16, 1.9, '2.88px', 13, 1.45],
    ['body2', 16, 1.9, '2.88px', 13, 1.45],
    ['bodyMedium', 19, 1.9, '3.42px', 16, 1.4],
    ['body1', 19, 1.9, '3.42px', 16, 1.4],
    ['bodyLarge', 21, 1.9, '3.78px', 18, 1.4],
    // Large titles too: "حد بنائیں" runs together in Nastaliq without it.
    ['titleLarge', 23, 1.9, '4.14px', 22, 1.4],
    ['h6', 23, 1.9, '4.14px', 22, 1.4],
  ] as const;

  // Reads the theme objects directly, so sizes are plain numbers while word spacing is a string
  // with its unit. English styles may leave word spacing out, and `?? 0` counts that as none.
  it.each(rows)('%s: Urdu %ipx/%s, word spacing %s; English %ipx/%s', (variant, us, ul, uw, es, el) => {
    const u = ur.typography[variant];
    const e = en.typography[variant];
    expect([u.fontSize, u.lineHeight, u.wordSpacing]).toEqual([us, ul, uw]);
    expect([e.fontSize, e.lineHeight]).toEqual([es, el]);
    expect(e.wordSpacing ?? 0).toBe(0);
  });

  // `variants` is declared further down. That works because the callback runs only after the whole
  // describe body has finished, when the constant is already set.
  it('spaces the words of every Urdu style at 0.18 of its size, and of no English one', () => {
    for (const v of variants) {
      const size = ur.typography[v].fontSize as number;
      // Rounds to a thousandth of a pixel so that no floating-point tail gets into the string:
      // size 19 gives 3420 / 1000, that is "3.42px".
      expect(ur.typography[v].wordSpacing, v).toBe(`${Math.round(size * 180) / 1000}px`);
      expect(en.typography[v].wordSpacing ?? 0, v).toBe(0);
    }
  });

  const variants = [
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'subtitle1',
    'subtitle2',
    'body1',
    'body2',
    'button',
    'caption',
    'overline',
    'displayLarge',
    'headlineSmall',
    'titleMedium',
    'labelLarge',
    'labelSmall',
  ] as const;

  it('sets every Urdu style in Nastaliq first, and no English style', () => {
    for (const v of variants) {
      // The pattern is anchored and ends in a comma, so Nastaliq must come first and have a
      // fallback after it. String() turns a missing family into "undefined", which fails the
      // match.
      expect(String(ur.typography[v].fontFamily), v).toMatch(/^"Noto Nastaliq Urdu",/);
      expect(String(en.typography[v].fontFamily), v).not.toContain('Nastaliq');
      expect(String(en.typography[v].fontFamily), v).toMatch(/^system-ui/);
    }
    expect(String(ur.typography.fontFamily)).toMatch(/^"Noto Nastaliq Urdu"/);
  });

  // Arabic script joins its letters, and spacing between them would pull the joins apart. The
  // value must be an explicit 0, as undefined fails too; the English label shows that the zero
  // belongs to Urdu alone.
  it('keeps Urdu letters joined: no letter spacing in any Urdu style', () => {
    for (const v of variants) expect(ur.typography[v].letterSpacing, v).toBe(0);
    expect(en.typography.labelLarge.letterSpacing).toBe('0.1px');
  });

  it('renders the custom variants through Typography with their values', () => {
    renderIn(true, [
      createElement(Typography, { key: 's', variant: 'bodySmall' }, 'small'),
      createElement(Typography, { key: 'l', variant: 'bodyLarge' }, 'large'),
    ]);
    const small = getComputedStyle(screen.getByText('small'));
    expect([small.fontSize, small.lineHeight, small.wordSpacing]).toEqual(['16px', '1.9', '2.88px']);
    // Typography falls back to a span for a variant it has no element for, so a paragraph here
    // shows that the theme maps the custom variant.
    expect(screen.getByText('large').tagName).toBe('P');
    expect(getComputedStyle(screen.getByText('large')).fontSize).toBe('21px');
  });
});

describe('surveyTheme buttons', () => {
  // [variant, Urdu size, Urdu line height, English size, English line height]
  const rows = [
    ['text', '19px', '1.9', '15px', '1.4'],
    ['contained', '21px', '1.9', '16px', '1.4'],
    ['outlined', '19px', '1.9', '16px', '1.9'],
  ] as const;

  it.each(rows)('%s button label: Urdu %s/%s, English %s/%s', (variant, us, ul, es, el) => {
    for (const [urdu, size, line] of [
      [true, us, ul],
      [false, es, el],
    ] as const) {
      renderIn(urdu, createElement(Button, { variant }, `b-${variant}`));
      const style = getComputedStyle(screen.getByRole('button', { name: `b-${variant}` }));
      expect([style.fontSize, style.lineHeight], `${variant} urdu=${urdu}`).toEqual([size, line]);
      // Urdu labels space their words at 0.18 of the size.
      const spacing = urdu ? `${Math.round(parseFloat(size) * 180) / 1000}px` : '';
      // English buttons may report "0px", "normal" or nothing, and all three are reduced to "".
      // Urdu keeps its value: a 21px label must give "3.78px".
      expect(style.wordSpacing.replace(/^0px$|^normal$/, ''), `${variant} urdu=${urdu}`).toBe(spacing);
      // Comparing with `urdu` checks both directions: Nastaliq first in Urdu, and not first in
      // English.
      expect(style.fontFamily.startsWith('"Noto Nastaliq Urdu"')).toBe(urdu);
      expect(style.textTransform).toBe('none');
      // Both languages are rendered within one test, before afterEach runs. Without this, the
      // second pass would find two buttons of the same name and getByRole would throw.
      cleanup();
    }
  });

  it('gives the filled button the brand fill, radius 18, height 52 and padding 7/14', () => {
    renderIn(false, createElement(Button, { variant: 'contained' }, 'go'));
    const s = getComputedStyle(screen.getByRole('button', { name: 'go' }));
    // Computed colours come back in decimal: #125F58 is 18, 95, 88.
    expect(s.backgroundColor).toBe('rgb(18, 95, 88)');
    expect(s.color).toBe('rgb(255, 255, 255)');
    expect([s.minHeight, s.minWidth, s.borderRadius, s.padding]).toEqual(['52px', '0px', '18px', '7px 14px']);
  });

  it('gives text and outlined buttons a 48 × 48 minimum and the text button the brand colour', () => {
    renderIn(true, [
      createElement(Button, { key: 't', variant: 'text' }, 't'),
      createElement(Button, { key: 'o', variant: 'outlined' }, 'o'),
    ]);
    for (const name of ['t', 'o']) {
      const s = getComputedStyle(screen.getByRole('button', { name }));
      expect([s.minWidth, s.minHeight], name).toEqual(['48px', '48px']);
    }
    expect(getComputedStyle(screen.getByRole('button', { name: 't' })).color).toBe('rgb(18, 95, 88)');
  });

  it('leaves an error-coloured text button its own colour', () => {
    renderIn(false, createElement(Button, { variant: 'text', color: 'error' }, 'del'));
    // Only rules out the brand colour, so the error colour itself may change without touching this
    // test.
    expect(getComputedStyle(screen.getByRole('button', { name: 'del' })).color).not.toBe('rgb(18, 95, 88)');
  });
});

describe('surveyTheme surfaces', () => {
  it('derives the palette from the seed colour', () => {
    // Tonal spot: primary is tone 40 of the seed's hue at chroma 36, its container tone 90.
    const hue = Hct.fromInt(0xff125f58).hue;
    const primary = TonalPalette.fromHueAndChroma(hue, 36);
    // The palette holds upper-case hex and hexFromArgb returns lower-case, so the palette's side
    // is lowered before comparing.
    expect(ur.palette.primary.main.toLowerCase()).toBe(hexFromArgb(primary.tone(40)));
    expect(ur.palette.primaryContainer.toLowerCase()).toBe(hexFromArgb(primary.tone(90)));
    expect(ur.palette.onPrimaryContainer).toMatch(/^#[0-9A-F]{6}$/);
    expect(ur.palette.secondaryContainer).not.toBe(ur.palette.primaryContainer);
    expect(ur.palette.outline).toMatch(/^#[0-9A-F]{6}$/);
    expect(en.palette.primary.main).toBe(ur.palette.primary.main);
  });

  it('has the page background, dividers and the direction of each language', () => {
    for (const t of [ur, en]) {
      expect(t.palette.background.default).toBe(PAGE_BACKGROUND);
      expect(t.palette.divider).toBe(DIVIDER);
    }
    expect(ur.direction).toBe('rtl');
    expect(en.direction).toBe('ltr');
  });

  it('renders a white app bar in the brand colour with a 52 px toolbar and no shadow', () => {
    // The cast lets `data-testid` past the type of Toolbar's props; the toolbar is looked up by it
    // below.
    renderIn(true, createElement(AppBar, null, createElement(Toolbar, { 'data-testid': 'tb' } as object)));
    const bar = getComputedStyle(document.querySelector('.MuiAppBar-root')!);
    expect(bar.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(bar.color).toBe('rgb(18, 95, 88)');
    expect(bar.boxShadow).toBe('none');
    expect(getComputedStyle(screen.getByTestId('tb')).minHeight).toBe('52px');
    expect(BRAND).toBe('#125F58');
  });

  it('shows chips white, radius 14, and selected chips tinted', () => {
    // A click handler makes a Chip a button, which the lookup by role relies on. `aria-pressed` is
    // the only other difference between the two, so it alone must bring the tint.
    renderIn(false, [
      createElement(Chip, { key: 'a', label: 'a', onClick: () => {} }),
      createElement(Chip, { key: 'b', label: 'b', onClick: () => {}, 'aria-pressed': true }),
    ]);
    const [a, b] = screen.getAllByRole('button').map((el) => getComputedStyle(el));
    expect([a.backgroundColor, a.borderRadius]).toEqual(['rgb(255, 255, 255)', '14px']);
    expect(b.backgroundColor).toBe('rgb(216, 236, 227)');
  });

  // A browser restarts a CSS animation when its name changes, so the two themes need different
  // names for the same 200 ms animation.
  it('restarts the settle animation on a language change and stops it under reduced motion', () => {
    const names = [ur, en].map((t) => {
      render(createElement(ThemeProvider, { theme: t }, createElement(CssBaseline)));
      const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
      // Unmounts this theme's baseline before the other one is rendered, as the name is taken from
      // the first match in the text of all style elements.
      cleanup();
      expect(css).toMatch(/@media \(prefers-reduced-motion: reduce\)\s*\{[^}]*animation:\s*none/);
      expect(css).toContain("font-family:'Noto Nastaliq Urdu'");
      return /animation:\s*([\w-]+) 200ms/.exec(css)?.[1];
    });
    // A missing Urdu name would also differ from the English one, so the next check means
    // something only once a name was found.
    expect(names[0]).toBeTruthy();
    expect(names[0]).not.toBe(names[1]);
  });
});
