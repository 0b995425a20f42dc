/*
 * Drives a LocationEditorState without any screen, with a fake position source, a fake camera, a
 * fixed clock and a configuration read from a string. The open helper builds the editor and hands
 * back those fakes beside it, so a test pushes fixes or errors in at one end and reads panel,
 * message, camera moves and confirmed geometries at the other. Pushing a fix needs a started
 * editor and a finished settle() first, because the position watch begins only after the promises
 * of the access check have run. Drawing by taps needs neither. State is built anew by open, so
 * tests share only constants.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadTexts, type TextTable } from '../ui/texts';
import { formatArea } from '../ui/units';
import { FakePosition } from '../platform/position.fake';
import { PositionError } from '../platform/position';
import { DeviceLocationAccess, type PositionFix } from './DeviceLocationAccess';
import { areaAcres, FieldGeometry, representativePoint, type CaptureMode, type GeoPoint } from './geometry';
import { LocationEditorState } from './LocationEditorState';
import type { MapCamera } from './map/MapController';
import type { SurveyedField } from './surveyedFields';

/**
 * Date.UTC counts months from zero, so the 4 is May. Editor and location access both read this
 * instant by default, which keeps the age of a fix the same on each run.
 */
const NOW = Date.UTC(2026, 4, 1, 7, 30, 0);

/**
 * The wordings differ from one another, so an assertion on a text also proves which key was
 * chosen. The braces are placeholders: three corners with corners_other become "3 corners".
 */
const TEXTS = {
  permission_denied: 'Allow location when asked',
  permission_settings: 'Location is blocked for this site',
  location_disabled: 'Turn the phone location on',
  gps_not_ready: 'No location yet',
  boundary_invalid: 'Boundary not valid',
  boundary_crosses: 'Boundary crosses itself',
  gps_live: 'GPS good',
  gps_approximate: 'GPS approximate',
  corners_one: '{count} corner',
  corners_other: '{count} corners',
  boundary_small: 'Less than {area}',
};

/**
 * The position and zoom here come back in startView as 31, 73 and 14. Leaving out one key is
 * enough for the editor to reject the whole text, which a test below does with labels_url.
 */
const CONFIG = JSON.stringify({
  initial_lat: 31,
  initial_lon: 73,
  initial_zoom: 14,
  satellite_url: 'https://tiles.test/img/{z}/{y}/{x}',
  labels_url: 'https://tiles.test/lbl/{z}/{y}/{x}',
  attribution: 'Imagery © Test',
  attribution_url: 'https://tiles.test/terms',
});

/**
 * By default a fix is one second old on the fixed clock. Tests that care about age or accuracy
 * pass their own values.
 */
function fix(latitude: number, longitude: number, accuracy = 5, timestamp = NOW - 1000): PositionFix {
  return { latitude, longitude, accuracy, timestamp: new Date(timestamp) };
}

