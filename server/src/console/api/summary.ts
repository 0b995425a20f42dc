/*
 * Passes the table's filter and an optional area level to surveySummary, which works out the
 * numbers.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { surveySummary } from '../../db/consoleSummary';
import type { ConsoleContext } from '../context';
import { FilterQuery, surveyFilter } from '../filter';

/**
 * Composite merges both into one object schema. An intersection of two closed objects would have
 * each refuse the other's properties.
 */
const SummaryQuery = Type.Composite(
  [FilterQuery, Type.Object({ level: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })) })],
  { additionalProperties: false },
);
type SummaryQuery = Static<typeof SummaryQuery>;

/** The summary page's numbers for the table's filter, by the areas of one level. */
export function summaryRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: SummaryQuery }>(
    '/console/api/summary',
    { schema: { querystring: SummaryQuery } },
    async (request) => {
      // Split off so that surveyFilter receives filter fields only; an absent level is passed on
      // as undefined.
      const { level, ...filter } = request.query;
      return surveySummary(ctx.database, surveyFilter(filter, ctx.timeZone), level, ctx.timeZone);
    },
  );
}
