import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import PolylineRounded from '@mui/icons-material/PolylineRounded';
import GpsFixedRounded from '@mui/icons-material/GpsFixedRounded';
import AddLocationAltRounded from '@mui/icons-material/AddLocationAltRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import JoinFullRounded from '@mui/icons-material/JoinFullRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { BrandLogo } from '../ui/BrandLogo';
import type { RouteStack } from '../ui/RouteStack';
import { LtrNumbers } from '../ui/LtrNumbers';
import { lookup, type TextTable } from '../ui/texts';
import { useNotifierValue } from '../base/useNotifier';
import type { CaptureMode, FieldGeometry, GeoPoint } from './geometry';
import type { BottomPanel } from './bottomPanel';
import { LocationEditorState } from './LocationEditorState';
import { MapView } from './MapView';
import { surveyedFields } from './surveyedFields';

/** The red palette's shade 800 and the orange palette's shade 900. */
const DARK_RED = '#C62828';
const DARK_ORANGE = '#E65100';
const BACK_LABEL = { rtl: 'واپس', ltr: 'Back' } as const;
/** Under this height the editor is set tight: the map must keep half of the screen. */
export const SHORT_SCREEN = '(max-height: 700px)';
/** On a short screen: a Nastaliq label's own line would make a button taller than its target. */
const TIGHT = { py: 0, lineHeight: 2 } as const;
/** A button that changes what it does in place ignores presses this long after the change. */
export const ROLE_SETTLE_MS = 500;
/** Under this width "edit boundary" beside the confirming button is its icon alone. */
const NARROW_SCREEN = '(max-width: 379px)';

/**
 * True for `ms` after `role` changes: the control is held disabled meanwhile, so that the second
 * tap of a double tap does not do the new thing.
 */
function useRoleSettling(role: string, ms = ROLE_SETTLE_MS): boolean {
  const [settling, setSettling] = useState(false);
  const last = useRef(role);
  useEffect(() => {
    if (last.current === role) return;
    last.current = role;
    setSettling(true);
    const timer = window.setTimeout(() => setSettling(false), ms);
    return () => window.clearTimeout(timer);
  }, [role, ms]);
  return settling;
}

/**
 * `mode`, `initial` and `stored` are read once, when the screen mounts; later values of these
 * props do not reach an open editor.
 */
export interface LocationEditorProps {
  /**
   * The mode the editor opens in. The user can switch, so the confirmed geometry may carry the
   * other one.
   */
  mode: CaptureMode;
  /**
   * A saved geometry to start from, or null to begin with an unmarked map.
   */
  initial: FieldGeometry | null;
  /**
   * The state keeps the table it was opened with, while the title is looked up again on each
   * render.
   */
  texts: TextTable;
  /** Closes the editor: with the confirmed geometry, or with nothing when the user leaves. */
  onDone: (result?: FieldGeometry) => void;
  /** The routes the editor stands in: while its dialog is open, the back gesture closes the dialog. */
  routes?: RouteStack;
  /** Told what the editor holds after every change (the corners placed so far, the pin). */
  onWork?: (work: {
    /**
     * The mode at the time of the report, not the one the editor was opened in.
     */
    mode: CaptureMode;
    /**
     * Reported in pin mode too, because the marks of each mode are kept when the user switches.
     */
    corners: readonly GeoPoint[];
    /**
     * Null as long as neither a tap nor a fix has placed a pin.
     */
    pin: GeoPoint | null;
    /**
     * False while the pin follows the device position, true after a tap on the map has placed it.
     */
    isManual: boolean;
  }) => void;
  /** The entries saved on this phone and the survey in hand, for the fields surveyed before. */
  stored?: { entries: readonly { payload: unknown }[]; exceptId: string | null };
}