/** Lets every pending promise chain of the editor run. */
async function settle(): Promise<void> {
  // setImmediate fires after the microtask queue has drained, so one round finishes a chain of
  // already resolved promises. Ten rounds cover chains that wait for a later turn of the event
  // loop in between. It is a fixed count, not a condition: work that waits for a real timer may
  // still be pending afterwards.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Moves take effect at once and are also logged, so a test can check both where the camera ended
 * and how many times it was moved.
 */
class FakeCamera implements MapCamera {
  moves: { point: GeoPoint; zoom: number }[] = [];
  center: GeoPoint = { latitude: 31, longitude: 73 };
  zoom = 14;
  bounds = null;
  moveTo(point: GeoPoint, zoom: number): void {
    this.moves.push({ point, zoom });
    this.center = point;
    this.zoom = zoom;
  }
}

interface Setup {
  texts?: TextTable;
  mode?: CaptureMode;
  initial?: FieldGeometry | null;
  position?: (fake: FakePosition) => void;
  config?: () => Promise<string>;
  start?: boolean;
  surveyed?: SurveyedField[];
  clock?: () => number;
}

/**
 * Order matters here: the position fake is arranged before the editor exists, and the camera is
 * attached before start(), so that neither the first access check nor an early move misses its
 * fake.
 */
function open(setup: Setup = {}) {
  const position = new FakePosition();
  setup.position?.(position);
  const confirmed: FieldGeometry[] = [];
  const resumeHandlers = new Set<() => void>();
  const camera = new FakeCamera();
  const state = new LocationEditorState(
    {
      mode: setup.mode ?? 'pin',
      initial: setup.initial ?? null,
      texts: setup.texts ?? TEXTS,
      surveyed: setup.surveyed,
    },
    {
      // The array grows once per handover, so its length shows whether a geometry was delivered
      // twice or not at all.
      onConfirm: (g) => confirmed.push(g),
      access: new DeviceLocationAccess({ platform: position, clock: setup.clock ?? (() => NOW) }),
      clock: setup.clock ?? (() => NOW),
      readAsset: setup.config ?? (async () => CONFIG),
      // Returns the unsubscriber, as the editor expects. Calling resume() below plays the user
      // coming back to the app by running the handlers registered at that moment.
      onResume: (handler) => {
        resumeHandlers.add(handler);
        return () => resumeHandlers.delete(handler);
      },
    },
  );
  state.mapController.attach(camera);
  // Compared with false so that a missing setting still starts the editor. Only an explicit start:
  // false leaves it unstarted.
  if (setup.start !== false) state.start();
  const resume = () => resumeHandlers.forEach((h) => h());
  return { state, position, confirmed, camera, resume, resumeHandlers };
}

/** A rectangle at 31 N 73 E, `width` degrees of longitude by `height` of latitude. */
function rectangle(width: number, height: number): GeoPoint[] {
  // The corners run round the outline, so neighbours in the list share a side. Swapping the last
  // two would give a self-crossing shape, which the editor refuses to close.
  return [
    { latitude: 31, longitude: 73 },
    { latitude: 31, longitude: 73 + width },
    { latitude: 31 + height, longitude: 73 + width },
    { latitude: 31 + height, longitude: 73 },
  ];
}

/** Rectangles of `height` whose areas are the doubles just under and just over `acres`. */
function rectanglesAround(acres: number, height: number): [GeoPoint[], GeoPoint[]] {
  // Bisection on the width: lo stays below the wanted area and hi stays at or above it. For 0.1
  // acres at height 0.0002 the first mid of 0.5 degrees is far too large, so hi becomes 0.5. Two
  // hundred halvings are more than a double can resolve, so the two widths end as neighbours. It
  // works only if a width of one degree at this height already reaches the area.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 200; i++) {
    const mid = (lo + hi) / 2;
    if (areaAcres(rectangle(mid, height)) < acres) lo = mid;
    else hi = mid;
  }
  return [rectangle(lo, height), rectangle(hi, height)];
}

/**
 * The mode is selected first because a tap in pin mode would set the pin instead of adding a
 * corner. Corners that form no valid boundary are left open by closeBoundary, so callers must pass
 * a proper outline.
 */
function drawClosed(state: LocationEditorState, corners: GeoPoint[]): void {
  state.selectMode('boundary');
  corners.forEach((c) => state.tapPoint(c));
  state.closeBoundary();
}

/**
 * Three is the smallest number of corners that can be closed, and these are not on one line, so
 * the shape has an area.
 */
const TRIANGLE: GeoPoint[] = [
  { latitude: 31, longitude: 73 },
  { latitude: 31, longitude: 73.001 },
  { latitude: 31.001, longitude: 73 },
];

