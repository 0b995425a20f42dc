import { ChangeNotifier } from '../base/ChangeNotifier';
import { fillText, lookup, plural, textLanguage, type LanguageCode, type TextTable } from '../ui/texts';
import { formatArea, formatKanalMarla } from '../ui/units';
import { onResume as platformOnResume } from '../platform/lifecycle';
import { readAssetText } from '../platform/assets';
import { DeviceLocationAccess, type PositionFix } from './DeviceLocationAccess';
import { BoundaryDrawing } from './BoundaryDrawing';
import { bottomPanel, invalidTextKey, type BottomPanel } from './bottomPanel';
import { FieldGeometry, type BoundaryFault, type CaptureMode, type GeoPoint } from './geometry';
import { GpsFollowing } from './GpsFollowing';
import { MapLayers } from './MapLayers';
import { MAP_CONFIG_PATH, parseMapConfig, type MapConfig } from './mapConfig';
import { MapController } from './map/MapController';
import { PendingQuestion } from './PendingQuestion';
import { PositionFeed } from './PositionFeed';
import { SurveyedFieldIndex, type SurveyedField } from './surveyedFields';

/** Zoom of every camera move to the device's position or to an edited geometry. */
export const POSITION_ZOOM = 17;
/** A boundary outside these areas, in acres, needs a second confirmation. */
export const SMALL_AREA_ACRES = 0.1;
export const LARGE_AREA_ACRES = 100;

export type AreaDialogBody = 'boundary_small' | 'boundary_large';

export interface LocationEditorInput {
  mode: CaptureMode;
  initial: FieldGeometry | null;
  texts: TextTable;
  /** The language of `texts`, for counts and units; by default the one the table was loaded for. */
  language?: LanguageCode;
  /** Fields surveyed on this phone before (sent or waiting), drawn faintly and checked for repeats. */
  surveyed?: readonly SurveyedField[];
}

export interface LocationEditorDeps {
  /** Called once with the confirmed geometry; the screen closes with it. */
  onConfirm: (geometry: FieldGeometry) => void;
  access?: DeviceLocationAccess;
  /** Milliseconds since the epoch; the capture time of hand-placed geometries. */
  clock?: () => number;
  /** Reads a packaged asset as text. */
  readAsset?: (path: string) => Promise<string>;
  /** Calls the handler whenever the application returns to the foreground; returns the stop. */
  onResume?: (handler: () => void) => () => void;
}

/**
 * The location editor's state: the mode, the pin or the corners, the device's position and the
 * flow that obtains it, and the editor's lifecycle. Composes the boundary being drawn, the GPS
 * following, the position feed, the map's layers and the two questions asked before a
 * confirmation, and notifies after every change of any of them; reads nothing from the screen. `start()` begins the work of an
 * opened editor, `dispose()` ends it: after that no wait changes anything, the position
 * subscription is cancelled and the camera released.
 */
export class LocationEditorState extends ChangeNotifier {
  readonly initial: FieldGeometry | null;
  readonly texts: TextTable;
  readonly language: LanguageCode;
  readonly access: DeviceLocationAccess;
  readonly mapController = new MapController();
  readonly surveyed: SurveyedFieldIndex;
  readonly drawing: BoundaryDrawing;
  readonly gps: GpsFollowing;
  readonly layers = new MapLayers();
  /** The unusual-area question, by its body's text key. */
  readonly areaQuestion = new PendingQuestion<AreaDialogBody>(() => this.notifyListeners());
  /** The repeat warning, by the surveyed field it speaks of. */
  readonly overlapQuestion = new PendingQuestion<SurveyedField>(() => this.notifyListeners());

  readonly feed: PositionFeed;

  mode: CaptureMode;
  mapReady = false;
  /** The red text under the map. */
  message: string | null = null;
  mapConfig: MapConfig | null = null;
  mounted = true;

