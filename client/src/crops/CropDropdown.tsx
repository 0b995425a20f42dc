import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type PointerEvent,
} from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { finishTaking, type RouteStack } from '../ui/RouteStack';
import { BRAND } from '@kirvo/common/theme';
import { LtrNumbers } from '../ui/LtrNumbers';
import { lookup, plural, type TextTable } from '../ui/texts';
import { useNotifier } from '../base/useNotifier';
import { useReducedMotion } from '../platform/motion';
import type { KeyboardInset } from '../platform/viewport';
import {
  CropSearchState,
  MAX_TYPED_CROP_LENGTH,
  cropCategories,
  searchCrops,
  typedCropName,
  CUSTOM_CROP_PREFIX,
  type CropRow,
} from './catalogue';
import { CropResultList } from './CropResultList';

/**
 * Typed text in the theme's face, Nastaliq in Urdu. An input clips to its line box and Nastaliq's
 * tall strokes (the bar of گ, the tail of م) reach 1.9 em above the baseline and 0.6 below, so an
 * Urdu input gets the line those need.
 */
export const INPUT_TEXT = {
  '& .MuiInputBase-input': { height: 'auto', lineHeight: 1.6 },
  '& .MuiInputBase-input:lang(ur)': { lineHeight: 2.5 },
} as const;

/** The outline of an unselected chip; the crop picker's popular crops use it too. */
export const CHIP_OUTLINE = '#CBD9CE';

export interface SheetArgs {
  crops: readonly CropRow[];
  language: string;
  texts: TextTable;
  selected: string | null;
  keyboard: KeyboardInset;
}

/**
 * Shows the crop search sheet and resolves with a row's id, "custom:" + a typed name, or undefined
 * when it is closed. The sheet keeps the language, texts and choice it was opened with. `onChosen`,
 * when given, takes the choice as the sheet goes, in one transition with it, so the page under the
 * sheet shows the choice in the same commit.
 */
export async function openCropSearch(
  routes: RouteStack,
  args: SheetArgs,
  onChosen?: (result: string) => void,
): Promise<string | undefined> {
  const search = new CropSearchState(args.crops);
  let taking: ((result?: string) => void) | null = null;
  try {
    return await routes.push<string>((finish) => {
      taking ??= finishTaking(finish, onChosen);
      return <CropDropdown {...args} search={search} finish={taking} />;
    });
  } finally {
    search.dispose();
  }
}

const CHIPS_HEIGHT = 58;
const slideUp = keyframes`from { transform: translateY(100%); } to { transform: none; }`;
const fadeBackdrop = keyframes`from { opacity: 0; } to { opacity: 1; }`;
// A drag past this share of the sheet's height, or a fast flick down, closes it.
const CLOSE_SHARE = 0.25;
const CLOSE_SPEED = 0.8; // px per ms

function useKeyboardHeight(keyboard: KeyboardInset): number {
  return useSyncExternalStore(
    (onChange) => keyboard.subscribe(onChange),
    () => keyboard.current(),
    () => 0,
  );
}

