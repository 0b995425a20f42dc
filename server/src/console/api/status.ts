import type { FastifyInstance } from 'fastify';
import { countUsers } from '../../db/consoleAccounts';
import type { ConsoleContext } from '../context';

/** Who is logged in, or whether any account exists at all (the log-in page says how to make one). */
export function statusRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/api/session', { config: { noSession: true } }, async (request) => {
    if (request.consoleUser) return { user: request.consoleUser };
    return { user: null, accounts: (await countUsers(ctx.database)) > 0 };
  });
}
