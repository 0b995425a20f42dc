// Small files of areas: a district with a hole and one in two parts, as GeoJSON and as KML.
const square = (x0: number, y0: number, x1: number, y1: number) => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
  [x0, y0],
];

/**
 * A one-degree square with a hole from 0.4 to 0.6 of a degree in from its corner. POINTS.hole at
 * 70.5, 30.5 is inside the outline and inside the hole, so it has no district.
 */
export const NORTH = { outline: square(70, 30, 71, 31), hole: square(70.4, 30.4, 70.6, 30.6) };
/**
 * Two separate rings with a gap from 71 to 72 degrees east, where POINTS.between lies.
 */
export const SOUTH = [square(70, 29, 71, 29.5), square(72, 29, 72.5, 29.5)];

/** Where test surveys stand, and the district each falls in. */
export const POINTS = {
  north: { lon: 70.2, lat: 30.2, district: 'North' },
  hole: { lon: 70.5, lat: 30.5, district: null },
  southWest: { lon: 70.5, lat: 29.2, district: 'South' },
  southEast: { lon: 72.2, lat: 29.2, district: 'South' },
  // Inside South's bounding box, between its two parts.
  between: { lon: 71.5, lat: 29.2, district: null },
} as const;

/**
 * South's rings are each wrapped once more, since a MultiPolygon holds polygons and a polygon is
 * itself a list of rings. The well is a Point and adds no area, so this file counts as two.
 */
export const DISTRICTS_GEOJSON = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { name_en: 'North', name_ur: 'شمال' },
      geometry: { type: 'Polygon', coordinates: [NORTH.outline, NORTH.hole] },
    },
    {
      type: 'Feature',
      properties: { name: 'South' },
      geometry: { type: 'MultiPolygon', coordinates: SOUTH.map((r) => [r]) },
    },
    {
      type: 'Feature',
      properties: { name: 'a well' },
      geometry: { type: 'Point', coordinates: [70.1, 30.1] },
    },
  ],
});

/**
 * KML writes longitude first and separates positions by spaces; the 0 is the altitude.
 */
const kmlRing = (ring: number[][]) =>
  `<LinearRing><coordinates>${ring.map(([x, y]) => `${x},${y},0`).join(' ')}</coordinates></LinearRing>`;

/**
 * Each placemark names its own level, so this file is sent without one in the query.
 */
export const TEHSILS_KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Folder>
  <Placemark><name>شمالی تحصیل</name>
    <ExtendedData><Data name="name_en"><value>North tehsil</value></Data><Data name="level"><value>tehsil</value></Data></ExtendedData>
    <Polygon><outerBoundaryIs>${kmlRing(NORTH.outline)}</outerBoundaryIs><innerBoundaryIs>${kmlRing(NORTH.hole)}</innerBoundaryIs></Polygon>
  </Placemark>
  <Placemark><name>South tehsil</name>
    <ExtendedData><Data name="level"><value>tehsil</value></Data></ExtendedData>
    <MultiGeometry>${SOUTH.map((r) => `<Polygon><outerBoundaryIs>${kmlRing(r)}</outerBoundaryIs></Polygon>`).join('')}</MultiGeometry>
  </Placemark>
</Folder></Document></kml>`;
