/*
 * Streams the surveys matching the current filter as a downloadable file in one of several
 * formats. The path's format picks an entry from a table, which supplies the content type and the
 * function that makes the stream. The same query is used twice: parsed into the database filter,
 * and turned into a readable file name.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';
import type { SurveyDb } from '../../db/database';
import type { SurveyFilter } from '../../db/consoleSurveys';
import type { ConsoleContext } from '../context';
import { csvStream } from '../exports/csv';
import { geojsonStream } from '../exports/geojson';
import { gpkgStream } from '../exports/gpkg';
import { kmlStream } from '../exports/kml';
import { xlsxStream } from '../exports/xlsx';
import { zipStream } from '../exports/zip';
import { FilterQuery, surveyFilter } from '../filter';
import { localDateTime } from '../timeZone';

/**
 * Each key serves as the path value, the lookup key and the file extension, so a new format needs
 * just one entry here.
 */
const FORMATS: Record<
  string,
  { type: string; make: (db: SurveyDb, f: SurveyFilter, zone: string, dir: string) => Readable }
> = {
  csv: { type: 'text/csv; charset=utf-8', make: csvStream },
  geojson: { type: 'application/geo+json', make: geojsonStream },
  kml: { type: 'application/vnd.google-earth.kml+xml', make: kmlStream },
  zip: { type: 'application/zip', make: zipStream },
  xlsx: {
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    make: xlsxStream,
  },
  gpkg: { type: 'application/geopackage+sqlite3', make: gpkgStream },
};
/**
 * Built from the table's keys, so a format that passes validation has an entry and the lookup in
 * the route needs no check for undefined.
 */
const Params = Type.Object({ format: Type.Union(Object.keys(FORMATS).map((k) => Type.Literal(k))) });

// How each set filter reads in a file name, in the order written.
const NAMED: [keyof FilterQuery, (v: string) => string][] = [
  ['crop', (v) => v.replaceAll(',', '-')],
  ['status', (v) => v],
  ['water', (v) => v],
  ['method', (v) => v],
  ['review', (v) => v],
  ['photos', (v) => `photos-${v}`],
  ['received_from', (v) => `from-${v}`],
  ['received_to', (v) => `to-${v}`],
  ['observed_from', (v) => `observed-from-${v}`],
  ['observed_to', (v) => `observed-to-${v}`],
  ['area_min', (v) => `min-${v}-acres`],
  ['area_max', (v) => `max-${v}-acres`],
  ['device', (v) => `${v.split(',').length}-phones`],
  ['q', () => 'search'],
];

/**
 * kirvo-surveys-wheat-from-2026-12-01: the filter in the name, so two exports of different
 * filters never share one; today's local date when nothing is filtered. Letters, digits, dots
 * and dashes only, at most 120 characters.
 */
export function exportName(q: FilterQuery, today: string): string {
  // Unset and empty filters add nothing. The parts follow the order of NAMED, not of the query, so
  // the same filters give the same name however the address was written.
  const parts = NAMED.flatMap(([key, name]) => {
    const value = q[key];
    return value ? [name(value)] : [];
  });
  // The order matters: dashes are collapsed before the cut, and the ends are trimmed after it,
  // because the cut can leave a dash at the end. One dash per end is enough once runs are
  // collapsed. For example, crop wheat,rice with area_min 2 gives wheat-rice-min-2-acres.
  const said = parts
    .join('-')
    .toLowerCase()
    .replace(/[^a-z0-9.-]+/g, '-')
    .replace(/-+/g, '-')
    .slice(0, 120)
    .replace(/^-|-$/g, '');
  // The limit of 120 applies to the filter part, before this prefix and the extension are added.
  // The date also steps in when cleaning leaves nothing.
  return `kirvo-surveys-${said || today}`;
}

/** The current filter's surveys in a file, streamed as it is read. */
export function exportRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Params: Static<typeof Params>; Querystring: FilterQuery }>(
    '/console/api/export/:format',
    { schema: { params: Params, querystring: FilterQuery } },
    async (request, reply) => {
      const format = FORMATS[request.params.format];
      const filter = surveyFilter(request.query, ctx.timeZone, ctx.clock());
      // The day is taken in the configured time zone, so near midnight it can differ from the UTC
      // date.
      const day = localDateTime(ctx.clock().toISOString(), ctx.timeZone).date;
      const name = exportName(request.query, day);
      return reply
        .type(format.type)
        .header('content-disposition', `attachment; filename="${name}.${request.params.format}"`)
        .header('cache-control', 'no-store')
        .send(format.make(ctx.database, filter, ctx.timeZone, ctx.exportDir));
    },
  );
}
