import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import LayersRounded from '@mui/icons-material/LayersRounded';
import SatelliteAltRounded from '@mui/icons-material/SatelliteAltRounded';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import DownloadForOfflineRounded from '@mui/icons-material/DownloadForOfflineRounded';
import OfflinePinRounded from '@mui/icons-material/OfflinePinRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { LtrNumbers } from '../ui/LtrNumbers';
import type { RouteStack } from '../ui/RouteStack';
import { useNotifierValue } from '../base/useNotifier';
import { onOnline } from '../platform/lifecycle';
import { browserLinks, type Links } from '../platform/links';
import type { LocationEditorState } from './LocationEditorState';
import { FieldMap, type MapDrawing } from './map/FieldMap';
import { GRID_BACKGROUND, paintGrid } from './map/gridPainter';
import { AreaProgress, askToKeepArea, KeepAreaDialog, useOfflineAreaSaver } from './OfflineAreaControl';
import type { OfflineAreaSaver } from './OfflineAreaSaver';
import type { MapConfig } from './mapConfig';

/** The tooltips of the zoom buttons: the same in both languages. */
const ZOOM_TOOLTIPS = { in: 'zoom-in', out: 'zoom-out' } as const;
const MAP_ICON = '#16543C';
const EDGE = 12;
const IMAGERY_RETRY_MS = 15_000;
/** The height of a map button, and of the attribution and notice lines: a finger's target. */
const TARGET = 48;
/** The button column's height: two zoom buttons, a gap of 12, three buttons (gaps of 6). */
const COLUMN_HEIGHT = TARGET * 5 + 6 * 3 + 12;
/** Room kept at the bottom of the map for the attribution and the notice line. */
const BOTTOM_ROOM = TARGET * 2 + EDGE;

/**
 * Builds a fresh snapshot of the state's drawable fields for each map update. A field that should
 * affect the drawing has to be copied here, because FieldMap is handed this object and not the
 * state itself.
 */
function drawingOf(state: LocationEditorState): MapDrawing {
  return {
    mode: state.mode,
    corners: state.corners,
    closed: state.closed,
    invalid: state.invalid,
    crossing: state.crossingEdges,
    pinPoint: state.pinPoint,
    livePosition: state.livePosition,
    showSatellite: state.showSatellite,
    showLabels: state.showLabels,
  };
}

/**
 * The map region of the location editor: a progress indicator until the configuration is loaded,
 * then the grid, the map, the map buttons, the attribution bar and, in boundary mode, the area
 * badge. Positions are given as inline styles: the map and its controls are not mirrored in Urdu.
 */
export function MapView({
  state,
  links = browserLinks,
  routes,
}: {
  state: LocationEditorState;
  links?: Links;
  /** While a question of the map is open, the back gesture closes it instead of the editor. */
  routes?: RouteStack;
}) {
  // The selector yields a boolean, so this component follows only the step from no configuration
  // to a loaded one. The configuration itself is then read straight from the state.
  const loaded = useNotifierValue(state, (s) => s.mapConfig !== null);
  const config = state.mapConfig;
  if (!loaded || !config) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }} data-testid="map-progress">
        <CircularProgress />
      </Box>
    );
  }
  return <LoadedMap state={state} config={config} links={links} routes={routes} />;
}

