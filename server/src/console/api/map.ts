/*
 * Answers the map with one small array per filtered survey instead of whole records. Rows arrive
 * one by one from a batched read, and the loop leaves that read as soon as the cap is met.
 */
import type { FastifyInstance } from 'fastify';
import { eachSurvey } from '../../db/consoleSurveys';
import type { ConsoleContext } from '../context';
import { FilterQuery, surveyFilter } from '../filter';

export const MAP_LIMIT = 50_000;

/** The filtered surveys' places, compact: [identity, entry, crop, lat, lon, ring or null]. */
export function mapRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: FilterQuery }>(
    '/console/api/map',
    { schema: { querystring: FilterQuery } },
    async (request) => {
      const features: unknown[] = [];
      let truncated = false;
      for await (const row of eachSurvey(
        ctx.database,
        surveyFilter(request.query, ctx.timeZone, ctx.clock()),
        2000,
      )) {
        // Tested before the push, so exactly 50,000 surveys come back with truncated false; only
        // one more row sets it.
        if (features.length >= MAP_LIMIT) {
          truncated = true;
          break;
        }
        const ring = row.payload.boundary?.coordinates[0] ?? null;
        features.push([row.identity_id, row.client_entry_id, row.crop, row.lat, row.lon, ring]);
      }
      return { features, truncated };
    },
  );
}
