import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import XYZ from 'ol/source/XYZ';
import TileState from 'ol/TileState';
import Point from 'ol/geom/Point';
import Polygon from 'ol/geom/Polygon';
import LineString from 'ol/geom/LineString';
import Circle from 'ol/geom/Circle';
import Style from 'ol/style/Style';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import CircleStyle from 'ol/style/Circle';
import Icon from 'ol/style/Icon';
import Text from 'ol/style/Text';
import DblClickDragZoom from 'ol/interaction/DblClickDragZoom';
import { defaults as defaultInteractions } from 'ol/interaction/defaults';
import { fromLonLat, toLonLat, transformExtent } from 'ol/proj';
import type { GeoBounds } from '../offlineArea';
import type { SurveyedField } from '../surveyedFields';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type { Coordinate } from 'ol/coordinate';
import type { PositionFix } from '../DeviceLocationAccess';
import type { CaptureMode, GeoPoint } from '../geometry';
import type { MapCamera } from './MapController';
import { TileHealth } from './TileHealth';
import type ImageTile from 'ol/ImageTile';
import type { TileSourceEvent } from 'ol/source/Tile';
import { MAX_ZOOM, MIN_ZOOM } from './MapController';
import { TapGesture } from './TapGesture';
import { DEVICE_PIXEL_RATIO } from 'ol/has';
import { paintPin, PIN_ANCHOR, PIN_PICTURE_SIZE } from './pinIcon';

/** Tiles exist up to this level; deeper levels enlarge its tiles. */
export const MAX_TILE_ZOOM = 19;

const WHITE = '#FFFFFF';
const RED = '#F44336';
/** The error colour of the panel's red lines (the red palette's shade 800). */
const ERROR_RED = '#C62828';
const POSITION_BLUE = '#2196F3';

/** What the map draws; read from the editor's state on every change. */
export interface MapDrawing {
  mode: CaptureMode;
  corners: readonly GeoPoint[];
  closed: boolean;
  invalid: boolean;
  /** The two edges of the boundary that cross each other, drawn in the error colour; else null. */
  crossing: readonly (readonly [GeoPoint, GeoPoint])[] | null;
  pinPoint: GeoPoint | null;
  livePosition: PositionFix | null;
  showSatellite: boolean;
  showLabels: boolean;
}

export interface FieldMapOptions {
  target: HTMLElement;
  satelliteUrl: string;
  labelsUrl: string;
  /** The tile services send CORS headers. */
  tilesCors: boolean;
  /** Fields surveyed on this phone before, drawn faintly under the field being marked. */
  surveyed?: readonly SurveyedField[];
  center: GeoPoint;
  zoom: number;
  /** The theme's primary colour, '#rrggbb'. */
  primary: string;
  onTap: (point: GeoPoint) => void;
  /** Once, after the first frame has been laid out. */
  onReady: () => void;
  /** Told when imagery tiles of the view start or stop failing to load; `loaded` when a tile came. */
  onImageryFailing?: (failing: boolean, loaded: boolean) => void;
}

const toMap = (p: GeoPoint): Coordinate => fromLonLat([p.longitude, p.latitude]);

function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function tileLayer(url: string, visible: boolean, cors: boolean): TileLayer<XYZ> {
  return new TileLayer({
    visible,
    // CORS where the service allows it: the service worker can then read, size and keep a tile.
    // Without it the answer is opaque, unreadable, and Chrome counts each opaque entry as several
    // megabytes against the origin's quota (the same quota as the survey box), so it is never kept.
    // A page cannot set User-Agent on an image request: tiles carry the browser's own, and the
    // Referer of our origin under the browser's default policy.
    // No fade-in: a tile is drawn whole or not at all. A fade needs a run of frames to finish, and
    // a frame missed mid-fade leaves tiles half transparent; a cheap phone also draws less.
    source: new XYZ({
      url,
      tileSize: 256,
      maxZoom: MAX_TILE_ZOOM,
      transition: 0,
      crossOrigin: cors ? 'anonymous' : undefined,
    }),
  });
}

