/*
 * Sends the surveys that match the query's filter as a CSV, GeoJSON, KML or ZIP download. The
 * format in the path picks an entry of one table, which gives both the content type and the
 * function that makes the stream.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';
import type { SurveyDb } from '../../db/database';
import type { SurveyFilter } from '../../db/consoleSurveys';
import type { ConsoleContext } from '../context';
import { csvStream } from '../exports/csv';
import { geojsonStream } from '../exports/geojson';
import { kmlStream } from '../exports/kml';
import { zipStream } from '../exports/zip';
import { FilterQuery, surveyFilter } from '../filter';

/**
 * The keys double as the accepted path values, since Params is built from them: a new entry here
 * opens its address too.
 */
const FORMATS: Record<string, { type: string; make: (db: SurveyDb, f: SurveyFilter) => Readable }> = {
  csv: { type: 'text/csv; charset=utf-8', make: csvStream },
  geojson: { type: 'application/geo+json', make: geojsonStream },
  kml: { type: 'application/vnd.google-earth.kml+xml', make: kmlStream },
  zip: { type: 'application/zip', make: zipStream },
};
const Params = Type.Object({ format: Type.Union(Object.keys(FORMATS).map((k) => Type.Literal(k))) });

/** The current filter's surveys in a file, streamed as it is read. */
export function exportRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Params: Static<typeof Params>; Querystring: FilterQuery }>(
    '/console/api/export/:format',
    { schema: { params: Params, querystring: FilterQuery } },
    async (request, reply) => {
      // The schema has already held format to a key of the table, so the lookup finds an entry.
      const format = FORMATS[request.params.format];
      const filter = surveyFilter(request.query);
      // This is the UTC date: an export made at 02:00 in UTC+5 carries the day before.
      const day = ctx.clock().toISOString().slice(0, 10);
      return reply
        .type(format.type)
        .header('content-disposition', `attachment; filename="kirvo-surveys-${day}.${request.params.format}"`)
        .header('cache-control', 'no-store')
        .send(format.make(ctx.database, filter));
    },
  );
}
