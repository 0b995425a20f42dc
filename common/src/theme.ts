import { createTheme, type Theme, type TypographyStyle as CSSProperties } from '@mui/material/styles';
import { SCHEME, type SurveyScheme } from './scheme';
import { SYSTEM_FONT_STACK, URDU_FONT_STACK, urduFontFaceCss } from './fonts';
import { QuietFade } from './QuietFade';

/** The brand colour: seed of the scheme, app bar foreground, filled buttons, icons, reached progress. */
export const BRAND = '#125F58';
/** Borders of panels and cards; progress segments not yet reached. */
export const LINE = '#DCE3D4';
export const PAGE_BACKGROUND = '#F5F7F3';
export const DIVIDER = '#E2E9E2';
export const WHITE = '#FFFFFF';
/** Background of a selected chip. */
export const CHIP_SELECTED = '#D8ECE3';

export const SEED_ARGB = 0xff125f58;

/** How long a switch between the Urdu and the English theme takes to settle on screen. */
export const THEME_CHANGE_MS = 200;
/** For surfaces that should follow a theme change smoothly (body, panels). */
export const THEME_TRANSITION = `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease`;
/**
 * The elements that carry `THEME_TRANSITION`. The baseline switches their transitions off when the
 * platform asks for reduced motion, whichever later rule gave them one.
 */
export const THEMED_SURFACES = 'body, .MuiPaper-root, .MuiAppBar-root, .MuiButtonBase-root';

export { SCHEME, type SchemeRole, type SurveyScheme } from './scheme';

// The scheme's roles that MUI has no slot for live beside its own palette.
type SchemePaletteRoles = Omit<
  SurveyScheme,
  'primary' | 'onPrimary' | 'secondary' | 'onSecondary' | 'error' | 'onError'
>;

type M3Variant =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

