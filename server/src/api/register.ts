/*
 * Creates an identity for a phone's device id. It needs no token, because this is where a phone
 * gets its first one, and is limited per minute instead.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { createIdentity } from '../db/identities';
import { ApiError, UUID_V4, type ApiContext } from './common';

const RegisterBody = Type.Object(
  { device_id: Type.String({ pattern: UUID_V4 }) },
  { additionalProperties: false },
);

export function registerRoute(app: FastifyInstance, ctx: ApiContext): void {
  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/api/v1/devices/register',
    {
      schema: { body: RegisterBody },
      config: {
        rateLimit: {
          max: ctx.registrationsPerMinute,
          timeWindow: 60_000,
          // Returning an ApiError sends the refusal through the server's error handler, so it has
          // the same JSON form as other failures.
          errorResponseBuilder: () => new ApiError(429, 'rate_limited'),
        },
      },
    },
    async (request) => createIdentity(ctx.database, request.body.device_id, ctx.clock()),
  );
}
