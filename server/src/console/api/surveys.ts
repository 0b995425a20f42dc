/*
 * Serves one page of the filtered surveys, with the offset and limit used and the total for the
 * pager.
 */
import type { FastifyInstance } from 'fastify';
import { countSurveys, listSurveys } from '../../db/consoleSurveys';
import type { ConsoleContext } from '../context';
import { PageQuery, pageOf, surveyFilter } from '../filter';
import { surveyView } from '../view';

export function surveysRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: PageQuery }>(
    '/console/api/surveys',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const filter = surveyFilter(request.query);
      const page = pageOf(request.query);
      // Both queries get the same filter but only the list gets the page, so neither has to wait
      // for the other.
      const [total, rows] = await Promise.all([
        countSurveys(ctx.database, filter),
        listSurveys(ctx.database, filter, page),
      ]);
      return { total, offset: page.offset, limit: page.limit, surveys: rows.map(surveyView) };
    },
  );
}
