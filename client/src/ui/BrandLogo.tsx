import { useHydrated } from './hydrated';

/** The publishing organisation, read out by screen readers in place of the logo. */
export const LOGO_LABEL = 'Kirvo Agritech';

/** The full logo picture's size in pixels. */
export const LOGO_PIXELS = { width: 3401, height: 963 } as const;

/**
 * Widths of the committed resized copies (`kirvo-logo-<w>.png`): the app bar sizes 148 and 92
 * at pixel ratios 1 to 4, so no phone decodes more than it shows. Only these are precached; the
 * full picture stays the asset they are made from, and no phone screen needs it.
 */
export const LOGO_WIDTHS = [92, 148, 184, 276, 296, 368, 444, 592] as const;

// Relative, so the picture resolves under whatever base path the app is served from.
const BASE = 'assets/branding/kirvo-logo';
export const LOGO_SRC = `${BASE}.png`;

// With width descriptors the browser never fetches `src`, only these.
export const LOGO_SRCSET = LOGO_WIDTHS.map((w) => `${BASE}-${w}.png ${w}w`).join(', ');

/** Height in logical pixels of the logo shown `width` logical pixels wide. */
export function logoHeight(width: number): number {
  return (width * LOGO_PIXELS.height) / LOGO_PIXELS.width;
}

/**
 * The logo at `width` logical pixels, in a box of the picture's aspect ratio. `sizes` tells the
 * browser the displayed width up front, so it fetches and decodes the smallest copy that is at
 * least `width` × the device pixel ratio wide. With `shrink`, it gives way in a crowded row down
 * to `shrink` pixels wide, so a narrow phone's app bar never overflows the screen.
 */
export function BrandLogo({ width, shrink }: { width: number; shrink?: number }) {
  const hydrated = useHydrated();
  const height = logoHeight(width);
  const style = shrink
    ? {
        flex: `0 1 ${width}px`,
        minWidth: shrink,
        maxWidth: width,
        height: 'auto',
        aspectRatio: `${LOGO_PIXELS.width} / ${LOGO_PIXELS.height}`,
      }
    : { width, height, flexShrink: 0 };
  // The page drawn at build time holds the logo's place only: its fetch would stand on the path
  // of that first paint. The picture comes in the same box once the app has taken over.
  if (!hydrated) {
    return (
      <span
        role="img"
        aria-label={LOGO_LABEL}
        data-testid="brand-logo"
        style={{ display: 'block', ...style }}
      />
    );
  }
  return (
    <img
      src={LOGO_SRC}
      srcSet={LOGO_SRCSET}
      sizes={`${width}px`}
      alt={LOGO_LABEL}
      width={width}
      height={height}
      decoding="async"
      draggable={false}
      data-testid="brand-logo"
      style={{ display: 'block', objectFit: 'contain', ...style }}
    />
  );
}
