// The console's only OpenLayers module: imagery and labels of the packaged map configuration,
// the surveys as boundaries and pins, clustered when zoomed out.
import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import { Point, Polygon, MultiPoint, MultiPolygon } from 'ol/geom';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import XYZ from 'ol/source/XYZ';
import VectorSource from 'ol/source/Vector';
import Cluster from 'ol/source/Cluster';
import { Circle, Fill, Stroke, Style, Text } from 'ol/style';
import { fromLonLat, toLonLat } from 'ol/proj';
import { boundingExtent, createEmpty, extend, isEmpty } from 'ol/extent';
import { defaults as defaultControls } from 'ol/control/defaults';
import ScaleLine from 'ol/control/ScaleLine';
import type { FeatureLike } from 'ol/Feature';
import mapConfig from '@kirvo/client/assets/map_config.json';
import { cropColour } from '@kirvo/common/cropColour';
import { mainCrop } from './mainCrop';
import type { MapFeature } from '../ui/types';
import type { MapView } from '../ui/ConsoleState';

/** Zoomed out further than this, surveys gather into clusters. */
const CLUSTER_BELOW_ZOOM = 14;

/**
 * Expects six hex digits after the '#': '#1B5E20' parses to 0x1B5E20, whose bytes are 27, 94 and
 * 32, so alpha 0.35 gives 'rgba(27, 94, 32, 0.35)'.
 */
function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * One style array per crop, shared by its features. The layers ask for styles as they render, so
 * without this map new style objects would be built over and over.
 */
const styles = new Map<string, Style[]>();
function cropStyle(crop: string): Style[] {
  let style = styles.get(crop);
  if (!style) {
    const colour = cropColour(crop);
    style = [
      new Style({
        fill: new Fill({ color: withAlpha(colour, 0.35) }),
        stroke: new Stroke({ color: colour, width: 2 }),
        image: new Circle({
          radius: 7,
          fill: new Fill({ color: colour }),
          stroke: new Stroke({ color: '#000', width: 1.5 }),
        }),
      }),
    ];
    styles.set(crop, style);
  }
  return style;
}

/**
 * Marks the corners of a boundary; other geometries get no mark.
 */
const cornerStyle = new Style({
  image: new Circle({
    radius: 5,
    fill: new Fill({ color: '#FFFFFF' }),
    stroke: new Stroke({ color: '#125F58', width: 2 }),
  }),
  // Uses the outer ring only and takes it as closed, its last point repeating the first. Dropping
  // that last point gives a field stored as 5 points its 4 circles, not two on one corner.
  geometry: (feature) => {
    const geometry = feature.getGeometry();
    return geometry instanceof Polygon
      ? new MultiPoint(geometry.getCoordinates()[0].slice(0, -1))
      : undefined;
  },
});

/** A cluster in its main crop's colour, its count in a dark-edged white that reads on any. */
function clusterStyle(feature: FeatureLike): Style[] {
  // The Cluster source wraps its surveys in a 'features' property even when there is just one, and
  // that one is drawn as an ordinary pin of its crop.
  const members = feature.get('features') as Feature[];
  if (members.length === 1) return cropStyle(members[0].get('crop') as string);
  // Grows with the logarithm, so big clusters do not cover the map: 2 members give 14, 8 give 22,
  // and from 64 on it stays at 34.
  const radius = Math.min(10 + Math.log2(members.length) * 4, 34);
  const colour = cropColour(mainCrop(members.map((m) => m.get('crop') as string)));
  return [
    new Style({
      image: new Circle({
        radius,
        fill: new Fill({ color: withAlpha(colour, 0.9) }),
        stroke: new Stroke({ color: '#FFFFFF', width: 2 }),
      }),
      text: new Text({
        text: String(members.length),
        fill: new Fill({ color: '#FFFFFF' }),
        stroke: new Stroke({ color: '#000000', width: 3 }),
        font: '600 13px system-ui, sans-serif',
      }),
    }),
  ];
}

export type OpenSurvey = (identityId: string, entryId: string) => void;