function LoadedMap({
  state,
  config,
  links,
  routes,
}: {
  state: LocationEditorState;
  config: MapConfig;
  links: Links;
  routes?: RouteStack;
}) {
  const saver = useOfflineAreaSaver(config);
  const region = useRef<HTMLDivElement>(null);
  const height = useHeight(region);
  // A map too short for one column of buttons above the bottom lines sets them in two.
  const twoColumns = height !== null && height < EDGE + COLUMN_HEIGHT + EDGE + BOTTOM_ROOM;
  return (
    <Box
      ref={region}
      sx={{ flex: 1, position: 'relative', overflow: 'hidden', minHeight: 160 }}
      data-testid="map-region"
    >
      <GridPainter />
      <MapCanvas state={state} />
      <MapButtons state={state} saver={saver} twoColumns={twoColumns} />
      <AreaBadge state={state} clear={twoColumns ? 2 : 1} />
      {/* The notice stands on the attribution bar, whatever the bar's height. */}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'none' }}>
        {saver && <AreaProgress state={state} saver={saver} />}
        <ImageryNotice state={state} />
        <ButtonBase
          dir="ltr"
          data-testid="map-attribution"
          onClick={() => links.openUrl(config.attribution_url)}
          style={{
            display: 'flex',
            width: '100%',
            minHeight: TARGET,
            alignItems: 'center',
            pointerEvents: 'auto',
            justifyContent: 'flex-start',
            textAlign: 'left',
            padding: '3px 8px',
            background: 'rgba(0, 0, 0, 0.65)',
            color: '#FFFFFF',
            fontSize: 10,
            lineHeight: 1.4,
            fontFamily: 'system-ui, sans-serif',
            direction: 'ltr',
          }}
        >
          {config.attribution}
        </ButtonBase>
      </div>
      {saver && <KeepAreaDialog state={state} saver={saver} routes={routes} />}
    </Box>
  );
}

/** The element's height, followed as it changes; null before the first layout. */
function useHeight(element: React.RefObject<HTMLElement | null>): number | null {
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    const observer = new ResizeObserver(() => setHeight(target.getBoundingClientRect().height));
    observer.observe(target);
    setHeight(target.getBoundingClientRect().height);
    return () => observer.disconnect();
  }, [element]);
  return height;
}

/** The OpenLayers map; created when shown, disposed when the region goes. */
function MapCanvas({ state }: { state: LocationEditorState }) {
  // The element is handed to FieldMap, which draws into it outside React. React renders the empty
  // div and does not touch the map's content.
  const target = useRef<HTMLDivElement>(null);
  const primary = useTheme().palette.primary.main;
  useEffect(() => {
    const element = target.current;
    // Read once when the effect runs. The start view is no dependency, so a later change to it
    // neither rebuilds the map nor moves it.
    const start = state.startView;
    if (!element || !start) return;
    // The assertions on mapConfig hold because MapView renders this branch only with a loaded
    // configuration. URLs, start view and colour go in at construction, while everything in
    // drawingOf can change later through update.
    const map = new FieldMap({
      target: element,
      satelliteUrl: state.mapConfig!.satellite_url,
      labelsUrl: state.mapConfig!.labels_url,
      tilesCors: state.mapConfig!.tiles_cors,
      surveyed: state.surveyed.fields,
      center: start.center,
      zoom: start.zoom,
      primary,
      // The callbacks only report to the state. Whatever change the state then announces comes
      // back through sync below, so the drawing follows the state and is not altered here
      // directly.
      onTap: (point) => state.tapPoint(point),
      onReady: () => state.onMapReady(),
      onImageryFailing: (failing, loaded) => state.setImageryFailing(failing, loaded),
    });
    // From here the zoom buttons and the offline question, which talk to the controller, reach
    // this map. The returned function undoes the link and is kept for the cleanup.
    const detach = state.mapController.attach(map);
    // Runs on every notification of the state, whichever field changed, and passes the whole
    // drawing again.
    const sync = () => map.update(drawingOf(state));
    state.addListener(sync);
    // The listener hears only later changes, so the first drawing has to be pushed by hand.
    sync();
    // Failed tiles are asked for again when the network comes back, and now and then meanwhile
    // (a phone may regain a signal without telling the page).
    const stopOnline = onOnline(() => map.retryImagery());
    const timer = window.setInterval(() => map.retryImagery(), IMAGERY_RETRY_MS);
    return () => {
      // The cleanup first stops everything that could still call the map (the online hook, the
      // timer, the state listener), then detaches the controller, and disposes the map last.
      // Disposing earlier would let a retry or an update reach a map that is gone. A changed
      // primary colour also comes through here, since the effect then rebuilds the map.
      stopOnline();
      window.clearInterval(timer);
      state.removeListener(sync);
      detach();
      map.dispose();
    };
  }, [state, primary]);
  return (
    <div
      ref={target}
      dir="ltr"
      data-testid="map"
      style={{ position: 'absolute', inset: 0, background: 'transparent', touchAction: 'none' }}
    />
  );
}

