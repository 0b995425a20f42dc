import type { FastifyInstance } from 'fastify';
import type { ConsoleContext } from '../context';

/** Who is logged in. Without a session nothing else: not even whether any account exists. */
export function statusRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/api/session', { config: { noSession: true } }, async (request) =>
    // The zone the console's times are shown in: the server's setting, not the browser's.
    request.consoleUser
      ? { user: request.consoleUser, role: request.consoleRole, time_zone: ctx.timeZone }
      : { user: null },
  );
}
