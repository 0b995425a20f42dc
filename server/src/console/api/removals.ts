/*
 * Returns the removal log as the database gives it, with no filter or paging parameters.
 */
import type { FastifyInstance } from 'fastify';
import { removalLog } from '../../db/consoleRemovals';
import type { ConsoleContext } from '../context';

export function removalsRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/api/removals', async () => ({ removals: await removalLog(ctx.database) }));
}
