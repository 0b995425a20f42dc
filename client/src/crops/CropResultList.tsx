import { memo, useCallback, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import {
  defaultRangeExtractor,
  useVirtualizer,
  type Range,
  type Rect,
  type Virtualizer,
} from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { BRAND } from '@kirvo/common/theme';
import { cropField, otherLanguage, type CropRow } from './catalogue';
import { CategoryIcon } from './categoryIcons';

const BADGE = '#E4EEE6';
/** A row's height before it is measured: its 64 px least and the divider. */
const ROW_ESTIMATE = 65;

// Measured row heights by catalogue, language and crop id, kept across openings of the sheet, so
// that a second opening places its rows where they will stay.
const rowSizes = new WeakMap<readonly CropRow[], Map<string, number>>();

function sizesOf(crops: readonly CropRow[]): Map<string, number> {
  let sizes = rowSizes.get(crops);
  if (!sizes) rowSizes.set(crops, (sizes = new Map()));
  return sizes;
}
// Rows drawn past each edge of the window, so a flick shows rows before the next frame renders.
const OVERSCAN = 4;

// Enough rows for a tall phone's list until the observer has reported the real size.
const FIRST_RECT = { width: 0, height: 640 };

function observeSize(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void) {
  const element = instance.scrollElement;
  const Observer = instance.targetWindow?.ResizeObserver;
  if (!element) return;
  if (!Observer) {
    report({ width: element.clientWidth, height: element.clientHeight });
    return;
  }
  const observer = new Observer((entries) => {
    const box = entries[entries.length - 1]?.contentBoxSize?.[0];
    if (box) report({ width: Math.round(box.inlineSize), height: Math.round(box.blockSize) });
  });
  observer.observe(element);
  return () => observer.disconnect();
}

export interface CropResultListProps {
  /** The whole catalogue, for the row heights kept between openings. */
  crops: readonly CropRow[];
  results: readonly CropRow[];
  language: string;
  selected: string | null;
  onPick: (id: string) => void;
}

/**
 * The search sheet's result rows, drawn only where the list is scrolled to: a catalogue of 150
 * crops drawn whole costs half a second on a slow phone. Each row states its place and the length
 * of the list for screen readers; the arrow keys, Home, End and Tab move between rows, and the
 * row holding focus stays drawn while it is scrolled away.
 */
export const CropResultList = memo(function CropResultList(props: CropResultListProps) {
  const { crops, results, language, selected, onPick } = props;
  const sizes = sizesOf(crops);
  const sizeKey = (index: number) => language + ':' + cropField(results[index], 'id');
  const scroller = useRef<HTMLDivElement>(null);
  const focused = useRef<number | null>(null);
  const pendingFocus = useRef<number | null>(null);

  const keepFocused = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const f = focused.current;
    if (f === null || f >= range.count || indexes.includes(f)) return indexes;
    return [...indexes, f].sort((a, b) => a - b);
  }, []);

  const virtualizer = useVirtualizer({
    count: results.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => sizes.get(sizeKey(index)) ?? ROW_ESTIMATE,
    overscan: OVERSCAN,
    getItemKey: (index) => cropField(results[index], 'id'),
    rangeExtractor: keepFocused,
    // The list opens at its top and learns its size from a resize observer: reading either from
    // the element as it mounts would force the sheet's layout into the tap's task.
    initialOffset: 0,
    initialRect: FIRST_RECT,
    observeElementRect: observeSize,
    // Sizes come from the resize observer, which reports after the browser's own layout; reading
    // a row's height as it is attached would force the whole sheet's layout into the tap's task.
    measureElement: (element, entry) => {
      const index = Number(element.getAttribute('data-index'));
      const box = entry?.borderBoxSize?.[0];
      if (!box) return sizes.get(sizeKey(index)) ?? ROW_ESTIMATE;
      const size = Math.round(box.blockSize);
      sizes.set(sizeKey(index), size);
      return size;
    },
  });

  /** Focuses the row at `index` when it is drawn; true when it was. */
  const focusRow = (index: number): boolean => {
    const row = scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"] button`);
    row?.focus({ preventScroll: true });
    return row != null;
  };
  // A row asked for by the keyboard but not drawn yet gets focus in the render that draws it.
  useLayoutEffect(() => {
    if (pendingFocus.current !== null && focusRow(pendingFocus.current)) pendingFocus.current = null;
  });

  const onKeyDown = (e: KeyboardEvent) => {
    const index = focused.current;
    if (index === null) return;
    const last = results.length - 1;
    // Tab walks the rows too: left to the browser, it would look for the next row among those
    // drawn, and one pressed before the scroll has drawn more would carry focus out of the sheet.
    const tab = e.key === 'Tab' && !e.altKey && !e.ctrlKey && !e.metaKey;
    const target =
      e.key === 'ArrowDown'
        ? Math.min(last, index + 1)
        : e.key === 'ArrowUp'
          ? Math.max(0, index - 1)
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? last
              : tab && !e.shiftKey && index < last
                ? index + 1
                : tab && e.shiftKey && index > 0
                  ? index - 1
                  : null;
    if (target === null) return;
    e.preventDefault();
    focused.current = target;
    virtualizer.scrollToIndex(target, { align: 'auto' });
    pendingFocus.current = focusRow(target) ? null : target;
  };

  const items = virtualizer.getVirtualItems();
  const other = otherLanguage(language);
  return (
    <Box
      ref={scroller}
      data-testid="crop-results"
      role="list"
      onKeyDown={onKeyDown}
      onFocus={(e) => {
        const index = (e.target as HTMLElement).closest<HTMLElement>('[data-index]')?.dataset.index;
        focused.current = index === undefined ? null : Number(index);
      }}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) focused.current = null;
      }}
      // Scrolling the list puts the keyboard away, to show more rows.
      onTouchMove={blurActive}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: 1, overscrollBehavior: 'contain' }}
    >
      <Box sx={{ position: 'relative', width: '100%' }} style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const row = results[item.index];
          const id = cropField(row, 'id');
          return (
            <Box
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              role="listitem"
              aria-setsize={results.length}
              aria-posinset={item.index + 1}
              sx={{ position: 'absolute', top: 0, insetInlineStart: 0, width: '100%' }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <ResultRow
                id={id}
                category={cropField(row, 'category')}
                name={cropField(row, language)}
                otherName={cropField(row, other)}
                otherLang={other}
                selected={id === selected}
                onPick={onPick}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
});

function blurActive() {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

// Rows keep their props while the list scrolls, so only the rows that come into view are drawn.
const ResultRow = memo(function ResultRow(props: {
  id: string;
  category: string;
  name: string;
  otherName: string;
  otherLang: string;
  selected: boolean;
  onPick: (id: string) => void;
}) {
  return (
    <ButtonBase
      data-testid={'option-' + props.id}
      onClick={() => props.onPick(props.id)}
      sx={{
        width: '100%',
        minHeight: 64,
        px: 2,
        py: 1,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'start',
        borderBottom: '1px solid',
        borderColor: 'divider',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: '50%',
          bgcolor: BADGE,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <CategoryIcon category={props.category} sx={{ color: BRAND, fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" component="span" sx={{ display: 'block', fontWeight: 600 }}>
          {props.name}
        </Typography>
        <Typography variant="body2" component="span" lang={props.otherLang} sx={{ display: 'block' }}>
          {props.otherName}
        </Typography>
      </Box>
      {props.selected ? (
        <CheckCircle sx={{ color: BRAND }} />
      ) : (
        <ChevronRightRounded className="kirvo-directional" sx={{ color: 'text.secondary' }} />
      )}
    </ButtonBase>
  );
});
