/*
 * Checks a name and password and, when they match, opens a session and hands its id to the browser
 * in a cookie. The order matters: the rate limit is taken before the database lookup and the
 * costly hash, so a refused attempt causes neither.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { openSession, passwordHashOf } from '../../db/consoleAccounts';
import { ApiError } from '../../api/common';
import { DECOY_HASH, MAX_PASSWORD_LENGTH, verifyPassword } from '../passwords';
import type { ConsoleContext } from '../context';
import { setSessionCookie } from '../session';

const LoginBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }),
  },
  { additionalProperties: false },
);

export function loginRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.post<{ Body: Static<typeof LoginBody> }>(
    '/console/api/login',
    { schema: { body: LoginBody }, config: { noSession: true } },
    async (request, reply) => {
      const { name, password } = request.body;
      const now = ctx.clock();
      if (!ctx.loginLimit.take(request.ip, name, now.getTime())) throw new ApiError(429, 'rate_limited');
      const stored = await passwordHashOf(ctx.database, name);
      // An unknown name costs a hash too, so timing does not tell which names exist.
      const good = await verifyPassword(password, stored ?? DECOY_HASH);
      // An unknown name and a wrong password get the same answer. The test of stored is needed
      // besides good, because the decoy hash belongs to no account.
      if (!stored || !good) throw new ApiError(401, 'wrong_login');
      const session = await openSession(ctx.database, name, now, ctx.consoleSessionMs);
      // The cookie's age is in whole seconds, the setting in milliseconds: 90,500 becomes 90.
      setSessionCookie(request, reply, ctx, session.id, Math.floor(ctx.consoleSessionMs / 1000));
      return { user: name, expires_at: session.expires.toISOString() };
    },
  );
}
