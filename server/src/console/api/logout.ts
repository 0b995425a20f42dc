/*
 * Closes the session named by the cookie, if there is one, then sets an empty cookie with age 0; a
 * request without a cookie gets the same answer.
 */
import type { FastifyInstance } from 'fastify';
import { closeSession } from '../../db/consoleAccounts';
import type { ConsoleContext } from '../context';
import { COOKIE, cookieValue, setSessionCookie } from '../session';

export function logoutRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.post('/console/api/logout', { config: { noSession: true } }, async (request, reply) => {
    const id = cookieValue(request, COOKIE);
    if (id) await closeSession(ctx.database, id);
    setSessionCookie(request, reply, ctx, '', 0);
    return { user: null };
  });
}
