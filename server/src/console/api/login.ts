import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { openSession, passwordHashOf, roleOf, upgradeHash } from '../../db/consoleAccounts';
import { ApiError } from '../../api/common';
import {
  belowCurrentCost,
  DECOY_HASH,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  verifyPassword,
} from '../passwords';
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
      /** A derivation in the bounded queue; a full queue answers 503 at once rather than waiting. */
      const hashed = <T>(job: () => Promise<T>): Promise<T> => {
        const queued = ctx.hashing.tryRun(job);
        if (queued) return queued;
        reply.header('retry-after', '1');
        throw new ApiError(503, 'busy');
      };
      const { name, password } = request.body;
      const now = ctx.clock();
      // Counted as a failure from here until the password is found right.
      if (!(await ctx.loginLimit.begin(request.ip, name, now.getTime())))
        throw new ApiError(429, 'rate_limited');
      const stored = await passwordHashOf(ctx.database, name);
      // An unknown name costs a hash at the current cost too, so timing does not tell which
      // names exist.
      const good = await hashed(() => verifyPassword(password, stored ?? DECOY_HASH));
      const upgrade = stored !== undefined && belowCurrentCost(stored);
      if (!stored || !good) {
        // A hash at an older cost is quicker to check: pay the difference, so it does not stand out.
        if (upgrade) await ctx.hashing.tryRun(() => verifyPassword(password, DECOY_HASH));
        throw new ApiError(401, 'wrong_login');
      }
      await ctx.loginLimit.succeeded(request.ip, name, now.getTime());
      if (upgrade) {
        // With the queue full the upgrade waits for the next log-in.
        const hash = await ctx.hashing.tryRun(() => hashPassword(password));
        if (hash) await upgradeHash(ctx.database, name, stored, hash);
      }
      const session = await openSession(ctx.database, name, now, ctx.consoleSessionMs);
      setSessionCookie(request, reply, ctx, session.id, Math.floor(ctx.consoleSessionMs / 1000));
      return {
        user: name,
        role: await roleOf(ctx.database, name),
        expires_at: session.expires.toISOString(),
        time_zone: ctx.timeZone,
      };
    },
  );
}