describe('LocationEditorState: following the device position', () => {
  it('confirms a followed GPS pin with the fix accuracy and time', async () => {
    const { state, position, confirmed } = open();
    await settle();
    // Accuracy and age both differ from the defaults of fix(), so the expected values can only
    // come from this fix. captured_at must be the time of the fix, 4321 ms before the clock, and
    // not the time of confirming.
    position.deliver(fix(31.25, 73.05, 6.4, NOW - 4321));
    await state.confirm();
    expect(confirmed[0].location).toEqual({
      lat: 31.25,
      lon: 73.05,
      accuracy_m: 6.4,
      captured_at: new Date(NOW - 4321).toISOString(),
    });
    expect(confirmed[0].isManual).toBe(false);
    expect(state.panel.gpsState).toEqual({ key: 'gps_live', text: TEXTS.gps_live });
    // The GPS state belongs to the pin, so switching to boundary mode removes it even though the
    // fix is still there.
    state.selectMode('boundary');
    expect(state.panel.gpsState).toBeNull();
  });

  it('shows a stream error only before the first fix, and a later fix clears it', async () => {
    const { state, position } = open();
    await settle();
    position.deliverError(new PositionError('timeout'));
    expect(state.message).toBe(TEXTS.gps_not_ready);
    position.deliver(fix(31, 73));
    expect(state.message).toBeNull();
    // The same kind of event as before the fix, but now a position is known, so no message
    // appears. The watch has to survive both errors, or no later fix could arrive.
    position.deliverError(new PositionError('position_unavailable'));
    expect(state.message).toBeNull();
    expect(position.activeWatches).toBe(1);
  });

  it('moves the camera to the device position once, whichever of map-ready and the first fix comes first', async () => {
    // Either event may come first on a real device, so both orders run, each with a fresh editor.
    // The second fix, at 31.3, would show up as a second move if the camera kept following. The
    // order is passed to expect so that a failure names it.
    for (const order of ['ready-first', 'fix-first'] as const) {
      const { state, position, camera } = open();
      await settle();
      if (order === 'ready-first') state.onMapReady();
      position.deliver(fix(31.2, 73.2));
      if (order === 'fix-first') state.onMapReady();
      position.deliver(fix(31.3, 73.3));
      expect(camera.moves, order).toEqual([{ point: { latitude: 31.2, longitude: 73.2 }, zoom: 17 }]);
    }
  });

  it('does not move the camera on fixes once a corner exists', async () => {
    const { state, position, camera } = open({ mode: 'boundary' });
    await settle();
    state.onMapReady();
    // The first corner means the user is working at this spot, and a fix 0.2 degrees away must not
    // pull the map from under them.
    state.tapPoint({ latitude: 31, longitude: 73 });
    position.deliver(fix(31.2, 73.2));
    expect(camera.moves).toEqual([]);
  });
});

describe('LocationEditorState: location access', () => {
  it.each([
    ['a refused prompt', (p: FakePosition) => p.prompt('denied'), TEXTS.permission_denied],
    ['a permanently denied permission', (p: FakePosition) => p.denyForever(), TEXTS.permission_settings],
    [
      'a switched-off location service',
      (p: FakePosition) => (p.serviceEnabled = false),
      TEXTS.location_disabled,
    ],
    [
      'a failing platform call',
      (p: FakePosition) => (p.failing = { operation: 'check', error: new Error('boom') }),
      TEXTS.gps_not_ready,
    ],
  ])('explains %s and still lets the field be marked by hand', async (_name, arrange, text) => {
    // Each row arranges the fake before the editor starts. Whatever the cause, the attempt must
    // end with locating false and no watch left running, and a tap must then replace the message
    // with a usable pin.
    const { state, position, confirmed } = open({ position: arrange });
    await settle();
    expect(state.message).toBe(text);
    expect(state.locating).toBe(false);
    expect(position.activeWatches).toBe(0);

    state.tapPoint({ latitude: 31.5, longitude: 73.5 });
    expect(state.message).toBeNull();
    await state.confirm();
    expect(confirmed[0].point).toEqual({ latitude: 31.5, longitude: 73.5 });
  });

  it('opens the location settings after a switched-off service and retries only on return', async () => {
    const { state, position, resume } = open({ position: (p) => (p.serviceEnabled = false) });
    await settle();
    await state.openSettings();
    await settle();
    expect(position.openedSettings).toEqual(['location']);
    // Opening the settings changes nothing by itself. The message stays until resume() reports the
    // return, and only then is access asked for again.
    expect(state.message).toBe(TEXTS.location_disabled);

    position.serviceEnabled = true;
    position.current = fix(31.4, 73.4);
    resume();
    await settle();
    expect(state.message).toBeNull();
    expect(state.livePosition?.latitude).toBe(31.4);
  });

  it('keeps a stream fix that arrived while the last known fix was asked for', async () => {
    // Holds the resolver of the one-off position request, so the test decides when that answer
    // arrives.
    let answer: (f: PositionFix) => void = () => {};
    const { state, position } = open({
      position: (p) => {
        p.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
      },
    });
    await settle();
    position.deliver(fix(31.9, 73.9));
    // The late answer carries the same timestamp as the stream fix, so a newer time cannot settle
    // the matter: the stream fix at 31.9 wins because it was already there when 31.7 came in.
    answer(fix(31.7, 73.7, 9, NOW - 1000));
    await settle();
    expect(state.livePosition?.latitude).toBe(31.9);
    expect(state.pinPoint?.latitude).toBe(31.9);
  });

  it('starts no subscription when closed while access is being asked for', async () => {
    const { state, position } = open();
    // start() has run but none of its promises has resolved yet, so the editor closes in the
    // middle of the access check. When the answer comes it must not open a watch, since nobody
    // would be left to stop it. The locating flag keeps its value for the same reason: a closed
    // editor is no longer updated.
    state.dispose();
    await settle();
    expect(position.startedWatches).toBe(0);
    expect(state.locating).toBe(true);
  });
});

