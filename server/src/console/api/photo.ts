/*
 * Sends one stored photo as a JPEG, found by the three ids in the path, which must match the UUID
 * pattern before the handler runs. The bytes are wrapped by offset and length, so a view into a
 * larger buffer sends just its own part.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError, UUID_V4 } from '../../api/common';
import { photoBytes } from '../../db/photos';
import type { ConsoleContext } from '../context';

const Params = Type.Object({
  identity_id: Type.String({ pattern: UUID_V4 }),
  client_entry_id: Type.String({ pattern: UUID_V4 }),
  client_photo_id: Type.String({ pattern: UUID_V4 }),
});

export function photoRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Params: Static<typeof Params> }>(
    '/console/api/surveys/:identity_id/:client_entry_id/photos/:client_photo_id',
    { schema: { params: Params } },
    async (request, reply) => {
      const { identity_id, client_entry_id, client_photo_id } = request.params;
      const bytes = await photoBytes(ctx.database.reads, {
        identityId: identity_id,
        clientEntryId: client_entry_id,
        clientPhotoId: client_photo_id,
      });
      // Thrown before the headers are set, so a missing photo's answer does not carry the day-long
      // cache lifetime.
      if (!bytes) throw new ApiError(404, 'photo_not_found');
      // Stored photos never change; only this browser's session may keep one.
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
  );
}
