/*
 * Registers a device by its id and answers with what createIdentity returns. The limit is taken in
 * onRequest, so requests that later fail the schema have used up a take as well.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { createIdentity } from '../db/identities';
import { rate, waitFor } from '../limits/Buckets';
import { ApiError, UUID_V4, type ApiContext } from './common';

/**
 * An extra member is refused, not stripped, since the server sets removeAdditional to false.
 */
const RegisterBody = Type.Object(
  { device_id: Type.String({ pattern: UUID_V4 }) },
  { additionalProperties: false },
);

export function registerRoute(app: FastifyInstance, ctx: ApiContext): void {
  // Per client address: a minute's worth at once, then at the steady rate.
  const perAddress = rate(ctx.registrationsPerMinute, 60_000);
  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/api/v1/devices/register',
    {
      schema: { body: RegisterBody },
      // Counted before the body is read.
      onRequest: async (request, reply) => {
        const now = ctx.clock().getTime();
        const { taken, level } = await ctx.buckets.take(`register:${request.ip}`, perAddress, now);
        if (taken) return;
        // Rounded up to whole seconds: a wait of 1,200 ms is sent as 2, because 1 would bring the
        // client back too early.
        reply.header('retry-after', String(Math.ceil(waitFor(level, perAddress) / 1000)));
        throw new ApiError(429, 'rate_limited');
      },
    },
    async (request) => createIdentity(ctx.database, request.body.device_id, ctx.clock()),
  );
}
