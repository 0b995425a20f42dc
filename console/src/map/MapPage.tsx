/*
 * Shows the filtered surveys on a map, with their count, outline toggles, export buttons and a
 * crop legend. A Loader fetches the features for the current filter, and an effect hands them to a
 * SurveyMap, which lives in a ref outside React's rendering. The map answers through callbacks: a
 * click opens a survey, a move stores the view in the state, and tile results switch the imagery
 * warning. The effect that makes the map must stand before the one that draws, since effects run
 * in the order they are written.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Alert, Box, LinearProgress, Paper, Typography } from '@mui/material';
import 'ol/ol.css';
import { useNotifier } from '@kirvo/common/useNotifier';
import type { ConsoleState } from '../ui/ConsoleState';
import { errorText } from '../ui/ConsoleError';
import { Loader } from '../ui/Loader';
import { request } from '../ui/http';
import { TEXTS } from '../ui/texts';
import type { MapFeature } from '../ui/types';
import { FilterBar } from '../surveys/FilterBar';
import { ExportButtons } from '../surveys/ExportButtons';
import { filterQuery } from '../ui/SurveyFilter';
import { CropLegend } from './CropLegend';
import { OutlineToggles } from '../areas/OutlineToggles';
import { SurveyMap } from './SurveyMap';

export function MapPage({ state }: { state: ConsoleState }) {
  const t = TEXTS[state.lang];
  const query = filterQuery(state.filter);
  // Only a changed query makes a new Loader, so rendering again for another reason does not fetch
  // again.
  const places = useMemo(
    () => new Loader(() => request<{ features: MapFeature[]; truncated: boolean }>(`map?${query}`)),
    [query],
  );
  useNotifier(places);
  const element = useRef<HTMLDivElement>(null);
  const map = useRef<SurveyMap | null>(null);
  const [imagery, setImagery] = useState(true);
  // Reads the ref when called, so the callback keeps one identity for the page's life and does
  // nothing while there is no map.
  const drawOutlines = useCallback(
    (level: string, areas: { polygons: number[][][][] }[] | null, colour: string) =>
      map.current?.outlines(level, areas, colour),
    [],
  );
  // Depends on the state object alone: a new filter or language keeps the same map. The route's
  // view is read once here, as the starting view.
  useEffect(() => {
    const route = state.route;
    const view = route.page === 'map' ? route.view : null;
    const made = new SurveyMap(
      element.current!,
      (identityId, entryId) => {
        // The route is read at the click, not when the map was made, so the way back carries the
        // route's view of that moment.
        const now = state.route;
        state.go({
          page: 'survey',
          identityId,
          entryId,
          from: { page: 'map', view: now.page === 'map' ? now.view : null },
        });
      },
      { onImagery: setImagery, view, onMove: (v) => state.setMapView(v) },
    );
    map.current = made;
    return () => {
      made.dispose();
      // Without this, a later draw or outline call would reach a disposed map.
      map.current = null;
    };
  }, [state]);
  useEffect(() => void places.load(), [places]);
  useEffect(() => {
    const route = state.route;
    // A view in the address is where the coordinator was: kept, not refitted.
    const fit = route.page !== 'map' || route.view === null;
    if (places.value) map.current?.show(places.value.features, false, fit);
  }, [state, places, places.value]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <FilterBar state={state} />
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          mb: 0.5,
          gap: 1,
          flexWrap: 'wrap',
        }}
      >
        <Typography variant="titleMedium" data-testid="map-total">
          {places.value ? (
            <>
              <bdi className="latin">
                {places.value.features.length.toLocaleString(state.lang === 'ur' ? 'ur-PK' : 'en-GB')}
              </bdi>{' '}
              {t.surveys_count}
            </>
          ) : (
            t.loading
          )}
        </Typography>
        <OutlineToggles lang={state.lang} draw={drawOutlines} />
        <ExportButtons lang={state.lang} filter={state.filter} />
      </Box>
      {places.error && <Alert severity="error">{t[errorText(places.error)]}</Alert>}
      {places.value?.truncated && <Alert severity="warning">{t.map_truncated}</Alert>}
      {!imagery && (
        <Alert severity="warning" data-testid="imagery-failed" sx={{ mb: 1 }}>
          {t.map_imagery_failed}
        </Alert>
      )}
      <Paper variant="outlined" sx={{ overflow: 'hidden', position: 'relative', flex: 1, minHeight: 300 }}>
        {places.loading && (
          <LinearProgress sx={{ position: 'absolute', insetInline: 0, top: 0, zIndex: 3 }} />
        )}
        <Box
          ref={element}
          data-testid="survey-map"
          dir="ltr"
          className="latin"
          sx={{ position: 'absolute', inset: 0 }}
        />
        {places.value && <CropLegend lang={state.lang} features={places.value.features} />}
      </Paper>
    </Box>
  );
}