describe('LocationEditorState: re-opening a saved geometry', () => {
  it('keeps a saved GPS pin with its accuracy and time while fixes arrive', async () => {
    const captured = new Date(NOW - 86_400_000);
    const initial = new FieldGeometry({
      mode: 'pin',
      point: { latitude: 30.9, longitude: 72.9 },
      corners: [],
      isManual: false,
      accuracyMetres: 4.2,
      captureTime: captured,
    });
    const { state, position, confirmed } = open({ initial });
    // Read before settle(), so the view comes from the saved pin and does not wait for the map
    // configuration.
    expect(state.startView).toEqual({ center: { latitude: 30.9, longitude: 72.9 }, zoom: 17 });
    await settle();
    // This fix is more accurate than the saved one, 2 m against 4.2 m, and still must not replace
    // it. Re-opening a survey and confirming it unchanged has to return the same capture.
    position.deliver(fix(31.5, 73.5, 2));
    expect(state.pinPoint).toEqual({ latitude: 30.9, longitude: 72.9 });
    await state.confirm();
    expect(confirmed[0].isManual).toBe(false);
    expect(confirmed[0].accuracyMetres).toBe(4.2);
    expect(confirmed[0].captureTime).toEqual(captured);
  });

  it('opens a saved boundary closed', () => {
    const initial = new FieldGeometry({
      mode: 'boundary',
      point: representativePoint(TRIANGLE),
      corners: TRIANGLE,
      isManual: true,
    });
    // Not started, so the closed state comes from the saved geometry alone.
    const { state } = open({ mode: 'boundary', initial, start: false });
    expect(state.closed).toBe(true);
    expect(state.corners).toEqual(TRIANGLE);
    expect(state.panel.editBoundary).toBe(true);
    state.editBoundary();
    expect(state.closed).toBe(false);
    expect(state.panel.editBoundary).toBe(false);
  });
});