/** The grid behind the tiles; it shows wherever no tile is drawn. */
function GridPainter() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    // Repaints the whole canvas at the screen's real resolution. A box of 360 by 640 CSS pixels at
    // ratio 3 gets a buffer of 1080 by 1920, which keeps the lines sharp. The painter receives the
    // CSS size and the ratio separately.
    const paint = () => {
      const ratio = window.devicePixelRatio || 1;
      const { width, height } = element.getBoundingClientRect();
      // Assigning width or height clears a canvas and resets its context, so the sizes must be set
      // before painting, and each resize needs a full repaint.
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      const ctx = element.getContext('2d');
      if (ctx) paintGrid(ctx, width, height, ratio);
    };
    paint();
    // Watches the CSS box, which the style fixes at 100% of the region. Setting the buffer size in
    // paint therefore does not change the observed box and cannot set off another round.
    const observer = new ResizeObserver(paint);
    observer.observe(element);
    return () => {
      // Disconnected before the buffer is emptied, so that no late resize paints it to full size
      // again.
      observer.disconnect();
      // Its pixels (several MB at a phone's pixel ratio) must not outlive the editor.
      element.width = 0;
      element.height = 0;
    };
  }, []);
  return (
    <canvas
      ref={canvas}
      data-testid="map-grid"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', background: GRID_BACKGROUND }}
    />
  );
}

/**
 * One white square button of the map's column. The tooltip text doubles as the accessible name,
 * since the child is just an icon. At 48 pixels wide it sets the space that the notices leave free
 * on the right.
 */
function MapButton({
  tooltip,
  testId,
  onClick,
  children,
}: {
  tooltip: string;
  testId: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Paper elevation={3} sx={{ borderRadius: '12px', bgcolor: '#FFFFFF' }}>
      <Tooltip title={tooltip} placement="left">
        <IconButton
          aria-label={tooltip}
          data-testid={testId}
          onClick={onClick}
          sx={{ width: 48, height: 48, borderRadius: '12px', color: MAP_ICON }}
        >
          {children}
        </IconButton>
      </Tooltip>
    </Paper>
  );
}