// Augmentation merges into MUI's interfaces through `extends`, so the bodies stay empty.
/* eslint-disable @typescript-eslint/no-empty-object-type */
declare module '@mui/material/styles' {
  interface Palette extends SchemePaletteRoles {}
  interface PaletteOptions extends Partial<SchemePaletteRoles> {}
  interface TypographyVariants extends Record<M3Variant, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<M3Variant, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<M3Variant, true> {}
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

interface TypeStyle {
  fontSize: number;
  lineHeight: number;
  fontWeight: number;
  letterSpacing: number;
}

// The design system's default type scale (px, unitless line height).
const M3_SCALE: Record<M3Variant, TypeStyle> = {
  displayLarge: { fontSize: 57, lineHeight: 64 / 57, fontWeight: 400, letterSpacing: -0.25 },
  displayMedium: { fontSize: 45, lineHeight: 52 / 45, fontWeight: 400, letterSpacing: 0 },
  displaySmall: { fontSize: 36, lineHeight: 44 / 36, fontWeight: 400, letterSpacing: 0 },
  headlineLarge: { fontSize: 32, lineHeight: 40 / 32, fontWeight: 400, letterSpacing: 0 },
  headlineMedium: { fontSize: 28, lineHeight: 36 / 28, fontWeight: 400, letterSpacing: 0 },
  headlineSmall: { fontSize: 24, lineHeight: 32 / 24, fontWeight: 400, letterSpacing: 0 },
  titleLarge: { fontSize: 22, lineHeight: 28 / 22, fontWeight: 400, letterSpacing: 0 },
  titleMedium: { fontSize: 16, lineHeight: 24 / 16, fontWeight: 500, letterSpacing: 0.15 },
  titleSmall: { fontSize: 14, lineHeight: 20 / 14, fontWeight: 500, letterSpacing: 0.1 },
  labelLarge: { fontSize: 14, lineHeight: 20 / 14, fontWeight: 500, letterSpacing: 0.1 },
  labelMedium: { fontSize: 12, lineHeight: 16 / 12, fontWeight: 500, letterSpacing: 0.5 },
  labelSmall: { fontSize: 11, lineHeight: 16 / 11, fontWeight: 500, letterSpacing: 0.5 },
  bodyLarge: { fontSize: 16, lineHeight: 24 / 16, fontWeight: 400, letterSpacing: 0.5 },
  bodyMedium: { fontSize: 14, lineHeight: 20 / 14, fontWeight: 400, letterSpacing: 0.25 },
  bodySmall: { fontSize: 12, lineHeight: 16 / 12, fontWeight: 400, letterSpacing: 0.4 },
};

// Urdu word spacing, as a share of the font size: Nastaliq's own space is narrow, and a word
// ending in a non-joining letter (the د of "حد بنائیں") runs into the next without it.
const URDU_WORD_SPACING = 0.18;

/** The four styles that differ from the defaults, [Urdu, English]. */
const REPLACED: Record<
  'bodySmall' | 'bodyMedium' | 'bodyLarge' | 'titleLarge',
  { fontSize: [number, number]; lineHeight: [number, number]; body: boolean }
> = {
  bodySmall: { fontSize: [16, 13], lineHeight: [1.9, 1.45], body: true },
  bodyMedium: { fontSize: [19, 16], lineHeight: [1.9, 1.4], body: true },
  bodyLarge: { fontSize: [21, 18], lineHeight: [1.9, 1.4], body: true },
  titleLarge: { fontSize: [23, 22], lineHeight: [1.9, 1.4], body: false },
};

const px = (n: number): string => `${Math.round(n * 1000) / 1000}px`;

function typeScale(urdu: boolean): Record<M3Variant, CSSProperties> {
  const lang = urdu ? 0 : 1;
  const fontFamily = urdu ? URDU_FONT_STACK : SYSTEM_FONT_STACK;
  const out = {} as Record<M3Variant, CSSProperties>;
  for (const name of Object.keys(M3_SCALE) as M3Variant[]) {
    const base = M3_SCALE[name];
    const style: CSSProperties = {
      fontFamily,
      fontSize: base.fontSize,
      lineHeight: base.lineHeight,
      fontWeight: base.fontWeight,
      // Tracking pulls Nastaliq's joined letters apart; Urdu gets none.
      letterSpacing: urdu ? 0 : px(base.letterSpacing),
    };
    const replaced = name in REPLACED ? REPLACED[name as keyof typeof REPLACED] : undefined;
    if (replaced) {
      style.fontSize = replaced.fontSize[lang];
      style.lineHeight = replaced.lineHeight[lang];
      if (replaced.body && !urdu) style.wordSpacing = 0;
    }
    // Body styles, and also titles and labels: large titles and buttons read run together without it.
    if (urdu) style.wordSpacing = px(URDU_WORD_SPACING * (style.fontSize as number));
    out[name] = style;
  }
  return out;
}

/**
 * The application theme in its Urdu or English variant.
 *
 * Type roles (names of the design system → MUI variants):
 * small body = `bodySmall` = `body2`; medium body = `bodyMedium` = `body1` (the default text);
 * large body = `bodyLarge`; large title = `titleLarge` = `h6`; medium title = `titleMedium` = `subtitle1`;
 * small title = `titleSmall` = `subtitle2`; display = `h1`–`h3`; headline medium/small = `h4`/`h5`;
 * label large = `button`; label medium = `caption`; label small = `overline`.
 *
 * Buttons: `text` is the text button, `contained` the filled button, `outlined` the outlined one.
 * A chip shows as selected when it carries `aria-pressed="true"` (or the `Mui-selected` class).
 * The baseline styles (render `<CssBaseline />` under the provider) carry the Nastaliq faces and the
 * 200 ms settle animation of a theme change.
 */
export function surveyTheme(urdu: boolean): Theme {
  const scale = typeScale(urdu);
  const lang = urdu ? 0 : 1;
  const fontFamily = urdu ? URDU_FONT_STACK : SYSTEM_FONT_STACK;
  const { primary, onPrimary, secondary, onSecondary, error, onError, ...roles } = SCHEME;
  const disabledText = 'rgba(22, 29, 28, 0.38)';
  const disabledFill = 'rgba(22, 29, 28, 0.12)';
  // The outline's corner radius: the notch for a floated label starts where the curve ends.
  const NOTCH_START = 14;
  const label = (size: number, lineHeight: number): CSSProperties => ({
    fontFamily,
    fontSize: size,
    lineHeight,
    letterSpacing: urdu ? 0 : scale.labelLarge.letterSpacing,
    ...(urdu ? { wordSpacing: px(URDU_WORD_SPACING * size) } : {}),
  });
  // The input's text and its label share one style, so the outline's notch fits the floated label.
  const field = scale.bodyLarge;
  const fieldLine = (field.fontSize as number) * (field.lineHeight as number);

  return createTheme({
    direction: urdu ? 'rtl' : 'ltr',
    palette: {
      mode: 'light',
      primary: { main: primary, contrastText: onPrimary },
      secondary: { main: secondary, contrastText: onSecondary },
      error: { main: error, contrastText: onError },
      background: { default: PAGE_BACKGROUND, paper: WHITE },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant, disabled: disabledText },
      divider: DIVIDER,
      ...roles,
    },
    shape: { borderRadius: 12 },
    mixins: { toolbar: { minHeight: 52 } },
    typography: {
      fontFamily,
      ...scale,
      h1: scale.displayLarge,
      h2: scale.displayMedium,
      h3: scale.displaySmall,
      h4: scale.headlineMedium,
      h5: scale.headlineSmall,
      h6: scale.titleLarge,
      subtitle1: scale.titleMedium,
      subtitle2: scale.titleSmall,
      body1: scale.bodyMedium,
      body2: scale.bodySmall,
      // The design system does not shout: no upper-casing of labels.
      button: { ...scale.labelLarge, textTransform: 'none' },
      caption: scale.labelMedium,
      overline: { ...scale.labelSmall, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: { styleOverrides: baselineCss(urdu) },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h2',
            displaySmall: 'h3',
            headlineLarge: 'h2',
            headlineMedium: 'h3',
            headlineSmall: 'h4',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
          },
        },
      },
      MuiAppBar: {
        // Elevation stays put while content scrolls under the bar.
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: WHITE, color: BRAND, backgroundImage: 'none', boxShadow: 'none' },
        },
      },
      MuiToolbar: { styleOverrides: { regular: { minHeight: 52 } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            textTransform: 'none',
            // The brand colours belong to the default colour; color="error" and the like keep theirs.
            variants: [
              { props: { variant: 'text', color: 'primary' }, style: { color: BRAND } },
              {
                props: { variant: 'contained', color: 'primary' },
                style: {
                  backgroundColor: BRAND,
                  color: WHITE,
                  // Hover and press: the foreground over the fill at the design system's state opacities.
                  '&:hover': { backgroundColor: '#256C65' },
                  '&:active': { backgroundColor: '#2B7169' },
                },
              },
            ],
          },
          text: {
            ...label([19, 15][lang], [1.9, 1.4][lang]),
            minWidth: 48,
            minHeight: 48,
            padding: '6px 12px',
            borderRadius: 999,
          },
          contained: {
            ...label([21, 16][lang], [1.9, 1.4][lang]),
            minWidth: 0,
            minHeight: 52,
            padding: '7px 14px',
            borderRadius: 18,
            boxShadow: 'none',
            '&:hover, &:active': { boxShadow: 'none' },
            '&.Mui-disabled': { backgroundColor: disabledFill, color: disabledText },
          },
          outlined: {
            ...label([19, 16][lang], 1.9),
            minWidth: 48,
            minHeight: 48,
            padding: '6px 24px',
            borderRadius: 999,
            borderColor: roles.outline,
            '&.Mui-disabled': { borderColor: disabledFill, color: disabledText },
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiChip: {
        defaultProps: { variant: 'outlined' },
        styleOverrides: {
          root: {
            ...label(
              scale.labelLarge.fontSize as number,
              urdu ? 1.9 : (scale.labelLarge.lineHeight as number),
            ),
            height: 'auto',
            // A thumb's target, also for the small category chips.
            minHeight: 48,
            minWidth: 48,
            borderRadius: 14,
            backgroundColor: WHITE,
            borderColor: roles.outlineVariant,
            '&.MuiChip-clickable:hover': { backgroundColor: '#EEF3F0' },
            '&[aria-pressed="true"], &.Mui-selected': {
              backgroundColor: CHIP_SELECTED,
              borderColor: CHIP_SELECTED,
            },
            '&[aria-pressed="true"].MuiChip-clickable:hover, &.Mui-selected.MuiChip-clickable:hover': {
              backgroundColor: '#C9E3D7',
            },
          },
          // Nastaliq's tall strokes need the line box; MUI's fixed 32 px chip would cut them.
          label: { paddingTop: 4, paddingBottom: 4 },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            ...field,
            backgroundColor: WHITE,
            borderRadius: 14,
            '&.Mui-disabled': { backgroundColor: WHITE },
          },
          input: { height: 'auto', lineHeight: field.lineHeight, padding: '10px 12px' },
          multiline: { padding: '10px 12px' },
          // The notch starts past the rounded corner, so the floated label never crosses the curve.
          notchedOutline: { borderColor: roles.outline, paddingLeft: NOTCH_START, paddingRight: NOTCH_START },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          // Nastaliq's strokes reach past a Latin line box; a label is short, so nothing need be cut.
          root: { ...field, overflow: 'visible' },
          outlined: {
            // Resting on the text's first line, or floated onto the outline's top edge at 3/4 size,
            // inside the notch (which pads its text by 5 pixels).
            transform: `translate(12px, 10px) scale(1)`,
            '&.MuiInputLabel-shrink': {
              transform: `translate(${NOTCH_START + 5}px, ${px(-0.375 * fieldLine)}) scale(0.75)`,
            },
          },
        },
      },
      // Dialogs and backdrops fade without reading the layout back as they mount.
      MuiDialog: {
        defaultProps: { slots: { transition: QuietFade } },
        styleOverrides: {
          paper: { borderRadius: 28, backgroundColor: roles.surfaceContainerHigh, backgroundImage: 'none' },
        },
      },
      MuiBackdrop: { defaultProps: { slots: { transition: QuietFade } } },
      MuiDivider: { styleOverrides: { root: { borderColor: DIVIDER } } },
    },
  });
}

/**
 * Global styles of the theme: the Nastaliq faces, the page colours and the settle animation.
 * The keyframes' name differs per language, so a theme change restarts the animation on the
 * same element; nothing is remounted and the screens keep their state.
 */
function baselineCss(urdu: boolean): string {
  const name = urdu ? 'kirvo-theme-in-ur' : 'kirvo-theme-in-en';
  return `${urduFontFaceCss()}
@keyframes ${name} { from { opacity: 0.6; } to { opacity: 1; } }
body {
  background-color: ${PAGE_BACKGROUND};
  transition: ${THEME_TRANSITION};
  animation: ${name} ${THEME_CHANGE_MS}ms ease-out;
}
@media (prefers-reduced-motion: reduce) {
  body { animation: none; }
  ${THEMED_SURFACES} { transition: none !important; }
}`;
}