describe('LocationEditorState: drawing a boundary', () => {
  it('shows the hint and a disabled close button at two corners, and closes a proper triangle', () => {
    const { state } = open({ mode: 'boundary', start: false });
    state.tapPoint(TRIANGLE[0]);
    // With a single corner the button still reads as confirming. From the second corner on it is
    // the closing button, disabled until a third makes a valid shape.
    expect(state.panel.confirmButton.testId).toBe('confirm-location');
    state.tapPoint(TRIANGLE[1]);
    expect(state.panel.oneMoreCorner).not.toBeNull();
    expect(state.panel.confirmButton).toMatchObject({ testId: 'close-boundary', enabled: false });
    state.tapPoint(TRIANGLE[2]);
    expect(state.panel.confirmButton).toMatchObject({ testId: 'close-boundary', enabled: true });
    expect(state.badgeText).toBe(`3 corners · ${formatArea(areaAcres(TRIANGLE), 'en')}`);

    state.closeBoundary();
    expect(state.closed).toBe(true);
    expect(state.panel.confirmButton).toMatchObject({
      testId: 'confirm-location',
      action: 'confirm',
      enabled: true,
    });
    // A closed boundary takes no more corners, so a stray tap on the map cannot change it.
    state.tapPoint({ latitude: 31.5, longitude: 73.5 });
    expect(state.corners).toHaveLength(3);
  });

  // The first and third edges are the two diagonals of one small square and meet at its centre,
  // 31.0005 by 73.0005. The editor reports exactly that pair as the crossing edges.
  const BOW_TIE = [
    { latitude: 31, longitude: 73 },
    { latitude: 31.001, longitude: 73.001 },
    { latitude: 31, longitude: 73.001 },
    { latitude: 31.001, longitude: 73 },
  ];
  // The two shapes fail for different reasons. The bow-tie has a pair of edges to point at, while
  // corners on one line enclose no area and cross nowhere, so that row expects the general wording
  // and null for the edges.
  it.each([
    ['a bow-tie', BOW_TIE, TEXTS.boundary_crosses, [BOW_TIE.slice(0, 2), [BOW_TIE[2], BOW_TIE[3]]]],
    [
      'three corners on a line',
      [
        { latitude: 31, longitude: 73 },
        { latitude: 31.001, longitude: 73 },
        { latitude: 31.002, longitude: 73 },
      ],
      TEXTS.boundary_invalid,
      null,
    ],
  ])('refuses to close %s and says why', (_name, corners, text, crossing) => {
    const { state } = open({ mode: 'boundary', start: false });
    corners.forEach((c) => state.tapPoint(c));
    expect(state.invalid).toBe(true);
    expect(state.panel.invalidWarning).toBe(text);
    expect(state.crossingEdges).toEqual(crossing);
    expect(state.panel.confirmButton.enabled).toBe(false);
    // Called directly, past the disabled button, to show that the method itself refuses. The
    // reason then also appears as the message.
    state.closeBoundary();
    expect(state.closed).toBe(false);
    expect(state.message).toBe(text);
  });

  it('clears the crossing edges on undo, and draws none in point mode', () => {
    const { state } = open({ mode: 'boundary', start: false });
    BOW_TIE.forEach((c) => state.tapPoint(c));
    state.selectMode('pin');
    expect(state.crossingEdges).toBeNull();
    state.selectMode('boundary');
    expect(state.crossingEdges).not.toBeNull();
    // Taking away the fourth corner leaves three that form a proper triangle, so warning and edges
    // go and closing is possible again.
    state.undoCorner();
    expect(state.crossingEdges).toBeNull();
    expect(state.panel.invalidWarning).toBeNull();
    expect(state.panel.confirmButton.enabled).toBe(true);
  });

  it('undo reopens a closed boundary with one corner fewer; clear removes the corners but keeps the pin', () => {
    const { state } = open({ start: false });
    // Tapped in the default pin mode, so this becomes the pin. It is checked at the end to show
    // that clearing affects the corners only.
    state.tapPoint({ latitude: 30, longitude: 70 });
    drawClosed(state, TRIANGLE);
    state.undoCorner();
    expect(state.closed).toBe(false);
    expect(state.corners).toEqual(TRIANGLE.slice(0, 2));
    state.tapPoint({ latitude: 31.002, longitude: 73.0005 });
    state.closeBoundary();
    state.clearCorners();
    expect(state.corners).toEqual([]);
    expect(state.closed).toBe(false);
    expect(state.panel.cornerButtons).toEqual({ enabled: false });
    state.selectMode('pin');
    expect(state.pinPoint).toEqual({ latitude: 30, longitude: 70 });
  });

  it('keeps each mode’s marks when switching, and confirms a pin with no corners', async () => {
    const { state, confirmed } = open({ start: false });
    state.tapPoint({ latitude: 30, longitude: 70 });
    state.selectMode('boundary');
    TRIANGLE.forEach((c) => state.tapPoint(c));
    state.selectMode('pin');
    expect(state.pinPoint).toEqual({ latitude: 30, longitude: 70 });
    state.selectMode('boundary');
    expect(state.corners).toEqual(TRIANGLE);
    state.selectMode('pin');
    await state.confirm();
    expect(confirmed[0].mode).toBe('pin');
    // The three corners are still drawn in the other mode, but a geometry confirmed as a pin must
    // not carry them.
    expect(confirmed[0].corners).toEqual([]);
  });

  it('adds GPS corners but none to a closed boundary', async () => {
    const { state, position } = open({ mode: 'boundary' });
    await settle();
    expect(state.panel.gpsButton.enabled).toBe(false);
    position.deliver(fix(31, 73));
    expect(state.panel.gpsButton).toMatchObject({ enabled: true, icon: 'add_location' });
    state.gpsAction();
    expect(state.corners).toEqual([{ latitude: 31, longitude: 73 }]);
    // Empties the editor's own array in place. Otherwise the GPS corner would stay as an extra
    // first point, and the closed triangle would count four corners.
    state.corners.length = 0;
    drawClosed(state, TRIANGLE);
    expect(state.panel.gpsButton.enabled).toBe(false);
    state.gpsAction();
    expect(state.corners).toHaveLength(3);
  });
});

