/*
 * Streams the filtered surveys as one GeoJSON document. The generator yields the opening, one
 * feature per line and the closing, and Readable.from asks for the next piece as the reader takes
 * the last, so the document is not built up as one string.
 */
import { Readable } from 'node:stream';
import type { SurveyDb } from '../../db/database';
import { eachSurvey, type SurveyFilter, type SurveyRow } from '../../db/consoleSurveys';
import { areaLevelNames, placedName, placedRows } from '../../db/consoleSurveyAreas';
import { surveyView } from '../view';

/** One survey as a feature; its properties are a fixed list, never the stored body's own members. */
export function feature(row: SurveyRow) {
  const v = surveyView(row);
  // Members that may be absent from the payload fall back to null or an empty list, since
  // JSON.stringify would drop an undefined one and the features would differ in their keys.
  const p = row.payload;
  // A Polygon holds a list of rings, hence the extra array around the boundary. Positions are
  // longitude first. A survey drawn as a polygon keeps its point in the latitude and longitude
  // properties.
  return {
    type: 'Feature',
    geometry: v.boundary
      ? { type: 'Polygon', coordinates: [v.boundary] }
      : { type: 'Point', coordinates: [v.lon, v.lat] },
    properties: {
      client_entry_id: v.client_entry_id,
      identity_id: v.identity_id,
      damaged: v.damaged,
      area_acres: v.area_acres,
      manual_point: p.manual_point ?? null,
      capture_method: v.capture_method,
      observed_at: v.observed_at,
      crop: v.crop,
      crop_other: v.crop_other,
      crop_status: v.crop_status,
      sowing_date: v.sowing_date,
      sowing_date_precision: p.sowing_date_precision ?? null,
      stage: v.stage,
      water_source: v.water_source,
      notes: v.notes,
      photo_ids: p.photo_ids ?? [],
      device_time: p.device_time ?? null,
      app_version: p.app_version ?? null,
      latitude: v.lat,
      longitude: v.lon,
      accuracy_m: p.location?.accuracy_m ?? null,
      captured_at: p.location?.captured_at ?? null,
      received_at: v.received_at,
      device_name: v.device_name,
      device_label: v.device_label,
      crop_en: v.crop_en,
      crop_ur: v.crop_ur,
      photos_announced: v.photos_announced,
      photos_received: v.photos,
      review: v.review_mark,
      review_comment: v.review_comment,
      flags: v.flags,
    },
  };
}

/** An RFC 7946 FeatureCollection, one feature per survey: its boundary, or its point. */
export function geojsonStream(database: SurveyDb, filter: SurveyFilter): Readable {
  async function* text() {
    // Read once before the first piece, so each feature gets the same area properties.
    const levels = await areaLevelNames(database);
    yield '{"type":"FeatureCollection","features":[';
    let first = true;
    const surveys = eachSurvey(database, filter);
    for await (const { row, areas } of placedRows(database, surveys, levels)) {
      const f = feature(row);
      // One property per level of areas, after the others: the area's English name, else its Urdu one.
      const placed = Object.fromEntries(levels.map((l) => [`area_${l}`, placedName(areas, l)]));
      // The comma goes in front of each feature but the first, because it is not known whether
      // another follows. With no surveys the list stays empty and the document is still valid
      // JSON.
      yield (first ? '\n' : ',\n') + JSON.stringify({ ...f, properties: { ...f.properties, ...placed } });
      first = false;
    }
    // Reached only after the last row: a read that fails midway ends the stream with an error and
    // leaves the JSON unclosed.
    yield '\n]}\n';
  }
  return Readable.from(text());
}