export class SurveyMap {
  private readonly map: OlMap;
  /**
   * Each survey has a feature in points and a second one in shapes if it has a boundary, or in
   * pins if it has none. The zoom limits of the layers decide which of them are seen.
   */
  private readonly shapes = new VectorSource();
  private readonly pins = new VectorSource();
  private readonly points = new VectorSource();
  /**
   * Keyed by level, so that a level's layer can be found again to be replaced or removed.
   */
  private readonly outlineLayers = new Map<string, VectorLayer>();

  /**
   * `onImagery` hears false when a satellite tile fails to load and true when one loads again,
   * so the page can say why the ground is blank.
   */
  constructor(
    target: HTMLElement,
    onOpen: OpenSurvey,
    options: {
      onImagery?: (loaded: boolean) => void;
      /** Where to look first, instead of the whole province. */
      view?: MapView | null;
      /** Hears where the map looks after each pan or zoom. */
      onMove?: (view: MapView) => void;
    } = {},
  ) {
    const onImagery = options.onImagery ?? (() => {});
    const tiles = (url: string) => new XYZ({ url, maxZoom: 19, crossOrigin: 'anonymous', transition: 0 });
    const imagery = new XYZ({
      url: mapConfig.satellite_url,
      maxZoom: 19,
      transition: 0,
      attributions: mapConfig.attribution,
    });
    // The latest tile decides: a single failure reports false and the next tile that loads reports
    // true.
    imagery.on('tileloaderror', () => onImagery(false));
    imagery.on('tileloadend', () => onImagery(true));
    this.map = new OlMap({
      target,
      controls: defaultControls({ attributionOptions: { collapsible: false } }).extend([
        // The line, not the bar: the bar is drawn with inline styles, which our CSP refuses.
        new ScaleLine({ units: 'metric', minWidth: 100 }),
      ]),
      layers: [
        new TileLayer({ source: imagery }),
        new TileLayer({ source: tiles(mapConfig.labels_url) }),
        new VectorLayer({
          source: this.shapes,
          // Boundaries show above zoom 11, so up to 14 they lie beneath the clusters. The corner
          // circles are added only for features that show() flagged with corners.
          style: (f) => [...cropStyle(f.get('crop') as string), ...(f.get('corners') ? [cornerStyle] : [])],
          minZoom: 11,
        }),
        new VectorLayer({
          source: this.pins,
          // OpenLayers takes minZoom as exclusive and maxZoom as inclusive: at exactly 14 the
          // clusters show and the pins do not, so the two layers are not seen together.
          style: (f) => cropStyle(f.get('crop') as string),
          minZoom: CLUSTER_BELOW_ZOOM,
        }),
        new VectorLayer({
          source: new Cluster({ source: this.points, distance: 40 }),
          style: clusterStyle,
          maxZoom: CLUSTER_BELOW_ZOOM,
        }),
      ],
      view: new View({
        center: fromLonLat(
          options.view
            ? [options.view.lon, options.view.lat]
            : [mapConfig.initial_lon, mapConfig.initial_lat],
        ),
        zoom: options.view?.zoom ?? 7,
        maxZoom: 19,
      }),
    });
    const onMove = options.onMove;
    if (onMove)
      this.map.on('moveend', () => {
        const view = this.map.getView();
        const centre = view.getCenter();
        const zoom = view.getZoom();
        if (!centre || zoom === undefined) return;
        // The view's centre is in projected map units; it goes out as longitude and latitude, the
        // form the constructor takes as a starting view.
        const [lon, lat] = toLonLat(centre);
        onMove({ lat, lon, zoom });
      });
    this.map.on('singleclick', (event) => {
      // Returning the feature ends the search at the first one found, within 4 pixels of the
      // click.
      const hit = this.map.forEachFeatureAtPixel(event.pixel, (f) => f, {
        hitTolerance: 4,
        // Outline layers carry an 'outlines' property and are passed over, so an area's line does
        // not take a click meant for a survey.
        layerFilter: (l) => !l.get('outlines'),
      });
      if (!hit) return;
      // Only cluster features hold 'features'; a boundary or pin is itself the survey. A cluster
      // of one opens its member, while a larger one leaves target undefined and goes on to the
      // zoom below.
      const members = hit.get('features') as Feature[] | undefined;
      const target = members ? (members.length === 1 ? members[0] : undefined) : hit;
      if (target) {
        onOpen(target.get('identity') as string, target.get('entry') as string);
        return;
      }
      // A cluster opens into its members.
      const extent = boundingExtent(members!.map((m) => (m.getGeometry() as Point).getCoordinates()));
      // The cap is zoom 15, one past the clustering limit. Members on the very same spot have an
      // extent of no size, and the cap gives that fit a zoom to stop at.
      this.map
        .getView()
        .fit(extent, { padding: [60, 60, 60, 60], maxZoom: CLUSTER_BELOW_ZOOM + 1, duration: 250 });
    });
    this.map.on('pointermove', (event) => {
      const over = this.map.hasFeatureAtPixel(event.pixel, {
        hitTolerance: 4,
        // The same tolerance and filter as the click, so the pointer cursor appears where a click
        // would find something.
        layerFilter: (l) => !l.get('outlines'),
      });
      const element = this.map.getTargetElement();
      if (element) element.style.cursor = over ? 'pointer' : '';
    });
  }

