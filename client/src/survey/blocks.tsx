/*
 * Builds the pieces that survey pages are made of, in one common look. Most functions are plain
 * builders: they return a `PageItem`, a keyed node for a page to put in its list, and are called
 * rather than rendered. `Panel` and `CountCard` are React components, and `CountCard` has to be
 * one because it uses a hook. Nothing here remembers a choice: what is selected, and what a tap
 * does, is passed in anew each time a page is built.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { BRAND, LINE } from '@kirvo/common/theme';
import { URDU_FONT_STACK } from '@kirvo/common/fonts';
import { useHydrated } from '../ui/hydrated';

/** One item of a page: the frame moves the page's last `primary` item into the bottom bar. */
export interface PageItem {
  /**
   * Must be unique within a page. Each builder adds its own prefix, so a heading and a hint may
   * both be given 'crop' and become 'heading-crop' and 'hint-crop'; two hints on one page need
   * different keys.
   */
  key: string;
  node: ReactNode;
  /**
   * Among the builders here only `primary` sets it; left out, the item stays in the page's flow.
   */
  primary?: boolean;
}

export const MUTED = '#54685A';

/** A page's heading: its one level-one heading, unless the page has another (home's banner). */
export function heading(
  key: string,
  text: string,
  Icon: SvgIconComponent,
  level: 'h1' | 'h2' = 'h1',
): PageItem {
  // `level` changes the element only, not the look: the variant stays h6 for both, so a heading
  // can step down to h2 under a banner without shrinking.
  return {
    key: 'heading-' + key,
    node: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Icon sx={{ fontSize: 26, color: BRAND }} />
        <Typography variant="h6" component={level}>
          {text}
        </Typography>
      </Box>
    ),
  };
}

/**
 * The test id is the same string as the item's key.
 */
export function hint(key: string, text: string): PageItem {
  return {
    key: 'hint-' + key,
    node: (
      <Typography variant="body1" sx={{ color: MUTED }} data-testid={'hint-' + key}>
        {text}
      </Typography>
    ),
  };
}

/**
 * Padding and border are counted inside the full width through `border-box`; without it the panel
 * would stick out of its column by their size.
 */
export function Panel({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: '#fff',
        border: `1px solid ${LINE}`,
        borderRadius: '22px',
        p: 2,
      }}
    >
      {children}
    </Box>
  );
}

export function panel(key: string, child: ReactNode): PageItem {
  return { key: 'panel-' + key, node: <Panel>{child}</Panel> };
}

/**
 * One answer of a question, drawn as a button that is either pressed or not. A tap only runs
 * `action`; the tick moves when the page is built again with another `selected`. A null `action`
 * disables the button but still shows whether it is selected.
 */
export function choice(
  key: string,
  label: string,
  Icon: SvgIconComponent,
  selected: boolean,
  action: (() => void) | null,
): PageItem {
  // The border is repeated under hover because an outlined MUI button has a hover border of its
  // own, which would otherwise replace the selected one under the pointer.
  return {
    key: 'choice-' + key,
    node: (
      <Button
        variant="outlined"
        fullWidth
        data-testid={'option-' + key}
        aria-pressed={selected}
        disabled={action === null}
        onClick={action ?? undefined}
        sx={{
          justifyContent: 'flex-start',
          gap: 1.5,
          py: 1.25,
          px: 2,
          borderRadius: '16px',
          bgcolor: selected ? '#E5F0DC' : '#fff',
          border: selected ? `2px solid ${BRAND}` : '1px solid #BECBBB',
          color: 'text.primary',
          '&:hover': { border: selected ? `2px solid ${BRAND}` : '1px solid #BECBBB' },
        }}
      >
        <Icon sx={{ fontSize: 30, color: BRAND }} />
        <Box component="span" sx={{ flex: 1, textAlign: 'start' }}>
          {label}
        </Box>
        {selected ? (
          <CheckCircle sx={{ color: BRAND }} />
        ) : (
          <RadioButtonUnchecked sx={{ color: '#8A9A8C' }} />
        )}
      </Button>
    ),
  };
}