/** Step 1 of a survey: marking the field by pin, GPS position or boundary on the satellite map. */
export default function LocationEditor({
  mode,
  initial,
  texts,
  onDone,
  routes,
  onWork,
  stored,
}: LocationEditorProps) {
  const [state, setState] = useState<LocationEditorState | null>(null);
  // The state lives exactly as long as the screen is shown; it takes the inputs it was opened with.
  useEffect(() => {
    const surveyed = stored ? surveyedFields(stored.entries, stored.exceptId) : [];
    const editor = new LocationEditorState(
      { mode, initial, texts, surveyed },
      { onConfirm: (g) => onDone(g) },
    );
    setState(editor);
    const report = () =>
      onWork?.({
        mode: editor.mode,
        corners: [...editor.corners],
        pin: editor.pinPoint,
        isManual: editor.isManual,
      });
    editor.addListener(report);
    editor.start();
    report();
    return () => {
      editor.removeListener(report);
      editor.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const direction = useTheme().direction;
  const short = useMediaQuery(SHORT_SCREEN);
  return (
    <Box
      data-testid="location-editor"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        pb: 'env(safe-area-inset-bottom)',
        // On a short screen (320 × 568, Urdu, a closed boundary) the panel and the smallest map
        // are taller than the screen: the confirming button must still be reachable.
        overflowY: 'auto',
      }}
    >
      <AppBar position="static">
        <Toolbar variant={short ? 'dense' : 'regular'} sx={{ gap: 0.5 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={BACK_LABEL[direction]}
            data-testid="editor-back"
            onClick={() => onDone()}
          >
            <ArrowBackRounded className="kirvo-directional" />
          </IconButton>
          {/* A Nastaliq line needs about twice its size in height; noWrap would clip it. */}
          <Typography
            variant="titleMedium"
            component="h1"
            sx={{ flex: 1, minWidth: 0, lineHeight: 2.1, py: 0.5 }}
            noWrap
          >
            {lookup(texts, 'map_title')}
          </Typography>
          <Box sx={{ display: 'flex', paddingInlineEnd: '12px' }}>
            <BrandLogo width={92} />
          </Box>
        </Toolbar>
      </AppBar>
      {state && (
        <Box component="main" sx={{ display: 'contents' }}>
          <EditorBody state={state} routes={routes} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Mounted once the state exists, so the children can subscribe without a null check. They share
 * one state object and do not talk to each other directly.
 */
function EditorBody({ state, routes }: { state: LocationEditorState; routes?: RouteStack }) {
  return (
    <>
      <ModeSelector state={state} />
      <MapView state={state} routes={routes} />
      <Panel state={state} />
      <AreaDialog state={state} routes={routes} />
      <OverlapDialog state={state} routes={routes} />
    </>
  );
}

function ModeSelector({ state }: { state: LocationEditorState }) {
  const mode = useNotifierValue(state, (s) => s.mode);
  const closed = useNotifierValue(state, (s) => s.closed);
  // On a short screen the help says less rather than take the map's room.
  const short = useMediaQuery(SHORT_SCREEN);
  // One line each: at 320 wide "Draw boundary" wrapped under its icon.
  const toggleSx = {
    minHeight: 48,
    gap: short ? 0.75 : 1,
    whiteSpace: 'nowrap',
    ...(short && { px: 1, ...TIGHT }),
  };
  const instruction =
    (mode === 'pin' ? 'tap_pin' : closed ? 'closed_hint' : 'close_hint') + (short ? '_short' : '');
  return (
    <Box sx={{ px: 2, pt: short ? 0.5 : 1, pb: short ? 0 : 0.5, bgcolor: '#FFFFFF' }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={mode}
        onChange={(_event, value: CaptureMode | null) => {
          // One segment is always selected.
          if (value !== null) state.selectMode(value);
        }}
      >
        <ToggleButton value="pin" data-testid="mode-pin" sx={toggleSx}>
          <PlaceRounded fontSize="small" />
          {state.s('add_pin')}
        </ToggleButton>
        <ToggleButton value="boundary" data-testid="mode-boundary" sx={toggleSx}>
          <PolylineRounded fontSize="small" />
          {state.s('add_boundary')}
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography
        variant={short ? 'bodySmall' : 'body2'}
        data-testid="instruction"
        sx={{ mt: short ? 0 : 1 }}
      >
        {state.s(instruction)}
      </Typography>
    </Box>
  );
}

/** Everything of the panel except the accuracy figure, which changes with every fix. */
function panelShape(panel: BottomPanel): string {
  // A string compares by content, whereas a new panel object would differ from the last one each
  // time. Two panels that differ just in "5 m" and "6 m" give the same string here.
  return JSON.stringify({ ...panel, accuracyText: null });
}

function Panel({ state }: { state: LocationEditorState }) {
  useNotifierValue(state, (s) => panelShape(s.panel));
  const locating = useNotifierValue(state, (s) => s.locating);
  const short = useMediaQuery(SHORT_SCREEN);
  const panel = state.panel;
  const confirm = panel.confirmButton;
  // Closing turns this button into "use this boundary" under the finger.
  const settling = useRoleSettling(confirm.action);
  const narrow = useMediaQuery(NARROW_SCREEN);
  return (
    <Box
      data-testid="bottom-panel"
      sx={{
        bgcolor: '#FFFFFF',
        px: 2,
        pt: short ? 0 : 1,
        pb: short ? 0.5 : 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: short ? 0 : 0.5,
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      {panel.message !== null && (
        <>
          <Typography variant="body2" data-testid="location-message" sx={{ color: DARK_RED }}>
            {panel.message}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button
              variant="text"
              startIcon={state.canOpenSettings ? <SettingsRounded /> : <RefreshRounded />}
              data-testid="location-settings"
              disabled={locating}
              sx={{ minHeight: 48 }}
              onClick={() => void state.openSettings()}
            >
              {state.s(state.canOpenSettings ? 'location_settings' : 'retry')}
            </Button>
          </Box>
        </>
      )}
      {panel.gpsState !== null && (
        <Typography
          variant="body2"
          data-testid="gps-state"
          data-state={panel.gpsState.key}
          sx={{ color: panel.gpsState.key === 'gps_live' ? 'primary.main' : DARK_ORANGE, fontWeight: 600 }}
        >
          {panel.gpsState.text}
        </Typography>
      )}
      {panel.invalidWarning !== null && (
        <Typography
          variant={short ? 'bodySmall' : 'body2'}
          data-testid="boundary-invalid"
          sx={{ color: DARK_RED }}
        >
          {panel.invalidWarning}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AccuracyText state={state} />
        <Box sx={{ flex: 1 }} />
        <Button
          variant="outlined"
          data-testid="gps-action"
          disabled={!panel.gpsButton.enabled}
          startIcon={panel.gpsButton.icon === 'gps' ? <GpsFixedRounded /> : <AddLocationAltRounded />}
          sx={{ minHeight: 48, whiteSpace: 'nowrap', flexShrink: 0, ...(short && TIGHT) }}
          onClick={() => state.gpsAction()}
        >
          {panel.gpsButton.label}
        </Button>
      </Box>
      {panel.cornerButtons !== null && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="text"
            data-testid="undo-corner"
            disabled={!panel.cornerButtons.enabled}
            startIcon={<UndoRounded className="kirvo-directional" />}
            sx={{ minHeight: 48, flex: 1, whiteSpace: 'nowrap', ...(short && TIGHT) }}
            onClick={() => state.undoCorner()}
          >
            {state.s('undo_corner')}
          </Button>
          <Button
            variant="text"
            data-testid="clear-map"
            disabled={!panel.cornerButtons.enabled}
            sx={{ minHeight: 48, flex: 1, whiteSpace: 'nowrap', ...(short && TIGHT) }}
            onClick={() => state.clearCorners()}
          >
            {state.s('clear_map')}
          </Button>
        </Box>
      )}
      {/* On a short screen the instruction above the map already says it. */}
      {panel.needPin !== null && !short && (
        <Typography variant="body2" data-testid="need-pin">
          {panel.needPin}
        </Typography>
      )}
      {panel.oneMoreCorner !== null && (
        <Typography variant="body2" data-testid="one-more-corner">
          {panel.oneMoreCorner}
        </Typography>
      )}
      {/* Editing a closed boundary sits beside the confirming button, not on a row of its own. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: short ? 0.5 : 1, mt: short ? 0 : 0.5 }}>
        {panel.editBoundary &&
          (narrow ? (
            <IconButton
              data-testid="edit-boundary"
              aria-label={state.s('edit_boundary')}
              color="primary"
              sx={{ width: 48, height: 48, flexShrink: 0 }}
              onClick={() => state.editBoundary()}
            >
              <EditRounded />
            </IconButton>
          ) : (
            <Button
              variant="text"
              data-testid="edit-boundary"
              startIcon={<EditRounded />}
              sx={{ minHeight: 48, whiteSpace: 'nowrap', flexShrink: 0, ...(short && { ...TIGHT, px: 1 }) }}
              onClick={() => state.editBoundary()}
            >
              {state.s('edit_boundary')}
            </Button>
          ))}
        <Button
          variant="contained"
          fullWidth
          data-testid={confirm.testId}
          disabled={!confirm.enabled || settling}
          startIcon={confirm.icon === 'join' ? <JoinFullRounded /> : <CheckCircleRounded />}
          sx={{
            minHeight: short ? 48 : 52,
            flex: 1,
            whiteSpace: 'nowrap',
            ...(short && { ...TIGHT, px: 1.5 }),
          }}
          onClick={() => {
            if (confirm.action === 'confirm') void state.confirm();
            else state.closeBoundary();
          }}
        >
          {confirm.label}
        </Button>
      </Box>
    </Box>
  );
}

/** The accuracy figure: the only part of the panel that a fix alone changes. */
function AccuracyText({ state }: { state: LocationEditorState }) {
  const text = useNotifierValue(state, (s) => s.accuracyText);
  return (
    // "auto": "GPS —" runs left to right, "12 میٹر" right to left.
    <Typography variant="body2" data-testid="gps-accuracy" dir="auto" sx={{ whiteSpace: 'nowrap' }}>
      <LtrNumbers text={text} />
    </Typography>
  );
}

/**
 * Asks whether an unusually small or large area is meant. The answer settles the `confirm` call
 * that opened the dialog: true lets it go on, false leaves the editor as it was.
 */
function AreaDialog({ state, routes }: { state: LocationEditorState; routes?: RouteStack }) {
  // The text key of the question, such as "boundary_small" or "boundary_large", or null when
  // nothing is asked.
  const body = useNotifierValue(state, (s) => s.areaDialog);
  const open = body !== null;
  // What `interceptBack` returns becomes the effect's cleanup, so the back gesture is released
  // when the dialog closes or the screen unmounts. Without `routes` there is nothing to release.
  useEffect(
    () => (open ? routes?.interceptBack(() => state.answerAreaDialog(false)) : undefined),
    [open, routes, state],
  );
  // Keeps its words while it fades out.
  const shown = useRef(body);
  // Skips null on purpose. When "boundary_small" turns to null, `open` becomes false while the ref
  // still holds "boundary_small", and the sentence stays until the fade ends.
  if (body !== null) shown.current = body;
  // `onClose` covers the Escape key and a press outside the dialog; both count as cancelling, so
  // the waiting `confirm` is answered on each way out.
  return (
    <Dialog open={body !== null} onClose={() => state.answerAreaDialog(false)} data-testid="area-dialog">
      <DialogTitle>{state.s('confirm_area')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          <LtrNumbers text={shown.current !== null ? state.areaDialogText(shown.current) : ''} />
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" data-testid="area-cancel" onClick={() => state.answerAreaDialog(false)}>
          {state.s('cancel')}
        </Button>
        <Button
          variant="contained"
          data-testid="area-confirm"
          sx={{ minHeight: 56 }}
          onClick={() => state.answerAreaDialog(true)}
        >
          {state.s('confirm_anyway')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Warns before confirming a boundary that lies mostly over a field surveyed on this phone. */
function OverlapDialog({ state, routes }: { state: LocationEditorState; routes?: RouteStack }) {
  // The state holds the surveyed field here, but the wording does not name it, so a boolean is
  // enough to follow.
  const open = useNotifierValue(state, (s) => s.overlapDialog !== null);
  // The back gesture means "go back", the same answer as the dialog's text button, and leaves the
  // drawn boundary in place.
  useEffect(
    () => (open ? routes?.interceptBack(() => state.answerOverlapDialog(false)) : undefined),
    [open, routes, state],
  );
  // The words are fixed, so unlike the area dialog this one needs no ref to keep them during the
  // fade.
  return (
    <Dialog open={open} onClose={() => state.answerOverlapDialog(false)} data-testid="overlap-dialog">
      <DialogTitle>{state.s('field_surveyed_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{state.s('field_surveyed_body')}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="text"
          data-testid="overlap-go-back"
          sx={{ minHeight: 48 }}
          onClick={() => state.answerOverlapDialog(false)}
        >
          {state.s('go_back')}
        </Button>
        <Button
          variant="contained"
          data-testid="overlap-continue"
          sx={{ minHeight: 48 }}
          onClick={() => state.answerOverlapDialog(true)}
        >
          {state.s('continue_anyway')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
