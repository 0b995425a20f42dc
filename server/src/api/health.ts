import type { FastifyInstance } from 'fastify';
import { checkWrite } from '../db/health';
import { storageFailure } from '../db/failures';
import type { ApiContext } from './common';

export function healthRoute(app: FastifyInstance, ctx: ApiContext): void {
  app.get('/healthz', async (request, reply) => {
    const { database } = ctx;
    try {
      // A write, not a read: a full disk or a read-only store still answers `select 1`.
      await checkWrite(database, ctx.clock());
      // The write above fits in pages SQLite already has; uploads need new ones.
      if (database.sqlite?.lowOnSpace()) return reply.code(503).send({ error: 'storage_full' });
      return { status: 'ok' };
    } catch (error) {
      const e = error as { code?: unknown; name?: unknown };
      request.log.error(
        { err_code: String(e?.code ?? ''), err_name: String(e?.name) },
        'health check failed',
      );
      return reply.code(503).send({ error: storageFailure(error) ?? 'database_error' });
    }
  });
}