  private readonly onConfirm: (geometry: FieldGeometry) => void;
  private readonly clock: () => number;
  private readonly readAsset: (path: string) => Promise<string>;
  private readonly onResume: (handler: () => void) => () => void;
  private stopResume: (() => void) | null = null;
  private started = false;
  /** `confirm` is running or has handed its geometry over. */
  private confirming = false;

  constructor(input: LocationEditorInput, deps: LocationEditorDeps) {
    super();
    this.initial = input.initial;
    this.texts = input.texts;
    this.surveyed = new SurveyedFieldIndex(input.surveyed ?? []);
    // A table not built by loadTexts (a test's) is taken as English.
    this.language = input.language ?? textLanguage(input.texts) ?? 'en';
    this.onConfirm = deps.onConfirm;
    this.clock = deps.clock ?? Date.now;
    this.readAsset = deps.readAsset ?? readAssetText;
    this.onResume = deps.onResume ?? ((handler) => platformOnResume(handler));
    this.access = deps.access ?? new DeviceLocationAccess({ clock: this.clock });
    this.mode = input.mode;
    this.gps = new GpsFollowing(input.initial);
    this.drawing = new BoundaryDrawing(input.initial?.corners ?? [], this.clock);
    this.feed = new PositionFeed(this.access, {
      fix: (fix) => this.receivePosition(fix),
      streamError: () => this.positionError(),
      refused: (key) =>
        this.change(() => {
          this.message = this.s(key);
        }),
      locatingChanged: () => this.notifyListeners(),
      hasFix: () => this.livePosition !== null,
    });
  }

  /** Listens for the return to the foreground, loads the map configuration and starts `locate`. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    this.stopResume = this.onResume(() => this.feed.resumed());
    void this.load();
    void this.locate();
  }

  s(key: string): string {
    return lookup(this.texts, key);
  }

  /** The boundary's corners in placing order, first not repeated. */
  get corners(): GeoPoint[] {
    return this.drawing.corners;
  }

  get closed(): boolean {
    return this.drawing.closed;
  }

  get pinPoint(): GeoPoint | null {
    return this.gps.pinPoint;
  }

  get isManual(): boolean {
    return this.gps.isManual;
  }

  /** The latest accepted fix. */
  get livePosition(): PositionFix | null {
    return this.gps.livePosition;
  }

  /** The fix the pin was taken from; null for a hand-placed pin or one from `initial`. */
  get pinPosition(): PositionFix | null {
    return this.gps.pinPosition;
  }

  /** Fixes may still move the pin and the camera. */
  get followGps(): boolean {
    return this.gps.following;
  }

  get showLabels(): boolean {
    return this.layers.showLabels;
  }

  get showSatellite(): boolean {
    return this.layers.showSatellite;
  }

  /** The body key of the open unusual-area dialog. */
  get areaDialog(): AreaDialogBody | null {
    return this.areaQuestion.subject;
  }

  /** The surveyed field the open repeat warning speaks of. */
  get overlapDialog(): SurveyedField | null {
    return this.overlapQuestion.subject;
  }

  /** Three or more corners that do not make a valid boundary, open or closed. */
  get invalid(): boolean {
    return this.fault !== null;
  }

  /** Why three or more corners do not make a valid boundary; null under three corners or when they do. */
  get fault(): BoundaryFault | null {
    return this.drawing.fault;
  }

  /** The two edges that cross, as corner pairs, while the corners cross themselves in boundary mode; else null. */
  get crossingEdges(): [[GeoPoint, GeoPoint], [GeoPoint, GeoPoint]] | null {
    return this.mode === 'boundary' ? this.drawing.crossingEdges : null;
  }

  /** Whether `confirm` may go ahead. */
  get valid(): boolean {
    return this.mode === 'pin' ? this.pinPoint !== null : this.drawing.valid;
  }

  /** The area of the corners closed back to the first, in acres (0 under three corners). */
  get area(): number {
    return this.drawing.area;
  }

