import type { FastifyInstance } from 'fastify';
import { listSurveys, surveyTotal } from '../../db/consoleSurveys';
import type { ConsoleContext } from '../context';
import { encodeCursor, PageQuery, pageOf, surveyFilter } from '../filter';
import { surveyView } from '../view';

export function surveysRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: PageQuery }>(
    '/console/api/surveys',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const filter = surveyFilter(request.query);
      const page = pageOf(request.query);
      const [count, found] = await Promise.all([
        surveyTotal(ctx.database, filter, ctx.consoleExactCountBelow),
        listSurveys(ctx.database, filter, page),
      ]);
      // The whole list fits on the first page: its length is the count.
      const whole = !page.after && !page.before && page.offset === 0 && !found.next;
      return {
        total: whole ? found.rows.length : count.total,
        estimated: whole ? false : count.estimated,
        offset: page.offset,
        limit: page.limit,
        previous: found.previous && encodeCursor(page, found.previous),
        next: found.next && encodeCursor(page, found.next),
        surveys: found.rows.map(surveyView),
      };
    },
  );
}
