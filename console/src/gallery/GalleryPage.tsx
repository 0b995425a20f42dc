/*
 * Shows survey photos as a grid of equal tiles, page by page, under the shared filter. The filter
 * and the route's place make one query string, `asked`, which decides when a new Loader is built
 * and under which key a scroll position is remembered. Paging changes the route, which leads to a
 * new query and a new load. Opening a tile stores the scroll position; when the same query is
 * loaded again, a layout effect puts it back and forgets it.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Alert, Box, IconButton, LinearProgress, Paper, Typography } from '@mui/material';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import FirstPageIcon from '@mui/icons-material/FirstPage';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { useNotifier } from '@kirvo/common/useNotifier';
import { hashOf, type ConsoleState } from '../ui/ConsoleState';
import { errorText } from '../ui/ConsoleError';
import { cropNames, dateTime } from '../ui/format';
import { apiUrl, request } from '../ui/http';
import { Loader } from '../ui/Loader';
import { TEXTS, type Lang } from '../ui/texts';
import { FilterBar } from '../surveys/FilterBar';
import { filterQuery } from '../ui/SurveyFilter';
import { FIRST_GALLERY, type GalleryPlace } from '../ui/galleryPlace';
import type { GalleryAnswer, GalleryPhoto } from './types';

/** Every tile the same size, whatever its photo's shape or arrival: nothing moves as they load. */
const TILE_WIDTH = 176;
/**
 * With the width this makes a 4:3 box; `objectFit: cover` crops other shapes to fill it instead of
 * stretching them.
 */
const IMAGE_HEIGHT = 132;

/** Tiles in the first rows of a desk's screen load at once; the rest as they scroll near. */
const EAGER_TILES = 14;

/**
 * How far the gallery was scrolled when a tile opened its survey, so that back from the survey
 * returns to the same tile; read once, so the tab and the page buttons start at the top.
 */
const scrolled = new Map<string, number>();

export function GalleryPage({ state }: { state: ConsoleState }) {
  const t = TEXTS[state.lang];
  const route = state.route;
  const place = route.page === 'gallery' ? route.place : FIRST_GALLERY;
  const query = filterQuery(state.filter);
  const params = new URLSearchParams(query);
  // The cursors join the filter's own parameters. The next button makes a place with `after` only
  // and the previous button one with `before` only, so these two never send both.
  if (place.after) params.set('after', place.after);
  if (place.before) params.set('before', place.before);
  // Holds the filter and cursors but not the page number. When it is empty, the request path is
  // left without a question mark.
  const asked = params.toString();
  const photos = useMemo(
    () => new Loader(() => request<GalleryAnswer>(`gallery${asked ? `?${asked}` : ''}`)),
    [asked],
  );
  useNotifier(photos);
  useEffect(() => void photos.load(), [photos]);

  const grid = useRef<HTMLDivElement>(null);
  const loaded = photos.value !== null;
  // A layout effect runs after the tiles are in the document but before the browser paints, so the
  // grid does not visibly jump. It waits for `loaded` because an empty grid has no height to
  // scroll. The tiles' fixed sizes make the position right even before any image has arrived.
  useLayoutEffect(() => {
    if (!loaded || !grid.current) return;
    // The fallback to 0 matters too: the grid element is reused between pages, so without it the
    // next page could open at the old page's scroll position.
    grid.current.scrollTop = scrolled.get(asked) ?? 0;
    // Used once. Otherwise a later visit to the same query, by tab or page button, would start in
    // the middle.
    scrolled.delete(asked);
  }, [loaded, asked]);

  // `place.page` counts from 0 and is shown plus one. Next from 2 gives page 3 with the answer's
  // `next` as `after`; previous from 2 gives page 1 with `previous` as `before`. Previous from 1
  // goes to FIRST_GALLERY instead of using a cursor.
  const move = (next: GalleryPlace) => state.go({ page: 'gallery', place: next });
  const answer = photos.value;
  // `bdi` keeps the digits from being reordered among right-to-left Urdu words.
  const number = (n: number) => (
    <bdi className="latin">{n.toLocaleString(state.lang === 'ur' ? 'ur-PK' : 'en-GB')}</bdi>
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <FilterBar state={state} />
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 0.5, gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="titleMedium" data-testid="gallery-total" sx={{ flex: 1 }}>
          {answer ? (
            <>
              {number(answer.photos.length)} {t.gallery_count}
            </>
          ) : (
            t.loading
          )}
        </Typography>
        <Typography variant="bodyMedium" data-testid="gallery-page">
          {t.gallery_page} {number(place.page + 1)}
        </Typography>
        <IconButton
          aria-label={t.gallery_first}
          disabled={place.page === 0}
          onClick={() => move(FIRST_GALLERY)}
        >
          <FirstPageIcon sx={{ transform: state.lang === 'ur' ? 'scaleX(-1)' : undefined }} />
        </IconButton>
        <IconButton
          aria-label={t.page_previous}
          disabled={!answer?.previous || place.page === 0}
          onClick={() =>
            move(place.page <= 1 ? FIRST_GALLERY : { page: place.page - 1, before: answer!.previous! })
          }
        >
          <NavigateBeforeIcon sx={{ transform: state.lang === 'ur' ? 'scaleX(-1)' : undefined }} />
        </IconButton>
        <IconButton
          aria-label={t.page_next}
          disabled={!answer?.next}
          onClick={() => move({ page: place.page + 1, after: answer!.next! })}
        >
          <NavigateNextIcon sx={{ transform: state.lang === 'ur' ? 'scaleX(-1)' : undefined }} />
        </IconButton>
      </Box>
      {photos.error && <Alert severity="error">{t[errorText(photos.error)]}</Alert>}
      <Paper variant="outlined" sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
        {photos.loading && (
          <LinearProgress sx={{ position: 'absolute', insetInline: 0, top: 0, zIndex: 3 }} />
        )}
        <Box
          ref={grid}
          data-testid="gallery-grid"
          sx={{
            flex: 1,
            overflow: 'auto',
            p: 1,
            display: 'grid',
            gridTemplateColumns: `repeat(auto-fill, ${TILE_WIDTH}px)`,
            gridAutoRows: 'max-content',
            gap: 1,
            alignContent: 'start',
          }}
        >
          {answer?.photos.map((photo, i) => (
            <Tile
              eager={i < EAGER_TILES}
              key={`${photo.identity_id}/${photo.client_entry_id}/${photo.client_photo_id}`}
              photo={photo}
              lang={state.lang}
              onOpen={() => scrolled.set(asked, grid.current?.scrollTop ?? 0)}
              href={hashOf(
                {
                  page: 'survey',
                  identityId: photo.identity_id,
                  entryId: photo.client_entry_id,
                  from: { page: 'gallery', place },
                },
                state.filter,
              )}
            />
          ))}
          {answer && answer.photos.length === 0 && (
            <Typography sx={{ gridColumn: '1 / -1', p: 1 }}>{t.gallery_none}</Typography>
          )}
        </Box>
      </Paper>
    </Box>
  );
}