  /** The map's area badge: the corners counted, then the area in acres and in kanal and marla. */
  get badgeText(): string {
    return `${plural(this.texts, 'corners', this.corners.length, this.language)} · ${formatArea(this.area, this.language)}`;
  }

  /** "GPS —" without a position, else the fix's accuracy in whole metres ("12 میٹر", "12 m"). */
  get accuracyText(): string {
    return this.gps.accuracyText(this.language);
  }

  /** The text of the unusual-area dialog's body, with the limit it speaks of in kanal and marla. */
  areaDialogText(body: AreaDialogBody): string {
    return fillText(this.s(body), { area: formatKanalMarla(SMALL_AREA_ACRES, this.language) });
  }

  /** Where the camera starts: the edited geometry's point at zoom 17, else the configuration's view. */
  get startView(): { center: GeoPoint; zoom: number } | null {
    if (this.initial) return { center: this.initial.point, zoom: POSITION_ZOOM };
    const config = this.mapConfig;
    if (!config) return null;
    return {
      center: { latitude: config.initial_lat, longitude: config.initial_lon },
      zoom: config.initial_zoom,
    };
  }

  get panel(): BottomPanel {
    return bottomPanel(this);
  }

  private change(apply: () => void): void {
    apply();
    this.notifyListeners();
  }

  selectMode(mode: CaptureMode): void {
    this.change(() => {
      this.mode = mode;
      this.message = null;
    });
  }

  /** A tap on the map: places the pin, or appends a corner (up to 1000) while the boundary is open. */
  tapPoint(point: GeoPoint): void {
    if (this.mode === 'boundary' && this.closed) return;
    this.change(() => {
      this.message = null;
      if (this.mode === 'pin') {
        this.gps.placeByHand(point);
      } else {
        this.gps.stopFollowing();
        this.drawing.tap(point);
      }
    });
  }

  /** The position button: the pin, or one more corner, at the latest fix. */
  gpsAction(): void {
    const live = this.livePosition;
    if (live === null || (this.mode === 'boundary' && this.closed)) return;
    this.gps.stopFollowing();
    const p: GeoPoint = { latitude: live.latitude, longitude: live.longitude };
    this.change(() => {
      if (this.mode === 'pin') this.gps.pinAtLive();
      else this.drawing.addGpsCorner(p);
      this.message = null;
    });
    if (this.mapReady) this.mapController.moveTo(p, POSITION_ZOOM);
  }

  undoCorner(): void {
    this.change(() => {
      this.drawing.undo();
      this.message = null;
    });
  }

  /** Removes every corner; the pin of point mode stays. */
  clearCorners(): void {
    this.change(() => {
      this.drawing.clear();
      this.message = null;
    });
  }

  /** Reopens a closed boundary; the next tap appends after the last corner. */
  editBoundary(): void {
    this.change(() => this.drawing.reopen());
  }

  closeBoundary(): void {
    this.change(() => {
      this.message = this.drawing.close() ? null : this.s(invalidTextKey(this.fault));
    });
  }

  /**
   * Hands the geometry to `onConfirm` when `valid`; a boundary under 0.1 or over 100 acres first
   * waits for the area dialog, one over a surveyed field for the repeat warning, and stops unless
   * it is confirmed.
   */
  async confirm(): Promise<void> {
    // One geometry per press: a second press while this one runs, or after it, does nothing.
    if (!this.valid || this.confirming) return;
    this.confirming = true;
    let handed = false;
    try {
      if (this.mode === 'boundary') {
        const a = this.area;
        if (a < SMALL_AREA_ACRES || a > LARGE_AREA_ACRES) {
          const body = a < SMALL_AREA_ACRES ? 'boundary_small' : 'boundary_large';
          const confirmed = await this.areaQuestion.ask(body);
          if (!confirmed || !this.mounted) return;
        }
        const repeat = this.surveyed.largestOverlap(this.corners);
        if (repeat !== null) {
          const confirmed = await this.overlapQuestion.ask(repeat.field);
          if (!confirmed || !this.mounted) return;
        }
      }
      if (!this.mounted) return;
      handed = true;
      const now = new Date(this.clock());
      this.onConfirm(this.mode === 'boundary' ? this.drawing.geometry(now) : this.gps.pinGeometry(now));
    } finally {
      if (!handed) this.confirming = false;
    }
  }

