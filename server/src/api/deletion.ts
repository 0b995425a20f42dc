/*
 * Lets a phone request the deletion of its identity's data. The token hook finds the identity, the
 * body must carry the literal confirmation, and the reply gives the id of the deletion record.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { deleteIdentityData } from '../db/deletions';
import { identityOf, requireIdentity, type ApiContext } from './common';

const DeletionBody = Type.Object(
  { confirmation: Type.Literal('permanent_delete') },
  { additionalProperties: false },
);

export function deletionRoute(app: FastifyInstance, ctx: ApiContext): void {
  app.register(async (scope) => {
    requireIdentity(scope, ctx);
    scope.post<{ Body: Static<typeof DeletionBody> }>(
      '/api/v1/privacy/deletion-request',
      // A phone may ask again after its data is gone; each request gets its own record.
      { schema: { body: DeletionBody }, config: { allowDeleted: true } },
      async (request) => {
        // The identity comes from the token alone; the body has no field that could name another
        // one.
        const receipt = await deleteIdentityData(ctx.database, identityOf(request).id, ctx.clock());
        return { request_id: receipt.requestId };
      },
    );
  });
}