describe('LocationEditorState: confirm pressed again at once', () => {
  it('hands over one geometry for a double press of confirm, with or without the area question', async () => {
    const { state, confirmed } = open({ start: false });
    state.tapPoint({ latitude: 30, longitude: 70 });
    // Both calls are made before either can finish, as with a double tap. The second must notice
    // the first and hand nothing over.
    await Promise.all([state.confirm(), state.confirm()]);
    expect(confirmed).toHaveLength(1);

    const second = open({ start: false });
    drawClosed(second.state, rectanglesAround(0.05, 0.0002)[0]);
    const first = second.state.confirm();
    // The area question of the first call is still open here, so this call must return without
    // waiting for the answer. If it waited, the test would hang, because the question is answered
    // only on the next line.
    await second.state.confirm();
    second.state.answerAreaDialog(true);
    await first;
    await second.state.confirm();
    expect(second.confirmed).toHaveLength(1);
  });

  it('may confirm again after the area question was cancelled', async () => {
    const { state, confirmed } = open({ start: false });
    drawClosed(state, rectanglesAround(0.05, 0.0002)[0]);
    const first = state.confirm();
    // Cancelling must release the guard against double presses, or the confirm button would stay
    // dead for the rest of the session.
    state.answerAreaDialog(false);
    await first;
    const again = state.confirm();
    expect(state.areaDialog).toBe('boundary_small');
    state.answerAreaDialog(true);
    await again;
    expect(confirmed).toHaveLength(1);
  });
});

describe('LocationEditorState: confirming an unusual area', () => {
  // The pairs straddle the two limits, 0.1 and 100 acres, as closely as doubles allow, so a limit
  // moved even slightly would fail a row. The larger area uses a greater height to keep the width
  // within the one degree that the bisection searches.
  const [under01, over01] = rectanglesAround(0.1, 0.0002);
  const [under100, over100] = rectanglesAround(100, 0.01);

  it.each([
    ['0.05 acres', rectanglesAround(0.05, 0.0002)[0], 'boundary_small'],
    ['just under 0.1 acre', under01, 'boundary_small'],
    ['just over 0.1 acre', over01, null],
    ['just under 100 acres', under100, null],
    ['just over 100 acres', over100, 'boundary_large'],
    ['150 acres', rectanglesAround(150, 0.01)[0], 'boundary_large'],
  ])('%s asks with %s', async (_name, corners, body) => {
    const { state, confirmed } = open({ start: false });
    drawClosed(state, corners);
    expect(state.closed).toBe(true);
    const done = state.confirm();
    // Read straight after the call, without awaiting it, so confirm() has to open the question
    // before its first pause. For null no answer is given, and awaiting the result shows that
    // confirming went through unasked.
    expect(state.areaDialog).toBe(body);
    if (body !== null) state.answerAreaDialog(true);
    await done;
    expect(confirmed).toHaveLength(1);
  });

  it('stays as it was when the dialog is cancelled, and returns the boundary when confirmed', async () => {
    const corners = rectanglesAround(0.05, 0.0002)[0];
    const { state, confirmed } = open({ start: false });
    drawClosed(state, corners);
    const cancelled = state.confirm();
    state.answerAreaDialog(false);
    await cancelled;
    expect(confirmed).toEqual([]);
    expect(state.areaDialog).toBeNull();
    expect(state.closed).toBe(true);
    expect(state.corners).toEqual(corners);

    const accepted = state.confirm();
    state.answerAreaDialog(true);
    await accepted;
    expect(confirmed).toHaveLength(1);
    expect(confirmed[0].isManual).toBe(true);
    // A boundary has no single fix behind it, so it carries no accuracy. Its point is derived from
    // the corners instead.
    expect(confirmed[0].accuracyMetres).toBeNull();
    expect(confirmed[0].point).toEqual(representativePoint(corners));
    expect(confirmed[0].corners).toEqual(corners);
  });

  it('returns nothing when the editor closes while the dialog is open', async () => {
    const { state, confirmed } = open({ start: false });
    drawClosed(state, rectanglesAround(150, 0.01)[0]);
    const pending = state.confirm();
    // Closing must settle the open question, since the pending confirm() could otherwise never
    // finish. It ends as a refusal and hands nothing over.
    state.dispose();
    await pending;
    expect(confirmed).toEqual([]);
  });
});