  /** The repeat warning's answer: true for "continue", false for "go back" or dismissal. */
  answerOverlapDialog(confirmed: boolean): void {
    this.overlapQuestion.answer(confirmed);
  }

  /** The area dialog's answer: true for "confirm anyway", false for cancel or dismissal. */
  answerAreaDialog(confirmed: boolean): void {
    this.areaQuestion.answer(confirmed);
  }

  /** `locate` is running. */
  get locating(): boolean {
    return this.feed.locating;
  }

  /** Asks for location access and (re)starts the position stream; one run at a time. */
  locate(): Promise<void> {
    return this.feed.locate();
  }

  /** A stream error matters only while no fix has arrived; the subscription stays either way. */
  positionError(): void {
    if (!this.mounted || this.livePosition !== null) return;
    this.change(() => {
      this.message = this.s('gps_not_ready');
    });
  }

  /** One fix from the device; fixes with non-finite coordinates or a bad accuracy are dropped. */
  receivePosition(fix: PositionFix): void {
    if (!this.mounted) return;
    const first = this.livePosition === null;
    if (!this.gps.receive(fix, this.mode === 'pin')) return;
    this.change(() => {
      this.message = null;
    });
    if (first && this.mapReady && this.followGps && this.corners.length === 0) {
      this.mapController.moveTo({ latitude: fix.latitude, longitude: fix.longitude }, POSITION_ZOOM);
    }
  }

  /** The map has been laid out and can move its camera. */
  onMapReady(): void {
    this.mapReady = true;
    const live = this.livePosition;
    if (live !== null && this.followGps && this.corners.length === 0) {
      this.mapController.moveTo({ latitude: live.latitude, longitude: live.longitude }, POSITION_ZOOM);
    }
  }

  /** The current-position map button. */
  currentPosition(): void {
    const live = this.livePosition;
    if (live === null) void this.locate();
    else this.mapController.moveTo({ latitude: live.latitude, longitude: live.longitude }, POSITION_ZOOM);
  }

  /** Imagery tiles of the view started or stopped failing (see `MapLayers.setImageryFailing`). */
  setImageryFailing(failing: boolean, loaded = false): void {
    if (this.layers.setImageryFailing(failing, loaded)) this.notifyListeners();
  }

  /** Puts the imagery notice away (on a small screen it covers much of the map). */
  hideImageryNotice(): void {
    this.change(() => this.layers.hideImageryNotice());
  }

  /** The map's notice that the imagery is missing and GPS still serves; null when not shown. */
  get imageryNotice(): string | null {
    return this.layers.imageryNoticeShown ? this.s('imagery_unavailable') : null;
  }

  toggleSatellite(): void {
    this.change(() => this.layers.toggleSatellite());
  }

  toggleLabels(): void {
    this.change(() => this.layers.toggleLabels());
  }

  /** False on a web page: its button then only tries again, the message saying where to go. */
  get canOpenSettings(): boolean {
    return this.feed.canOpenSettings;
  }

  /** The settings button under a message (see `PositionFeed.openSettings`). */
  openSettings(): Promise<void> {
    return this.feed.openSettings();
  }

  /** Reads the map configuration; an unreadable or invalid file leaves `mapConfig` null. */
  async load(): Promise<void> {
    let config: MapConfig;
    try {
      config = parseMapConfig(await this.readAsset(MAP_CONFIG_PATH));
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.change(() => {
      this.mapConfig = config;
    });
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.stopResume?.();
    this.stopResume = null;
    this.feed.dispose();
    this.mapController.dispose();
    this.areaQuestion.withdraw();
    this.overlapQuestion.withdraw();
    super.dispose();
  }
}