function CropDropdown(props: SheetArgs & { search: CropSearchState; finish: (result?: string) => void }) {
  const { crops, language, texts, selected, search, finish, keyboard } = props;
  useNotifier(search);
  const s = (key: string) => lookup(texts, key);
  const reduced = useReducedMotion();
  const keyboardHeight = useKeyboardHeight(keyboard);
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; t: number; dy: number; pointer: number } | null>(null);
  const finishRef = useRef(finish);
  finishRef.current = finish;
  const pick = useCallback((id: string) => finishRef.current(id), []);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Focused in the next frame, still within the tap's activation so the keyboard comes up:
    // focusing during the mount forces the layout of the whole sheet into the tap's task.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // The field and the typed-crop button follow each key at once; the count and the rows follow in
  // a render React may interrupt, so a fast typist is never kept waiting for the list.
  const query = useDeferredValue(search.query);
  const category = useDeferredValue(search.category);
  const results = useMemo(() => searchCrops(crops, query, category), [crops, query, category]);
  // The chips and rows are mounted in a second, interruptible render, after the sheet's frame.
  const listReady = useDeferredValue(true, false);
  const typed = typedCropName(search.query);
  // The typed-crop button also appears in the deferred render (mounting it first costs the most of
  // a keystroke); once shown it reads the field's text, so its words and result are never behind.
  const offerTyped = useDeferredValue(typed !== '') && typed !== '';
  const categories = useMemo(() => cropCategories(crops), [crops]);
  const filter = useCallback((c: string) => search.filter(c), [search]);

  const moveSheet = (dy: number, animated: boolean) => {
    const el = sheet.current;
    if (!el) return;
    el.style.transition = animated ? 'transform 180ms ease-out' : 'none';
    el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const dragHandlers = {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      drag.current = { y: e.clientY, t: e.timeStamp, dy: 0, pointer: e.pointerId };
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    },
    onPointerMove: (e: PointerEvent) => {
      const d = drag.current;
      if (!d || d.pointer !== e.pointerId) return;
      d.dy = Math.max(0, e.clientY - d.y);
      moveSheet(d.dy, false);
    },
    onPointerUp: (e: PointerEvent) => {
      const d = drag.current;
      if (!d || d.pointer !== e.pointerId) return;
      drag.current = null;
      const height = sheet.current?.offsetHeight ?? 1;
      const speed = d.dy / Math.max(1, e.timeStamp - d.t);
      if (d.dy > height * CLOSE_SHARE || (d.dy > 24 && speed > CLOSE_SPEED)) finish();
      else moveSheet(0, true);
    },
    onPointerCancel: () => {
      drag.current = null;
      moveSheet(0, true);
    },
  };

  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box
        data-testid="sheet-backdrop"
        onClick={() => finish()}
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'rgba(0, 0, 0, 0.4)',
          animation: reduced ? 'none' : `${fadeBackdrop} 200ms ease both`,
        }}
      />
      <Box
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={s('choose_crop')}
        data-testid="crop-sheet"
        // Inline, since it changes with every frame of the keyboard's animation.
        style={{ paddingBottom: `calc(${keyboardHeight}px + env(safe-area-inset-bottom, 0px))` }}
        sx={{
          position: 'absolute',
          insetInline: 0,
          bottom: 0,
          mx: 'auto',
          maxWidth: 660,
          height: '83%',
          boxSizing: 'border-box',
          bgcolor: 'background.paper',
          borderStartStartRadius: '28px',
          borderStartEndRadius: '28px',
          display: 'flex',
          flexDirection: 'column',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          // Backwards fill only: once in, the drag sets the transform.
          animation: reduced ? 'none' : `${slideUp} 220ms cubic-bezier(0.215, 0.61, 0.355, 1) backwards`,
          boxShadow: '0 -4px 24px rgba(0, 0, 0, 0.18)',
        }}
      >
        {/* Handle and title: the part that drags the sheet down. */}
        <Box {...dragHandlers} data-testid="sheet-drag" sx={{ touchAction: 'none', flex: 'none', px: 2 }}>
          <Box
            sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'rgba(0,0,0,0.28)', mx: 'auto', mt: 1.25 }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
            <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
              {s('choose_crop')}
            </Typography>
            <Tooltip title={s('cancel')}>
              <IconButton
                aria-label={s('cancel')}
                data-testid="close-crop-sheet"
                onPointerDown={(e) => e.stopPropagation()}
                onClick={() => finish()}
                sx={{ width: 48, height: 48 }}
              >
                <CloseRounded />
              </IconButton>
            </Tooltip>
          </Box>
        </Box>
        <Box sx={{ px: 2, pt: 1, flex: 'none' }}>
          <TextField
            fullWidth
            inputRef={field}
            value={search.query}
            onChange={(e) => search.search(e.target.value)}
            placeholder={s('crop_search_hint')}
            slotProps={{
              htmlInput: {
                'data-testid': 'crop-search',
                'aria-label': s('crop_search_hint'),
                enterKeyHint: 'search',
                autoComplete: 'off',
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded sx={{ color: BRAND }} />
                  </InputAdornment>
                ),
                sx: {
                  borderRadius: '16px',
                  minHeight: 52,
                  ...INPUT_TEXT,
                },
              },
            }}
          />
        </Box>
        {listReady ? (
          <CategoryChips categories={categories} selected={search.category} texts={texts} onFilter={filter} />
        ) : (
          <Box sx={{ flex: 'none', height: CHIPS_HEIGHT }} />
        )}
        <Typography
          variant="body2"
          data-testid="crop-count"
          role="status"
          sx={{ px: 2, flex: 'none', textAlign: 'start' }}
        >
          <LtrNumbers text={plural(texts, 'crop_results', results.length, language)} />
        </Typography>
        {offerTyped && (
          <Box sx={{ px: 2, pt: 1, flex: 'none' }}>
            <Button
              variant="outlined"
              fullWidth
              data-testid="use-custom-crop"
              startIcon={<EditNoteRounded />}
              disabled={typed.length > MAX_TYPED_CROP_LENGTH}
              onClick={() => finish(CUSTOM_CROP_PREFIX + typed)}
              sx={{ justifyContent: 'flex-start', textAlign: 'start', minHeight: 48, borderRadius: '14px' }}
            >
              <Box
                component="span"
                sx={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  overflowWrap: 'anywhere',
                  // Room inside the clamp for Nastaliq's tall strokes and deep tails.
                  py: 0.75,
                }}
              >
                {s('use_typed_crop') + ': ' + typed}
              </Box>
            </Button>
          </Box>
        )}
        {!listReady ? (
          <Box sx={{ flex: 1, minHeight: 0 }} />
        ) : results.length > 0 ? (
          <CropResultList
            crops={crops}
            results={results}
            language={language}
            selected={selected}
            onPick={pick}
          />
        ) : (
          <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center', px: 3 }}>
            <Typography data-testid="no-crops-found" sx={{ textAlign: 'center' }}>
              {s('no_crops_found')}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

// Drawn again only when the filter changes, not on every key.
const CategoryChips = memo(function CategoryChips(props: {
  categories: readonly string[];
  selected: string;
  texts: TextTable;
  onFilter: (category: string) => void;
}) {
  return (
    <Box
      data-testid="crop-categories"
      sx={{
        flex: 'none',
        height: CHIPS_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        overflowX: 'auto',
        scrollbarWidth: 'none',
      }}
    >
      {props.categories.map((category) => {
        const isSelected = category === props.selected;
        return (
          <Chip
            key={category}
            data-testid={'category-' + category}
            aria-pressed={isSelected}
            label={lookup(props.texts, 'category_' + category)}
            onClick={() => props.onFilter(category)}
            variant={isSelected ? 'filled' : 'outlined'}
            sx={{
              flex: 'none',
              height: 40,
              fontSize: 14,
              borderRadius: '20px',
              border: `1px solid ${isSelected ? BRAND : CHIP_OUTLINE}`,
              bgcolor: isSelected ? '#D8ECE3' : 'transparent',
              color: 'text.primary',
            }}
          />
        );
      })}
    </Box>
  );
});