describe('LocationEditorState: map configuration and map buttons', () => {
  it('loads the configuration and starts the camera at its view', async () => {
    const { state } = open();
    expect(state.startView).toBeNull();
    await settle();
    expect(state.mapConfig?.satellite_url).toBe('https://tiles.test/img/{z}/{y}/{x}');
    expect(state.startView).toEqual({ center: { latitude: 31, longitude: 73 }, zoom: 14 });
  });

  // JSON.stringify drops keys whose value is undefined, so the third row really produces text
  // without labels_url. Each failure leaves the configuration null and the user without a message,
  // because marking the field does not depend on it.
  it.each([
    ['an unreadable file', async () => Promise.reject(new Error('404'))],
    ['a file that is not JSON', async () => '{"initial_lat":'],
    ['a file missing a key', async () => JSON.stringify({ ...JSON.parse(CONFIG), labels_url: undefined })],
  ])('keeps waiting on %s without a message', async (_name, config) => {
    const { state } = open({ config });
    await settle();
    expect(state.mapConfig).toBeNull();
    expect(state.message).toBeNull();
  });

  it('drops a configuration that arrives after the editor closed', async () => {
    let release: (text: string) => void = () => {};
    const { state } = open({ config: () => new Promise((resolve) => (release = resolve)) });
    state.dispose();
    release(CONFIG);
    await settle();
    expect(state.mapConfig).toBeNull();
  });

  it('shows the imagery notice in the editor’s language while the imagery fails, until put away', () => {
    const { state } = open({ start: false, texts: { ...TEXTS, imagery_unavailable: 'No imagery' } });
    let changes = 0;
    state.addListener(() => changes++);
    state.setImageryFailing(true);
    // Repeating the same value must not notify listeners, hence one change counted for two calls.
    state.setImageryFailing(true);
    expect(changes).toBe(1);
    expect(state.imageryNotice).toBe('No imagery');
    state.hideImageryNotice();
    expect(state.imageryNotice).toBeNull();
    // The notice was put away for the failure then in progress. After this call a new failure
    // shows it again, and switching the satellite layer off removes it, since no imagery is wanted
    // then.
    state.setImageryFailing(false, true);
    state.setImageryFailing(true);
    expect(state.imageryNotice).toBe('No imagery');
    state.toggleSatellite();
    expect(state.imageryNotice).toBeNull();
    expect(state.showSatellite).toBe(false);
  });

  it('zooms by one level within 3 to 20', () => {
    const { state, camera } = open({ start: false });
    // The step starts from the camera's actual zoom and is then clamped: 3.4 less 1 would be 2.4
    // and becomes 3, and 19.5 plus 1 would be 20.5 and becomes 20.
    camera.zoom = 3.4;
    state.mapController.zoomBy(-1);
    expect(camera.zoom).toBe(3);
    camera.zoom = 19.5;
    state.mapController.zoomBy(1);
    expect(camera.zoom).toBe(20);
  });

  it('centres on the device position, or starts locating when there is none', async () => {
    const { state, position, camera } = open({ position: (p) => p.denyForever() });
    await settle();
    // Permission is granted only after the first attempt failed, so the watch counted below must
    // have been started by the button.
    position.grant();
    state.currentPosition();
    await settle();
    expect(position.activeWatches).toBe(1);
    position.deliver(fix(31.4, 73.4));
    // Tapping sets the pin by hand and ends following. Centring on the device afterwards moves
    // only the camera and must not turn following back on.
    state.tapPoint({ latitude: 31, longitude: 73 });
    camera.moves.length = 0;
    state.currentPosition();
    expect(camera.moves).toEqual([{ point: { latitude: 31.4, longitude: 73.4 }, zoom: 17 }]);
    expect(state.followGps).toBe(false);
  });
});