function MapButtons({
  state,
  saver,
  twoColumns,
}: {
  state: LocationEditorState;
  saver: OfflineAreaSaver | null;
  twoColumns: boolean;
}) {
  const showSatellite = useNotifierValue(state, (s) => s.showSatellite);
  return (
    <div
      data-testid="map-buttons"
      style={{
        position: 'absolute',
        top: EDGE,
        right: EDGE,
        display: 'flex',
        // Two columns: the zoom pair at the edge, the rest beside it.
        flexDirection: twoColumns ? 'row-reverse' : 'column',
        alignItems: 'flex-start',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <MapButton tooltip={ZOOM_TOOLTIPS.in} testId="zoom-in" onClick={() => state.mapController.zoomBy(1)}>
          <AddRounded />
        </MapButton>
        <MapButton
          tooltip={ZOOM_TOOLTIPS.out}
          testId="zoom-out"
          onClick={() => state.mapController.zoomBy(-1)}
        >
          <RemoveRounded />
        </MapButton>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <MapButton
          tooltip={state.s('current_gps')}
          testId="map-current-gps"
          onClick={() => state.currentPosition()}
        >
          <MyLocationRounded />
        </MapButton>
        <MapButton tooltip={state.s('satellite')} testId="map-layers" onClick={() => state.toggleSatellite()}>
          {showSatellite ? <LayersRounded /> : <SatelliteAltRounded />}
        </MapButton>
        <MapButton tooltip={state.s('labels')} testId="map-labels" onClick={() => state.toggleLabels()}>
          <LabelOutlined />
        </MapButton>
        {saver && <KeepAreaButton state={state} saver={saver} />}
      </div>
    </div>
  );
}

/** The corners and the area, top left, clear of `clear` columns of map buttons. */
function AreaBadge({ state, clear }: { state: LocationEditorState; clear: number }) {
  const text = useNotifierValue(state, (s) => (s.mode === 'boundary' ? s.badgeText : null));
  if (text === null) return null;
  return (
    <Box
      data-testid="area-badge"
      style={{
        position: 'absolute',
        top: EDGE,
        left: EDGE,
        maxWidth: `calc(100% - ${EDGE * 3 + clear * TARGET + (clear - 1) * EDGE}px)`,
      }}
      sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', px: 1.25, py: 0.5 }}
    >
      <Typography variant="body2">
        <LtrNumbers text={text} />
      </Typography>
    </Box>
  );
}

/**
 * Says why the map is empty where imagery cannot load, and that GPS marking still works: one line
 * that lets taps through to the map but for its "more", which opens the whole text.
 */
function ImageryNotice({ state }: { state: LocationEditorState }) {
  const text = useNotifierValue(state, (s) => s.imageryNotice);
  const [open, setOpen] = useState(false);
  if (text === null) return null;
  const frame = {
    // Corners placed under the line still show through it.
    bgcolor: 'rgba(255, 255, 255, 0.82)',
    borderRadius: '12px',
    boxShadow: 3,
    paddingInlineStart: 1.5,
    display: 'flex',
    alignItems: 'center',
    gap: 1,
  } as const;
  const margin = `0 ${EDGE}px ${EDGE / 2}px`;
  if (open) {
    return (
      <Box
        role="status"
        data-testid="imagery-notice"
        data-open="true"
        style={{ margin, pointerEvents: 'auto' }}
        // Opened to be read: opaque, over whatever lies under it.
        sx={{ ...frame, bgcolor: '#FFFFFF', alignItems: 'flex-start', py: 0.25 }}
      >
        <Typography variant="body2" data-testid="imagery-notice-text" sx={{ flex: 1, py: 0.75 }}>
          {text}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <IconButton
            aria-label={state.s('hide_notice')}
            data-testid="imagery-notice-hide"
            sx={{ width: TARGET, height: TARGET }}
            onClick={() => {
              setOpen(false);
              state.hideImageryNotice();
            }}
          >
            <CloseRounded fontSize="small" />
          </IconButton>
          <Button
            data-testid="imagery-notice-less"
            sx={{ minHeight: TARGET, minWidth: TARGET }}
            onClick={() => setOpen(false)}
          >
            {state.s('notice_less')}
          </Button>
        </Box>
      </Box>
    );
  }
  return (
    <Box
      role="status"
      data-testid="imagery-notice"
      data-open="false"
      // Taps on the line go through to the map; only "more" and the close are buttons.
      style={{ margin, pointerEvents: 'none', height: TARGET }}
      sx={frame}
    >
      <WarningAmberRounded fontSize="small" sx={{ color: '#E65100', flexShrink: 0 }} />
      {/* Tall enough a line that the cut-off of the one line does not clip Nastaliq's strokes. */}
      <Typography
        variant="body2"
        noWrap
        data-testid="imagery-notice-text"
        sx={{ flex: 1, minWidth: 0, lineHeight: 2.4 }}
      >
        {state.s('imagery_unavailable_short')}
      </Typography>
      <Button
        data-testid="imagery-notice-more"
        aria-expanded={false}
        sx={{
          minHeight: TARGET,
          minWidth: TARGET,
          pointerEvents: 'auto',
          flexShrink: 0,
          borderRadius: '12px',
        }}
        onClick={() => setOpen(true)}
      >
        {state.s('notice_more')}
      </Button>
      <IconButton
        aria-label={state.s('hide_notice')}
        data-testid="imagery-notice-hide"
        sx={{ width: TARGET, height: TARGET, pointerEvents: 'auto', flexShrink: 0 }}
        onClick={() => state.hideImageryNotice()}
      >
        <CloseRounded fontSize="small" />
      </IconButton>
    </Box>
  );
}

/** Offers to keep the area in view; shows a kept mark once an area is kept. */
function KeepAreaButton({ state, saver }: { state: LocationEditorState; saver: OfflineAreaSaver }) {
  // Only the icon depends on this. A click asks about the area in view in both cases, and the
  // dialog that opens then also shows the kept area with its delete button.
  const kept = useNotifierValue(saver, (s) => s.kept !== null);
  return (
    <MapButton
      tooltip={state.s('keep_area')}
      testId="map-keep-area"
      onClick={() => askToKeepArea(state, saver)}
    >
      {kept ? <OfflinePinRounded /> : <DownloadForOfflineRounded />}
    </MapButton>
  );
}
