import { memo, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import SatelliteAltOutlined from '@mui/icons-material/SatelliteAltOutlined';

const GRADIENT_START = '#063E45';
const GRADIENT_END = '#167567';
const BADGE_BACKGROUND = '#D8E9B4';
const BADGE_TEXT = '#174B40';
const SUBTITLE = '#D5E5DD';

export const FIELD_LINE_COUNT = 9;

/** One cubic Bézier: start, two control points, end. */
export interface FieldLineCurve {
  from: [number, number];
  c1: [number, number];
  c2: [number, number];
  to: [number, number];
}

/**
 * The furrow curves across a card of `w` × `h` logical pixels, measured from its left edge in
 * both languages. They start 30 above the card and end 30 below it, so they cross it edge to edge.
 */
export function fieldLineCurves(w: number, h: number): FieldLineCurve[] {
  return Array.from({ length: FIELD_LINE_COUNT }, (_, i) => ({
    from: [0.64 * w + 20 * i, -30],
    c1: [0.25 * w + 27 * i, 0.4 * h],
    c2: [0.82 * w + 18 * i, 0.65 * h],
    to: [0.54 * w + 24 * i, h + 30],
  }));
}

const num = (n: number) => String(Math.round(n * 100) / 100);
const pt = ([x, y]: [number, number]) => `${num(x)} ${num(y)}`;

export function curvePath(c: FieldLineCurve): string {
  return `M${pt(c.from)} C${pt(c.c1)} ${pt(c.c2)} ${pt(c.to)}`;
}

/**
 * The CSS angle whose gradient line is the card's top-left to bottom-right diagonal, so the start
 * colour sits exactly in the top-left corner and the end colour in the bottom-right one.
 */
export function diagonalGradientAngle(w: number, h: number): number {
  if (!(w > 0 && h > 0)) return 135;
  return 180 - (Math.atan2(w, h) * 180) / Math.PI;
}

type Size = { w: number; h: number };

function useElementSize<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<Size>({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const apply = (w: number, h: number) => setSize((old) => (old.w === w && old.h === h ? old : { w, h }));
    if (typeof ResizeObserver === 'undefined') {
      apply(el.offsetWidth, el.offsetHeight);
      return;
    }
    // No reading of the size here: that forces the whole first page to be laid out inside the
    // commit. The observer's first report comes after the browser's own layout, before the paint;
    // drawing the curves at once keeps them in that same frame.
    // Text reflows after a language switch or once the Nastaliq font arrives; follow the card.
    // The border box as laid out: fractional, and unaffected by any transform of a page animation.
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      flushSync(() => {
        if (box) apply(box.inlineSize, box.blockSize);
        else apply(el.offsetWidth, el.offsetHeight);
      });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}

function _FieldLines({ w, h }: Size) {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      data-testid="field-lines"
      width="100%"
      height="100%"
      viewBox={`0 0 ${num(w)} ${num(h)}`}
      preserveAspectRatio="none"
      // Inline style: the right-to-left style pass must not mirror the decoration.
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        direction: 'ltr',
        overflow: 'hidden',
      }}
    >
      {w > 0 && h > 0
        ? fieldLineCurves(w, h).map((c, i) => (
            <path
              key={i}
              d={curvePath(c)}
              fill="none"
              stroke="#FFFFFF"
              strokeOpacity={0.055}
              strokeWidth={1.3}
              vectorEffect="non-scaling-stroke"
            />
          ))
        : null}
    </svg>
  );
}

export interface SurveyHeroProps {
  title: string;
  subtitle: string;
  badge: string;
  urdu: boolean;
}

/** The banner's words and badge; unchanged when only the card's size is, so a resize redraws the furrows alone. */
const HeroContent = memo(function HeroContent({ title, subtitle, badge, urdu }: SurveyHeroProps) {
  return (
    <Box
      sx={{
        position: 'relative',
        p: '16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch', gap: 1 }}>
        <Typography
          variant="bodySmall"
          component="span"
          sx={{
            bgcolor: BADGE_BACKGROUND,
            color: BADGE_TEXT,
            fontWeight: 600,
            borderRadius: '30px',
            px: '12px',
            py: '2px',
          }}
        >
          {badge}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <SatelliteAltOutlined sx={{ fontSize: 28, color: BADGE_BACKGROUND }} />
      </Box>
      <Typography
        variant="titleLarge"
        component="h1"
        sx={{
          color: '#FFFFFF',
          fontSize: 24,
          fontWeight: 600,
          lineHeight: urdu ? 1.9 : 1.3,
          mt: '12px',
          mb: '4px',
        }}
      >
        {title}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: SUBTITLE }}>
        {subtitle}
      </Typography>
    </Box>
  );
});

/** The home page banner: a teal card with field furrows, a badge, a title and a line of intro. */
export function SurveyHero(props: SurveyHeroProps) {
  const [ref, { w, h }] = useElementSize<HTMLDivElement>();
  return (
    <Box
      ref={ref}
      data-testid="survey-hero"
      sx={{ position: 'relative', borderRadius: '20px', overflow: 'hidden', isolation: 'isolate' }}
      // Inline, not through the style pass: the gradient keeps its direction in right-to-left.
      style={{
        backgroundImage: `linear-gradient(${num(diagonalGradientAngle(w, h))}deg, ${GRADIENT_START}, ${GRADIENT_END})`,
      }}
    >
      <_FieldLines w={w} h={h} />
      <HeroContent {...props} />
    </Box>
  );
}
