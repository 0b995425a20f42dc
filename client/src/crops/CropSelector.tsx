import { useDeferredValue, useEffect, useRef, useState, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import type { RouteStack } from '../ui/RouteStack';
import { BRAND } from '@kirvo/common/theme';
import { changeInTransition } from '../base/useNotifier';
import { LtrNumbers } from '../ui/LtrNumbers';
import { lookup, plural, type TextTable } from '../ui/texts';
import { useReducedMotion } from '../platform/motion';
import { keyboardInset, type KeyboardInset } from '../platform/viewport';
import {
  cropChoice,
  cropField,
  findCrop,
  OTHER_CROP,
  otherLanguage,
  popularCrops,
  type CropRow,
} from './catalogue';
import { CategoryIcon } from './categoryIcons';
import { CHIP_OUTLINE, openCropSearch } from './CropDropdown';

export interface CropSelectorProps {
  crops: readonly CropRow[];
  /** "ur" or "en". */
  language: string;
  /** A catalogue id, "other" for a typed crop, or null. */
  selected: string | null;
  texts: TextTable;
  onSelected: (id: string) => void;
  onCustom: (name: string) => void;
  /** Where the search sheet is pushed, so that the system back closes it. */
  routes: RouteStack;
  keyboard?: KeyboardInset;
}

const CARD_FADE_MS = 200;
const CARD = '#E2F0E4';

/**
 * The crop page's crop picker: a field that opens the search sheet, a card for the chosen crop
 * and the popular crops as chips. It holds no choice of its own; it shows `selected` and reports
 * through the callbacks.
 */
export function CropSelector(props: CropSelectorProps) {
  const { crops, language, selected, texts, onSelected, onCustom, routes } = props;
  const s = (key: string) => lookup(texts, key);
  // "other" is a typed crop, never a row of the catalogue.
  const chosen = selected === null || selected === OTHER_CROP ? undefined : findCrop(crops, selected);
  // The chips come in a second, interruptible render: drawn with the page that a confirmed
  // location opens, they made its tap the longest task of the road.
  const chipsReady = useDeferredValue(true, false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The sheet comes in as a transition (rendered in slices, so the tap is answered at once); until
  // it covers the field, another tap on the field must not open a second one.
  const opened = useRef(false);
  const open = async () => {
    if (opened.current) return;
    opened.current = true;
    let taken = false;
    const take = (result: string) => {
      taken = true;
      const choice = cropChoice(result);
      if (choice.kind === 'custom') onCustom(choice.name);
      else onSelected(choice.id);
    };
    let result: string | undefined;
    try {
      result = await new Promise<string | undefined>((resolve) =>
        changeInTransition(() =>
          resolve(
            openCropSearch(
              routes,
              { crops, language, texts, selected, keyboard: props.keyboard ?? defaultKeyboard() },
              (chosen) => {
                if (mounted.current) take(chosen);
              },
            ),
          ),
        ),
      );
    } finally {
      // A sheet that failed to show must not leave the field refusing every later tap.
      opened.current = false;
    }
    if (result !== undefined && !taken && mounted.current) take(result);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%' }}>
      <Typography variant="body2" data-testid="crop-options">
        <LtrNumbers text={plural(texts, 'crop_options', crops.length, language)} />
      </Typography>
      <CropField
        label={s('crop')}
        text={chosen ? cropField(chosen, language) : s('crop_search_hint')}
        placeholder={!chosen}
        onOpen={() => void open()}
      />
      <CrossFade id={chosen ? cropField(chosen, 'id') : null}>
        {chosen && <ChosenCard row={chosen} language={language} />}
      </CrossFade>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        {s('popular_crops')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, minHeight: 48 }}>
        {chipsReady &&
          popularCrops(crops).map((row) => {
            const id = cropField(row, 'id');
            const isSelected = id === selected;
            return (
              <Chip
                key={id}
                data-testid={'crop-' + id}
                aria-pressed={isSelected}
                icon={<CategoryIcon category={row['category']} sx={{ fontSize: 20 }} />}
                label={cropField(row, language)}
                onClick={() => onSelected(id)}
                variant={isSelected ? 'filled' : 'outlined'}
                sx={{
                  height: 48,
                  borderRadius: '24px',
                  fontSize: 16,
                  border: `1px solid ${isSelected ? BRAND : CHIP_OUTLINE}`,
                  bgcolor: isSelected ? '#D8ECE3' : '#fff',
                  color: 'text.primary',
                  '& .MuiChip-icon': { color: BRAND },
                  '&&:hover': { bgcolor: isSelected ? '#CFE6DB' : '#F1F6F2' },
                }}
              />
            );
          })}
      </Box>
    </Box>
  );
}

function defaultKeyboard(): KeyboardInset {
  return keyboardInset();
}

function CropField(props: { label: string; text: string; placeholder: boolean; onOpen: () => void }) {
  return (
    <Box sx={{ position: 'relative', pt: 1 }}>
      <ButtonBase
        data-testid="crop-dropdown"
        aria-haspopup="dialog"
        aria-label={props.label + ': ' + props.text}
        onClick={props.onOpen}
        sx={{
          width: '100%',
          minHeight: 60,
          px: 1.75,
          gap: 1.25,
          justifyContent: 'flex-start',
          textAlign: 'start',
          bgcolor: '#fff',
          borderRadius: '18px',
          border: `1.5px solid ${BRAND}`,
        }}
      >
        <SearchRounded sx={{ color: BRAND }} />
        <Typography
          variant="body1"
          component="span"
          sx={{ flex: 1, minWidth: 0, color: props.placeholder ? 'text.secondary' : 'text.primary' }}
        >
          {props.text}
        </Typography>
        <ExpandMoreRounded sx={{ color: BRAND }} />
      </ButtonBase>
      {/* The label sits on the outline, as on an outlined text field. */}
      <Typography
        variant="caption"
        component="span"
        sx={{
          position: 'absolute',
          top: 0,
          insetInlineStart: 14,
          px: 0.5,
          lineHeight: '16px',
          bgcolor: '#fff',
          color: BRAND,
          pointerEvents: 'none',
        }}
      >
        {props.label}
      </Typography>
    </Box>
  );
}

function ChosenCard({ row, language }: { row: CropRow; language: string }) {
  return (
    <Box
      data-testid="crop-card"
      data-crop={cropField(row, 'id')}
      sx={{ bgcolor: CARD, borderRadius: '18px', p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <CategoryIcon category={row['category']} sx={{ fontSize: 36, color: BRAND }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="p">
          {cropField(row, language)}
        </Typography>
        <Typography variant="body2" lang={otherLanguage(language)}>
          {cropField(row, otherLanguage(language))}
        </Typography>
      </Box>
      <CheckCircle sx={{ color: BRAND }} />
    </Box>
  );
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface Shown {
  id: string | null;
  node: ReactNode;
}

/** Cross-fades its content into the new one whenever `id` changes; at once under reduced motion. */
function CrossFade({ id, children }: { id: string | null; children: ReactNode }) {
  const reduced = useReducedMotion();
  const [leaving, setLeaving] = useState<Shown | null>(null);
  const last = useRef<Shown>({ id, node: children });
  if (last.current.id !== id) {
    if (!reduced && last.current.id !== null) setLeaving(last.current);
    last.current = { id, node: children };
  } else {
    last.current.node = children;
  }
  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setLeaving(null), CARD_FADE_MS);
    return () => clearTimeout(t);
  }, [leaving]);
  if (id === null && !leaving) return null;
  const animate = leaving !== null && !reduced;
  return (
    <Box sx={{ display: 'grid' }}>
      {animate && (
        <Box
          aria-hidden
          sx={{
            gridArea: '1 / 1',
            pointerEvents: 'none',
            animation: `${fadeOut} ${CARD_FADE_MS}ms ease forwards`,
          }}
        >
          {leaving.node}
        </Box>
      )}
      <Box
        key={id ?? ''}
        sx={{ gridArea: '1 / 1', animation: animate ? `${fadeIn} ${CARD_FADE_MS}ms ease both` : 'none' }}
      >
        {children}
      </Box>
    </Box>
  );
}
