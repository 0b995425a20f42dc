/*
 * Answers the whole deletion log in one response, with both removal counts passed through Number
 * so that the client gets numbers even from string counts.
 */
import type { FastifyInstance } from 'fastify';
import { deletionLog } from '../../db/consoleSurveys';
import type { ConsoleContext } from '../context';

export function deletionsRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/api/deletions', async () => {
    const rows = await deletionLog(ctx.database);
    return {
      requests: rows.map((r) => ({
        ...r,
        entries_removed: Number(r.entries_removed),
        photos_removed: Number(r.photos_removed),
      })),
    };
  });
}
