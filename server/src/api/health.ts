/*
 * Reports health by running a trivial query, so a 200 means the database answers as well as the
 * process; failure gives 503.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './common';

export function healthRoute(app: FastifyInstance, ctx: ApiContext): void {
  app.get('/healthz', async (_request, reply) => {
    try {
      await sql`select 1`.execute(ctx.database.db);
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ error: 'database_unavailable' });
    }
  });
}