/**
 * The button that moves a page on. Passing null as `action` is how a page says that it cannot go
 * on yet: the button stays in place, disabled. `testId` replaces the test id only; the item's key
 * is still built from `key`.
 */
export function primary(
  key: string,
  text: string,
  action: (() => void) | null,
  Icon: SvgIconComponent = ArrowForwardRounded,
  testId?: string,
): PageItem {
  return {
    key: 'primary-' + key,
    primary: true,
    node: (
      <Button
        variant="contained"
        fullWidth
        disabled={action === null}
        onClick={action ?? undefined}
        data-testid={testId ?? 'primary-' + key}
        startIcon={<Icon className="kirvo-directional" />}
      >
        {text}
      </Button>
    ),
  };
}

export function methodCard(
  mode: 'pin' | 'boundary',
  title: string,
  help: string,
  Icon: SvgIconComponent,
  urdu: boolean,
  onPress: () => void,
): PageItem {
  // Every colour difference between the two cards follows from this: 'pin' is solid with white
  // text, 'boundary' is white with a thin border.
  const filled = mode === 'pin';
  // Both texts are rendered as spans, since the variants h6 and body2 would otherwise put a
  // heading and a paragraph inside a button. `minWidth: 0` lets the text column shrink and wrap
  // instead of pushing the arrow out.
  return {
    key: 'start-' + mode,
    node: (
      <ButtonBase
        data-testid={'start-' + mode}
        onClick={onPress}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.75,
          p: 2,
          borderRadius: '20px',
          textAlign: 'start',
          bgcolor: filled ? BRAND : '#fff',
          border: filled ? 'none' : '1px solid #B2C8B6',
          color: filled ? '#fff' : BRAND,
        }}
      >
        <Box
          sx={{
            width: 52,
            height: 52,
            flex: 'none',
            borderRadius: '14px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: filled ? 'rgba(255,255,255,0.16)' : '#E3F0E6',
          }}
        >
          <Icon sx={{ fontSize: 26, color: filled ? '#fff' : BRAND }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="span" sx={{ display: 'block', fontSize: urdu ? 22 : 20 }}>
            {title}
          </Typography>
          <Typography
            variant="body2"
            component="span"
            sx={{ display: 'block', color: filled ? 'rgba(255,255,255,0.86)' : '#5F7264' }}
          >
            {help}
          </Typography>
        </Box>
        <ChevronRightRounded className="kirvo-directional" sx={{ flex: 'none' }} />
      </ButtonBase>
    ),
  };
}

export function CountCard({
  count,
  label,
  Icon,
  urdu,
  testId,
}: {
  count: number;
  label: string;
  Icon: SvgIconComponent;
  /**
   * Switches the font of the number only; the label keeps the theme's.
   */
  urdu: boolean;
  testId: string;
}) {
  // Blank, not zero, until the box has been read: the home drawn at build time knows no counts.
  const hydrated = useHydrated();
  // The placeholder is a non-breaking space, so the line keeps its height and the card does not
  // jump when the number arrives. `aria-busy` is left off altogether once hydrated.
  return (
    <Box
      data-testid={testId}
      aria-busy={hydrated ? undefined : true}
      sx={{
        flex: 1,
        bgcolor: '#fff',
        border: `1px solid ${LINE}`,
        borderRadius: '14px',
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
      }}
    >
      <Icon sx={{ fontSize: 22, color: BRAND }} />
      <Box>
        <Box
          data-testid={testId + '-count'}
          sx={{
            fontSize: 24,
            fontWeight: 700,
            lineHeight: 1.4,
            color: BRAND,
            fontFamily: urdu ? URDU_FONT_STACK : undefined,
          }}
        >
          {hydrated ? count : '\u00A0'}
        </Box>
        <Typography variant="body2">{label}</Typography>
      </Box>
    </Box>
  );
}
