/*
 * Serves one page of the filtered survey list, with a total, cursors to the pages on either side
 * and each survey's areas. The count and the page are read together, then the areas for just the
 * rows found.
 */
import type { FastifyInstance } from 'fastify';
import { listSurveys, surveyTotal } from '../../db/consoleSurveys';
import { placingsOf, surveyKey } from '../../db/consoleSurveyAreas';
import { cropRanking } from '../catalogue';
import type { ConsoleContext } from '../context';
import { encodeCursor, PageQuery, pageOf, surveyFilter } from '../filter';
import { surveyView } from '../view';

export function surveysRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: PageQuery }>(
    '/console/api/surveys',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const filter = surveyFilter(request.query, ctx.timeZone, ctx.clock());
      // The language and the caller's rank are kept out of page, as listSurveys gets a single
      // ranking chosen from them.
      const { lang, rank, ...page } = pageOf(request.query);
      // Crops by the catalogue's names; statuses and water sources by the page's own words.
      const ranking = page.sort === 'crop' ? cropRanking(lang) : rank;
      const [count, found] = await Promise.all([
        surveyTotal(ctx.database, filter, ctx.consoleExactCountBelow),
        listSurveys(ctx.database, filter, { ...page, ranking }),
      ]);
      const placings = await placingsOf(ctx.database, found.rows);
      // The whole list fits on the first page: its length is the count.
      const whole = !page.after && !page.before && page.offset === 0 && !found.next;
      // With 12 matches on a first page of 50, the total is 12 and not estimated, whatever
      // surveyTotal said. On other pages its count and its estimated flag are passed on.
      return {
        total: whole ? found.rows.length : count.total,
        estimated: whole ? false : count.estimated,
        offset: page.offset,
        limit: page.limit,
        previous: found.previous && encodeCursor(page, found.previous),
        next: found.next && encodeCursor(page, found.next),
        surveys: found.rows.map((r) => ({ ...surveyView(r), areas: placings.get(surveyKey(r)) ?? {} })),
      };
    },
  );
}