  /** Draws the surveys and, unless told where to look, fits the view to them. */
  show(features: MapFeature[], corners = false, fit = true): void {
    // Emptying all three sources makes each call replace the surveys drawn before. An empty list
    // leaves the map without surveys and the view where it was.
    this.shapes.clear();
    this.pins.clear();
    this.points.clear();
    const shapes: Feature[] = [];
    const pins: Feature[] = [];
    const points: Feature[] = [];
    const extent = createEmpty();
    for (const [identity, entry, crop, lat, lon, ring] of features) {
      const props = { identity, entry, crop };
      // The tuple holds latitude first, while fromLonLat takes longitude first.
      const at = new Point(fromLonLat([lon, lat]));
      points.push(new Feature({ geometry: at, ...props }));
      if (ring) {
        const polygon = new Polygon([ring.map((p) => fromLonLat(p))]);
        shapes.push(new Feature({ geometry: polygon, corners, ...props }));
        // The fit covers the whole boundary, not just the survey's point.
        extend(extent, polygon.getExtent());
      } else {
        // Cloned so that the pin and the cluster point do not share one geometry object.
        pins.push(new Feature({ geometry: at.clone(), ...props }));
        extend(extent, at.getExtent());
      }
    }
    // Added in bulk, so each source reports one change; Cluster regroups its points whenever its
    // source changes.
    this.shapes.addFeatures(shapes);
    this.pins.addFeatures(pins);
    this.points.addFeatures(points);
    // View.fit refuses an empty extent, which is what remains when there were no features. A lone
    // pin has an extent of no size, and the cap stops it at zoom 18.
    if (fit && !isEmpty(extent)) this.map.getView().fit(extent, { padding: [50, 50, 50, 50], maxZoom: 18 });
  }

  /** Draws a level's area outlines above the imagery and below the surveys, or takes them away. */
  outlines(level: string, areas: { polygons: number[][][][] }[] | null, colour: string): void {
    // The level's old layer goes first, so a repeated call replaces the outlines and a null list
    // just removes them.
    const held = this.outlineLayers.get(level);
    if (held) {
      this.map.removeLayer(held);
      this.outlineLayers.delete(level);
    }
    if (!areas) return;
    const source = new VectorSource({
      features: areas.map(
        (a) =>
          new Feature({
            geometry: new MultiPolygon(
              a.polygons.map((p) => p.map((ring) => ring.map((c) => fromLonLat(c)))),
            ),
          }),
      ),
    });
    // A dark halo under a thin light line: readable over fields and over towns.
    const layer = new VectorLayer({
      source,
      style: [
        new Style({ stroke: new Stroke({ color: 'rgba(0, 0, 0, 0.55)', width: 3.5 }) }),
        new Style({ stroke: new Stroke({ color: colour, width: 1.5 }) }),
      ],
      properties: { outlines: level },
    });
    // Indexes 0 and 1 are the imagery and the labels, so 2 is right beneath the survey layers. A
    // level added later also goes in at 2, under the levels already there.
    this.map.getLayers().insertAt(2, layer);
    this.outlineLayers.set(level, layer);
  }

  /**
   * Detaches the map from its page element before disposing of it. The object must not be used
   * afterwards.
   */
  dispose(): void {
    this.map.setTarget(undefined);
    this.map.dispose();
  }
}