// The text tables are loaded once, while the suite is being set up, and both languages await the
// same promise.
describe('LocationEditorState: counts and units in each language', () => {
  // The packaged tables, as start-up builds them: each knows its language.
  const packaged = loadTexts(async (path) =>
    JSON.parse(readFileSync(new URL(`../../public/${path}`, import.meta.url), 'utf8')),
  );
  // About 1.3 acres: 10 kanal and some marla.
  const field = rectangle(0.0007, 0.0007);

  // The index into the badges is the number of corners, so zero takes the plural form and one the
  // singular. The limit follows from 0.1 acre: at 8 kanal to the acre and 20 marla to the kanal it
  // is 0.8 kanal, or 16 marla.
  it.each([
    ['ur', ['0 کونے · 0.00 ایکڑ', '1 کونا · 0.00 ایکڑ', '2 کونے · 0.00 ایکڑ'], '12 میٹر', '16 مرلے'],
    ['en', ['0 corners · 0.00 acres', '1 corner · 0.00 acres', '2 corners · 0.00 acres'], '12 m', '16 marla'],
  ] as const)(
    '%s: the badge counts corners, the accuracy has its unit, the dialog names the limit',
    async (code, badges, accuracy, limit) => {
      const texts = (await packaged)[code];
      const { state, position } = open({ texts, mode: 'boundary' });
      await settle();
      expect(state.badgeText).toBe(badges[0]);
      state.tapPoint(field[0]);
      expect(state.badgeText).toBe(badges[1]);
      state.tapPoint(field[1]);
      expect(state.badgeText).toBe(badges[2]);
      for (const p of field.slice(2)) state.tapPoint(p);
      expect(state.badgeText).toMatch(
        code === 'ur'
          ? /^4 کونے · 1\.\d\d ایکڑ \(10 کنال \d+ مرل[ہے]\)$/
          : /^4 corners · 1\.\d\d acres \(10 kanal \d+ marla\)$/,
      );

      expect(state.accuracyText).toBe('GPS —');
      position.deliver(fix(31, 73, 12.4));
      expect(state.accuracyText).toBe(accuracy);

      const text = state.areaDialogText('boundary_small');
      expect(text).toContain(limit);
      // A brace left in the text would mean a placeholder that was never filled in.
      expect(text).not.toMatch(/[{}]/);
    },
  );
});

describe('the repeat warning', () => {
  // About 1.2 acres: no area dialog comes first.
  const SQUARE: GeoPoint[] = [
    { latitude: 31, longitude: 73 },
    { latitude: 31, longitude: 73.0007 },
    { latitude: 31.0007, longitude: 73.0007 },
    { latitude: 31.0007, longitude: 73 },
  ];
  // Moves the square east. It is 0.0007 degrees wide, so a shift of 0.0001 leaves six sevenths of
  // it over the surveyed field, while a shift of 0.0007 leaves just a common edge.
  const shifted = (dLon: number) => SQUARE.map((c) => ({ ...c, longitude: c.longitude + dLon }));
  const surveyed: SurveyedField[] = [{ id: 'yesterday', point: SQUARE[0], corners: SQUARE }];

  it('asks before confirming a boundary over a surveyed field; go back keeps the editor, continue confirms', async () => {
    const { state, confirmed } = open({ start: false, surveyed });
    drawClosed(state, shifted(0.0001));
    // Not awaited, because the promise stays open until the overlap question is answered. settle()
    // gives the question time to appear.
    void state.confirm();
    await settle();
    expect(state.overlapDialog?.id).toBe('yesterday');
    state.answerOverlapDialog(false);
    await settle();
    expect(confirmed).toEqual([]);
    expect(state.closed).toBe(true);

    void state.confirm();
    await settle();
    state.answerOverlapDialog(true);
    await settle();
    expect(confirmed).toHaveLength(1);
    expect(confirmed[0].corners).toEqual(shifted(0.0001));
  });

  it('confirms a neighbour at once, and a pin over a surveyed field too', async () => {
    const { state, confirmed } = open({ start: false, surveyed });
    drawClosed(state, shifted(0.0007));
    await state.confirm();
    expect(state.overlapDialog).toBeNull();
    expect(confirmed).toHaveLength(1);
    const pin = open({ start: false, surveyed });
    // This pin lies inside the surveyed square and is still accepted unasked: the comparison
    // applies to boundaries only.
    pin.state.tapPoint({ latitude: 31.0003, longitude: 73.0003 });
    await pin.state.confirm();
    expect(pin.confirmed).toHaveLength(1);
  });
});

describe('LocationEditorState: how a boundary was made', () => {
  it.each([
    ['every corner from GPS', [true, true, true], true],
    ['corners tapped on the map', [false, false, false], false],
    ['GPS and tapped corners mixed', [true, false, true], false],
  ])('%s', async (_, fromGps, walked) => {
    const { state, position, confirmed } = open({ mode: 'boundary' });
    await settle();
    TRIANGLE.forEach((c, i) => {
      if (fromGps[i]) {
        // gpsAction places a corner at the latest fix, so each fix is delivered just before its
        // press. A fix alone adds no corner.
        position.deliver(fix(c.latitude, c.longitude));
        state.gpsAction();
      } else {
        state.tapPoint(c);
      }
    });
    state.closeBoundary();
    await state.confirm();
    // One tapped corner among GPS corners is enough to make this false.
    expect(confirmed[0].gpsCorners).toBe(walked);
    // What is sent is unchanged: a boundary is always marked by hand.
    expect(confirmed[0].isManual).toBe(true);
  });
});
