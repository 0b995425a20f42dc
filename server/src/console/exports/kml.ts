/*
 * Streams the filtered surveys as one KML document, written piece by piece as the reader pulls. A
 * single generator writes the opening, then walks the surveys together with their areas, and
 * yields a crop's style just ahead of the first placemark that uses it. Survey text passes through
 * the escaper, which the workbook export shares; style ids and colours go in as they are built.
 */
import { Readable } from 'node:stream';
import { cropColour } from '@kirvo/common/cropColour';
import type { SurveyDb } from '../../db/database';
import { eachSurvey, type SurveyFilter } from '../../db/consoleSurveys';
import { areaLevelNames, placedName, placedRows } from '../../db/consoleSurveyAreas';
import { surveyView } from '../view';

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
// Characters XML 1.0 cannot carry at all are dropped.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
/**
 * Escaping is one pass over the text, so the ampersand of an entity just inserted is not escaped a
 * second time.
 */
export function xml(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

/** KML colours are aabbggrr. */
function kmlColour(hex: string, alpha: string): string {
  // Expects #rrggbb and reverses its three pairs: #1a2b3c with alpha ff gives ff3c2b1a.
  return alpha + hex.slice(5, 7) + hex.slice(3, 5) + hex.slice(1, 3);
}

/**
 * Anything but an ASCII letter, digit or underscore becomes an underscore, so the id can stand
 * unescaped in both the attribute and the styleUrl.
 */
function styleId(crop: string): string {
  return `crop-${crop.replace(/[^a-z0-9_]/gi, '_')}`;
}

/** A KML document: a placemark per survey, named and coloured by crop. */
export function kmlStream(database: SurveyDb, filter: SurveyFilter): Readable {
  async function* text() {
    yield '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Kirvo surveys</name>\n';
    const styled = new Set<string>();
    const levels = await areaLevelNames(database);
    for await (const { row, areas } of placedRows(database, eachSurvey(database, filter), levels)) {
      const v = surveyView(row);
      const id = styleId(v.crop);
      // Checked by id, not by crop: two crops whose ids coincide share the style written first,
      // and no id is declared twice.
      if (!styled.has(id)) {
        styled.add(id);
        const colour = cropColour(v.crop);
        yield (
          `<Style id="${id}"><LineStyle><color>${kmlColour(colour, 'ff')}</color><width>2</width></LineStyle>` +
          `<PolyStyle><color>${kmlColour(colour, '66')}</color></PolyStyle>` +
          `<IconStyle><color>${kmlColour(colour, 'ff')}</color></IconStyle></Style>\n`
        );
      }
      // A typed crop goes by its typed words, or by v.crop when those are empty.
      const name = v.crop_typed ? v.crop_other || v.crop : `${v.crop_en} (${v.crop_ur})`;
      const data = {
        client_entry_id: v.client_entry_id,
        received_at: v.received_at,
        observed_at: v.observed_at,
        device: v.device_label || v.device_name,
        crop_status: v.crop_status,
        stage: v.stage ?? '',
        sowing_date: v.sowing_date ?? '',
        water_source: v.water_source,
        area_acres: v.area_acres === null ? '' : String(v.area_acres),
        notes: v.notes,
        photos_announced: v.photos_announced === null ? '' : String(v.photos_announced),
        photos_received: String(v.photos),
        flags: v.flags.join(' '),
        // One per level of areas, after the others.
        ...Object.fromEntries(levels.map((l) => [`area_${l}`, placedName(areas, l) ?? ''])),
      };
      const extended = Object.entries(data)
        .map(([k, value]) => `<Data name="${xml(k)}"><value>${xml(value)}</value></Data>`)
        .join('');
      // KML puts longitude before latitude. A survey without a boundary becomes a point.
      const geometry = v.boundary
        ? `<Polygon><outerBoundaryIs><LinearRing><coordinates>${v.boundary
            .map(([lon, lat]) => `${lon},${lat}`)
            .join(' ')}</coordinates></LinearRing></outerBoundaryIs></Polygon>`
        : `<Point><coordinates>${v.lon},${v.lat}</coordinates></Point>`;
      yield `<Placemark><name>${xml(name)}</name><styleUrl>#${id}</styleUrl><ExtendedData>${extended}</ExtendedData>${geometry}</Placemark>\n`;
    }
    yield '</Document></kml>\n';
  }
  return Readable.from(text());
}
