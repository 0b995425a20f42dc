import type { FastifyInstance } from 'fastify';
import type { ConsoleContext } from '../context';

/** Who is logged in. Without a session nothing else: not even whether any account exists. */
export function statusRoute(app: FastifyInstance, _ctx: ConsoleContext): void {
  app.get('/console/api/session', { config: { noSession: true } }, async (request) => ({
    user: request.consoleUser ?? null,
  }));
}
