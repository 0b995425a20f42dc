// The Urdu Nastaliq faces, bundled by Vite from the package so they are served from our own
// origin and precached by the service worker: a surveyor's first launch may already be offline.
// Only the woff2 files are referenced; every browser we ship to reads woff2, and each woff
// fallback would add ~210 KB to the precache for nothing. No Urdu text is set bold: the one
// weight-700 text is the count tiles' digits, which are Latin; a bold Urdu text would take the
// semi-bold face, so the 158 KB Arabic bold face is not shipped.
import arabic400 from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-400-normal.woff2?url';
import arabic600 from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-600-normal.woff2?url';
import latin400 from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-latin-400-normal.woff2?url';
import latin600 from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-latin-600-normal.woff2?url';
import latin700 from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-latin-700-normal.woff2?url';

/** The family name under which the Nastaliq faces are registered. */
export const URDU_FONT_FAMILY = 'Noto Nastaliq Urdu';

/** The platform's default sans-serif (Roboto on Android), used for English. */
export const SYSTEM_FONT_STACK =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';

/**
 * The Nastaliq installed on the phone (Android ships Noto Nastaliq Urdu), under a name of its own:
 * it draws the first frame while our faces load. Its regular face draws like ours; its bold is
 * scaled to the width of our semi-bold, with the vertical metrics put back (the overrides scale
 * with `size-adjust`), so the swap to our faces moves no line and wraps no word differently.
 */
export const URDU_FALLBACK_FAMILY = 'Kirvo Nastaliq Fallback';

/** The CSS font-family value of every Urdu text style: Nastaliq first, the system font for anything it lacks. */
export const URDU_FONT_STACK = `"${URDU_FONT_FAMILY}", "${URDU_FALLBACK_FAMILY}", ${SYSTEM_FONT_STACK}`;

// Measured against the packaged faces at 100 px: ascent 190, descent 60, no line gap; the local
// bold runs 3 % wider than our semi-bold.
const FALLBACK_BOLD_SCALE = 0.97;
const pct = (n: number) => `${Math.round(n * 10000) / 100}%`;
/** `@font-face` rules that register the phone's own Nastaliq, matched to our faces, as `family`. */
export function localNastaliqFaceCss(family: string): string {
  return (
    `@font-face{font-family:'${family}';font-style:normal;font-weight:400;` +
    `src:local("Noto Nastaliq Urdu Regular"),local("NotoNastaliqUrdu-Regular"),local("Noto Nastaliq Urdu");}\n` +
    `@font-face{font-family:'${family}';font-style:normal;font-weight:600;` +
    `src:local("Noto Nastaliq Urdu Bold"),local("NotoNastaliqUrdu-Bold");size-adjust:${pct(FALLBACK_BOLD_SCALE)};` +
    `ascent-override:${pct(1.9 / FALLBACK_BOLD_SCALE)};descent-override:${pct(0.6 / FALLBACK_BOLD_SCALE)};line-gap-override:0%;}`
  );
}

// Unicode ranges of the package's subsets; the browser fetches a subset only when a page uses it.
const ARABIC_RANGE =
  'U+0600-06FF, U+0750-077F, U+0870-088E, U+0890-0891, U+0897-08E1, U+08E3-08FF, U+200C-200E, U+2010-2011, U+204F, U+2E41, U+FB50-FDFF, U+FE70-FE74, U+FE76-FEFC';
const LATIN_RANGE =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

export interface FontFaceSource {
  weight: 400 | 600 | 700;
  url: string;
  unicodeRange: string;
}

/** The registered faces: regular and semi-bold (badges, titles) Urdu; the Latin ones also bold (count tiles). */
export const URDU_FONT_FACES: readonly FontFaceSource[] = [
  { weight: 400, url: arabic400, unicodeRange: ARABIC_RANGE },
  { weight: 600, url: arabic600, unicodeRange: ARABIC_RANGE },
  { weight: 400, url: latin400, unicodeRange: LATIN_RANGE },
  { weight: 600, url: latin600, unicodeRange: LATIN_RANGE },
  { weight: 700, url: latin700, unicodeRange: LATIN_RANGE },
];

/** `@font-face` rules for every face and the local fallback; the theme's baseline styles carry them into the page. */
export function urduFontFaceCss(): string {
  return (
    localNastaliqFaceCss(URDU_FALLBACK_FAMILY) +
    '\n' +
    URDU_FONT_FACES.map(
      (f) =>
        `@font-face{font-family:'${URDU_FONT_FAMILY}';font-style:normal;font-display:swap;` +
        `font-weight:${f.weight};src:url(${JSON.stringify(f.url)}) format('woff2');unicode-range:${f.unicodeRange};}`,
    ).join('\n')
  );
}