/** A photo's tile is a link to its survey: a click, a middle click or the keyboard open it. */
function Tile({
  photo,
  lang,
  href,
  eager,
  onOpen,
}: {
  photo: GalleryPhoto;
  lang: Lang;
  href: string;
  eager: boolean;
  /**
   * Runs on a click or Enter, before the browser follows `href`, while the grid still has its
   * scroll position.
   */
  onOpen: () => void;
}) {
  const t = TEXTS[lang];
  const crop = cropNames(lang, photo).main;
  // Set either by `onError` or by the ref, which catches an image that had already failed when it
  // was attached. It is never reset, which is fine because tiles are keyed by the photo's three
  // ids: another photo gets a new tile.
  const [broken, setBroken] = useState(false);
  // The browser fetches this address itself, outside the Loader, so a missing thumbnail affects
  // its own tile and not the page's error alert.
  const src = apiUrl(
    `surveys/${photo.identity_id}/${photo.client_entry_id}/photos/${photo.client_photo_id}/thumbnail`,
  );
  return (
    <Box
      component="a"
      href={href}
      onClick={onOpen}
      data-testid="gallery-tile"
      data-entry={photo.client_entry_id}
      sx={{
        width: TILE_WIDTH,
        display: 'block',
        color: 'inherit',
        textDecoration: 'none',
        borderRadius: 1,
        overflow: 'hidden',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
        '&:hover': { borderColor: 'primary.main' },
        '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: 1 },
      }}
    >
      <Box
        sx={{
          height: IMAGE_HEIGHT,
          bgcolor: 'action.hover',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'text.secondary',
        }}
      >
        {broken ? (
          <Box role="img" aria-label={t.gallery_no_thumbnail} data-testid="gallery-placeholder">
            <BrokenImageOutlinedIcon fontSize="large" />
          </Box>
        ) : (
          <Box
            component="img"
            src={src}
            // The link's own words name the crop and the day.
            alt=""
            ref={(img: HTMLImageElement | null) => {
              // A failure the browser remembers from an earlier page may end before React listens.
              if (img?.complete && img.naturalWidth === 0) setBroken(true);
            }}
            loading={eager ? 'eager' : 'lazy'}
            decoding="async"
            width={TILE_WIDTH}
            height={IMAGE_HEIGHT}
            onError={() => setBroken(true)}
            sx={{ display: 'block', width: TILE_WIDTH, height: IMAGE_HEIGHT, objectFit: 'cover' }}
          />
        )}
      </Box>
      <Box sx={{ px: 1, py: 0.5, height: lang === 'ur' ? 64 : 48, overflow: 'hidden' }}>
        <Typography variant="bodyMedium" noWrap dir="auto" sx={{ fontWeight: 600 }}>
          {crop}
        </Typography>
        <Typography variant="bodySmall" noWrap className="latin" sx={{ color: 'text.secondary' }}>
          {dateTime(lang, photo.observed_at)}
        </Typography>
      </Box>
    </Box>
  );
}