/**
 * The OpenLayers map of the location editor: Web Mercator, zoom 3–20 (tiles to 19), no rotation,
 * no double-tap zoom, double-tap-and-drag zoom, kinetic drag, pinch and wheel. It lends its camera
 * to the editor's `MapController` and must be disposed.
 */
export class FieldMap implements MapCamera {
  private readonly map: OlMap;
  private readonly view: View;
  private readonly imagery: TileLayer<XYZ>;
  private readonly labels: TileLayer<XYZ>;
  private readonly shapeSource = new VectorSource();
  private readonly markerSource = new VectorSource();
  private readonly cornerSource = new VectorSource();
  // Created in drawing order: features of one layer are drawn oldest first.
  private readonly accuracyRing = new Feature<Circle>();
  private readonly positionDot = new Feature<Point>();
  private readonly pin = new Feature<Point>();
  private readonly tap: TapGesture<Coordinate>;
  private readonly styles: ReturnType<typeof makeStyles>;
  private readonly removeListeners: (() => void)[] = [];
  private readonly imageryHealth: TileHealth<ImageTile>;
  private drawnCorners: GeoPoint[] = [];
  private drawnShapeKey = '';
  private disposed = false;

  constructor(options: FieldMapOptions) {
    this.styles = makeStyles(options.primary);
    this.view = new View({
      projection: 'EPSG:3857',
      center: toMap(options.center),
      zoom: options.zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      enableRotation: false,
      rotation: 0,
    });
    this.imagery = tileLayer(options.satelliteUrl, true, options.tilesCors);
    this.labels = tileLayer(options.labelsUrl, false, options.tilesCors);
    this.positionDot.setStyle(this.styles.positionDot);
    this.accuracyRing.setStyle(this.styles.accuracy);
    this.pin.setStyle(this.styles.pin);
    const interactions = defaultInteractions({
      doubleClickZoom: false,
      altShiftDragRotate: false,
      pinchRotate: false,
      keyboard: false,
    });
    interactions.push(new DblClickDragZoom());
    this.map = new OlMap({
      target: options.target,
      view: this.view,
      controls: [],
      interactions,
      layers: [
        this.imagery,
        this.labels,
        new VectorLayer({ source: surveyedSource(options.surveyed ?? [], this.styles) }),
        new VectorLayer({ source: this.shapeSource }),
        new VectorLayer({ source: this.markerSource }),
        new VectorLayer({ source: this.cornerSource }),
      ],
    });

    this.tap = new TapGesture<Coordinate>((coordinate) => {
      if (this.disposed) return;
      const [longitude, latitude] = toLonLat(coordinate);
      options.onTap({ latitude, longitude });
    });
    const viewport = this.map.getViewport() as HTMLElement;
    const down = (event: PointerEvent) => this.tap.pointerDown(event.pointerId);
    const up = (event: PointerEvent) => this.tap.pointerUp(event.pointerId);
    // Capture, so the tap gesture hears of a second touch before the map's own handlers run.
    viewport.addEventListener('pointerdown', down, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
    this.removeListeners.push(() => {
      viewport.removeEventListener('pointerdown', down, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
    });
    const onClick = (event: MapBrowserEvent) =>
      this.tap.click(event.coordinate, [event.pixel[0], event.pixel[1]]);
    const onDrag = () => this.tap.drag();
    this.map.on('click', onClick);
    this.map.on('pointerdrag', onDrag);
    this.removeListeners.push(() => {
      this.map.un('click', onClick);
      this.map.un('pointerdrag', onDrag);
    });
    this.imageryHealth = new TileHealth<ImageTile>((failing, cause) => {
      if (!this.disposed) options.onImageryFailing?.(failing, cause === 'loaded');
    });
    this.watchImagery();
    this.map.once('postrender', () => {
      if (!this.disposed) options.onReady();
    });
  }

  private watchImagery(): void {
    const source = this.imagery.getSource()!;
    const coord = (event: TileSourceEvent) => {
      const [z, x, y] = event.tile.getTileCoord();
      return { z, x, y };
    };
    const loaded = (event: TileSourceEvent) => this.imageryHealth.tileLoaded(coord(event));
    const failed = (event: TileSourceEvent) =>
      this.imageryHealth.tileFailed(coord(event), event.tile as ImageTile);
    source.on('tileloadend', loaded);
    source.on('tileloaderror', failed);
    // A failure out of view says nothing about what the surveyor sees now.
    const moved = () => {
      const size = this.map.getSize();
      const resolution = this.view.getResolution();
      if (!size || resolution === undefined) return;
      const grid = source.getTileGrid()!;
      const z = grid.getZForResolution(resolution, source.zDirection);
      const range = grid.getTileRangeForExtentAndZ(this.view.calculateExtent(size), z);
      this.imageryHealth.keepOnly((key) => key.z === z && range.containsXY(key.x, key.y));
    };
    this.map.on('moveend', moved);
    this.removeListeners.push(() => {
      source.un('tileloadend', loaded);
      source.un('tileloaderror', failed);
      this.map.un('moveend', moved);
    });
  }

  /** Loads the failed imagery tiles of the view again (the network may be back). */
  retryImagery(): void {
    if (this.disposed) return;
    for (const tile of this.imageryHealth.retry()) {
      if (tile.getState() === TileState.ERROR) tile.load();
    }
  }

  moveTo(point: GeoPoint, zoom: number): void {
    if (this.disposed) return;
    this.view.cancelAnimations();
    this.view.setCenter(toMap(point));
    this.view.setZoom(zoom);
  }

  get center(): GeoPoint {
    const [longitude, latitude] = toLonLat(this.view.getCenter() ?? [0, 0]);
    return { latitude, longitude };
  }

  get zoom(): number {
    return this.view.getZoom() ?? MIN_ZOOM;
  }

  get bounds(): GeoBounds | null {
    const size = this.map.getSize();
    if (this.disposed || !size) return null;
    const [west, south, east, north] = transformExtent(
      this.view.calculateExtent(size),
      'EPSG:3857',
      'EPSG:4326',
    );
    return { south, west, north, east };
  }

  /** Brings layers and features in line with `drawing`; unchanged corners are not rebuilt. */
  update(drawing: MapDrawing): void {
    if (this.disposed) return;
    this.imagery.setVisible(drawing.showSatellite);
    this.labels.setVisible(drawing.showSatellite && drawing.showLabels);

    const boundary = drawing.mode === 'boundary';
    const corners = boundary ? drawing.corners : [];
    const cornersChanged = !sameCorners(this.drawnCorners, corners);
    const crossing = boundary ? drawing.crossing : null;
    const shapeKey = `${boundary}|${drawing.closed}|${drawing.invalid}|${crossing !== null}`;
    if (cornersChanged || shapeKey !== this.drawnShapeKey) {
      this.drawShape(corners, drawing.closed, drawing.invalid, crossing);
      this.drawnShapeKey = shapeKey;
    }
    if (cornersChanged) {
      this.drawCorners(corners);
      this.drawnCorners = corners.slice();
    }
    this.drawMarkers(drawing);
  }

  private drawShape(
    corners: readonly GeoPoint[],
    closed: boolean,
    invalid: boolean,
    crossing: MapDrawing['crossing'],
  ): void {
    this.shapeSource.clear(true);
    const ring = corners.map(toMap);
    if (closed && ring.length >= 3) {
      const polygon = new Feature(new Polygon([[...ring, ring[0]]]));
      polygon.setStyle(invalid ? this.styles.invalidPolygon : this.styles.polygon);
      this.shapeSource.addFeature(polygon);
    } else if (!closed && ring.length >= 2) {
      const line = new Feature(new LineString(ring));
      line.setStyle(this.styles.line);
      this.shapeSource.addFeature(line);
    }
    // Over the outline, so the surveyor sees which two lines to fix.
    for (const [from, to] of crossing ?? []) {
      const edge = new Feature(new LineString([toMap(from), toMap(to)]));
      edge.setStyle(this.styles.crossingEdge);
      this.shapeSource.addFeature(edge);
    }
  }

  private drawCorners(corners: readonly GeoPoint[]): void {
    this.cornerSource.clear(true);
    this.cornerSource.addFeatures(
      corners.map((corner, i) => {
        const feature = new Feature(new Point(toMap(corner)));
        feature.setStyle(this.styles.corner(i + 1));
        return feature;
      }),
    );
  }

  private drawMarkers(drawing: MapDrawing): void {
    const wanted: Feature[] = [];
    const live = drawing.livePosition;
    if (live) {
      const at = toMap(live);
      // A geographic radius on the ground is stretched by the projection away from the equator.
      const stretch = 1 / Math.cos((live.latitude * Math.PI) / 180);
      setGeometry(this.accuracyRing, Circle, at, live.accuracy * stretch);
      setGeometry(this.positionDot, Point, at);
      wanted.push(this.accuracyRing, this.positionDot);
    }
    if (drawing.mode === 'pin' && drawing.pinPoint) {
      setGeometry(this.pin, Point, toMap(drawing.pinPoint));
      wanted.push(this.pin);
    }
    const present = this.markerSource.getFeatures();
    if (present.length !== wanted.length || present.some((f, i) => f !== wanted[i])) {
      this.markerSource.clear(true);
      this.markerSource.addFeatures(wanted);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.tap.dispose();
    for (const remove of this.removeListeners) remove();
    this.removeListeners.length = 0;
    // The layers' canvases (two full-screen ones at a phone's pixel ratio, some 13 MB) and their
    // compositor copies would otherwise wait for a full garbage collection, which a page with a
    // small script heap may not see for several surveys.
    const canvases = Array.from((this.map.getViewport() as HTMLElement).querySelectorAll('canvas'));
    const layers = this.map.getAllLayers();
    this.map.setTarget(undefined);
    this.map.setLayers([]);
    for (const layer of layers) {
      const source = layer.getSource();
      layer.dispose();
      source?.dispose();
    }
    this.map.dispose();
    for (const canvas of canvases) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}

/** The fields surveyed before: their boundaries, or a small dot for a pin. */
function surveyedSource(
  fields: readonly SurveyedField[],
  styles: ReturnType<typeof makeStyles>,
): VectorSource {
  const source = new VectorSource();
  source.addFeatures(
    fields.map((field) => {
      if (field.corners.length >= 3) {
        const ring = field.corners.map(toMap);
        const feature = new Feature(new Polygon([[...ring, ring[0]]]));
        feature.setStyle(styles.surveyed);
        return feature;
      }
      const feature = new Feature(new Point(toMap(field.point)));
      feature.setStyle(styles.surveyedPin);
      return feature;
    }),
  );
  return source;
}

function sameCorners(a: readonly GeoPoint[], b: readonly GeoPoint[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].latitude !== b[i].latitude || a[i].longitude !== b[i].longitude) return false;
  }
  return true;
}

function setGeometry(feature: Feature<Point>, type: typeof Point, at: Coordinate): void;
function setGeometry(feature: Feature<Circle>, type: typeof Circle, at: Coordinate, radius: number): void;
function setGeometry(
  feature: Feature<Point> | Feature<Circle>,
  type: typeof Point | typeof Circle,
  at: Coordinate,
  radius = 0,
): void {
  const geometry = feature.getGeometry();
  if (geometry instanceof Circle) geometry.setCenterAndRadius(at, radius);
  else if (geometry instanceof Point) geometry.setCoordinates(at);
  else if (type === Circle) (feature as Feature<Circle>).setGeometry(new Circle(at, radius));
  else (feature as Feature<Point>).setGeometry(new Point(at));
}

/** The pin's picture at each pixel ratio, drawn once for the page: it never changes. */
const pinPictures = new Map<number, HTMLCanvasElement>();

/** The pin, drawn at the map's pixel ratio so that it shows one picture pixel to a device pixel. */
function pinStyle(): Style {
  const ratio = DEVICE_PIXEL_RATIO;
  let picture = pinPictures.get(ratio);
  if (!picture) {
    picture = document.createElement('canvas');
    picture.width = picture.height = Math.round(PIN_PICTURE_SIZE * ratio);
    const ctx = picture.getContext('2d');
    if (ctx) paintPin(ctx, picture.width / PIN_PICTURE_SIZE);
    pinPictures.set(ratio, picture);
  }
  const scale = PIN_PICTURE_SIZE / picture.width;
  return new Style({
    image: new Icon({
      img: picture,
      scale,
      anchor: [PIN_ANCHOR[0] / scale, PIN_ANCHOR[1] / scale],
      anchorXUnits: 'pixels',
      anchorYUnits: 'pixels',
    }),
  });
}

function makeStyles(primary: string) {
  const cornerStyles: Style[] = [];
  return {
    polygon: new Style({
      fill: new Fill({ color: withAlpha(primary, 0.25) }),
      stroke: new Stroke({ color: WHITE, width: 3 }),
    }),
    invalidPolygon: new Style({
      fill: new Fill({ color: withAlpha(RED, 0.25) }),
      stroke: new Stroke({ color: RED, width: 3 }),
    }),
    line: new Style({ stroke: new Stroke({ color: WHITE, width: 3 }) }),
    // Faint and dashed: a field of the past, not the one being marked.
    surveyed: new Style({
      fill: new Fill({ color: 'rgba(255, 255, 255, 0.18)' }),
      stroke: new Stroke({ color: 'rgba(255, 255, 255, 0.75)', width: 1.5, lineDash: [6, 4] }),
    }),
    surveyedPin: new Style({
      image: new CircleStyle({
        radius: 5,
        fill: new Fill({ color: 'rgba(255, 255, 255, 0.45)' }),
        stroke: new Stroke({ color: 'rgba(255, 255, 255, 0.8)', width: 1.5 }),
      }),
    }),
    // A white casing keeps the red readable on dark and on reddish imagery alike.
    crossingEdge: [
      new Style({ stroke: new Stroke({ color: WHITE, width: 8 }) }),
      new Style({ stroke: new Stroke({ color: ERROR_RED, width: 5 }) }),
    ],
    // 20 × 20 in all: radius 8.5 plus half of the 3-pixel rim.
    positionDot: new Style({
      image: new CircleStyle({
        radius: 8.5,
        fill: new Fill({ color: POSITION_BLUE }),
        stroke: new Stroke({ color: WHITE, width: 3 }),
      }),
    }),
    accuracy: new Style({
      fill: new Fill({ color: withAlpha(POSITION_BLUE, 0.12) }),
      stroke: new Stroke({ color: withAlpha(POSITION_BLUE, 0.5), width: 1 }),
    }),
    pin: pinStyle(),
    /** 30 × 30: radius 14 plus half of the 2-pixel rim, the number in white bold 13. */
    corner(number: number): Style {
      let style = cornerStyles[number];
      if (!style) {
        style = new Style({
          image: new CircleStyle({
            radius: 14,
            fill: new Fill({ color: primary }),
            stroke: new Stroke({ color: WHITE, width: 2 }),
          }),
          text: new Text({
            text: String(number),
            font: 'bold 13px sans-serif',
            fill: new Fill({ color: WHITE }),
            textAlign: 'center',
            textBaseline: 'middle',
          }),
        });
        cornerStyles[number] = style;
      }
      return style;
    },
  };
}
