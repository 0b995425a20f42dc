import type { FastifyInstance } from 'fastify';
import { countSurveys, listSurveys } from '../../db/consoleSurveys';
import { cropRanking } from '../catalogue';
import type { ConsoleContext } from '../context';
import { PageQuery, pageOf, surveyFilter } from '../filter';
import { surveyView } from '../view';

export function surveysRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: PageQuery }>(
    '/console/api/surveys',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const filter = surveyFilter(request.query, ctx.timeZone);
      const { lang, rank, ...page } = pageOf(request.query);
      // Crops by the catalogue's names; statuses and water sources by the page's own words.
      const ranking = page.sort === 'crop' ? cropRanking(lang) : rank;
      const [total, rows] = await Promise.all([
        countSurveys(ctx.database, filter),
        listSurveys(ctx.database, filter, { ...page, ranking }),
      ]);
      return { total, offset: page.offset, limit: page.limit, surveys: rows.map(surveyView) };
    },
  );
}
