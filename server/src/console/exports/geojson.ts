/*
 * Writes surveys as one GeoJSON document, piece by piece, so the collection is never held as a
 * single string. feature builds the object for one row, and geojsonStream adds the frame and the
 * commas.
 */
import { Readable } from 'node:stream';
import type { SurveyDb } from '../../db/database';
import { eachSurvey, type SurveyFilter, type SurveyRow } from '../../db/consoleSurveys';
import { surveyView } from '../view';

export function feature(row: SurveyRow) {
  const v = surveyView(row);
  // Location and boundary leave the properties because the geometry carries them; the accuracy
  // returns below as accuracy_m. Fields named after the spread replace payload fields of the same
  // name.
  const { location: _l, boundary: _b, ...values } = row.payload;
  return {
    type: 'Feature',
    geometry: v.boundary
      ? { type: 'Polygon', coordinates: [v.boundary] }
      : { type: 'Point', coordinates: [v.lon, v.lat] },
    properties: {
      ...values,
      identity_id: v.identity_id,
      latitude: v.lat,
      longitude: v.lon,
      accuracy_m: (row.payload.location as Record<string, unknown> | undefined)?.accuracy_m ?? null,
      received_at: v.received_at,
      device_name: v.device_name,
      device_label: v.device_label,
      crop_en: v.crop_en,
      crop_ur: v.crop_ur,
      photos_received: v.photos,
      review: v.review_mark,
      review_comment: v.review_comment,
    },
  };
}

/** An RFC 7946 FeatureCollection, one feature per survey: its boundary, or its point. */
export function geojsonStream(database: SurveyDb, filter: SurveyFilter): Readable {
  // The comma goes before a feature because the last one is not known in advance. With no surveys
  // the array is empty and the document still valid.
  async function* text() {
    yield '{"type":"FeatureCollection","features":[';
    let first = true;
    for await (const row of eachSurvey(database, filter)) {
      yield (first ? '\n' : ',\n') + JSON.stringify(feature(row));
      first = false;
    }
    yield '\n]}\n';
  }
  return Readable.from(text());
}
