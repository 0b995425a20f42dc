/*
 * Sends a photo's thumbnail as a JPEG from the thumbnails object in the context. Its two kinds of
 * failure share the status 404 but carry different codes, so the page can tell them apart.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError, UUID_V4 } from '../../api/common';
import type { ConsoleContext } from '../context';

const Params = Type.Object({
  identity_id: Type.String({ pattern: UUID_V4 }),
  client_entry_id: Type.String({ pattern: UUID_V4 }),
  client_photo_id: Type.String({ pattern: UUID_V4 }),
});

export function thumbnailRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Params: Static<typeof Params> }>(
    '/console/api/surveys/:identity_id/:client_entry_id/photos/:client_photo_id/thumbnail',
    { schema: { params: Params } },
    async (request, reply) => {
      const { identity_id, client_entry_id, client_photo_id } = request.params;
      // The same three ids address the full photo in the photo route; here they are the whole key.
      const thumbnail = await ctx.thumbnails.get({
        identityId: identity_id,
        clientEntryId: client_entry_id,
        clientPhotoId: client_photo_id,
      });
      // The comparisons are strict on purpose: undefined stands for no such photo, null for one
      // that could not be decoded. A plain falsy test would merge the two.
      if (thumbnail === undefined) throw new ApiError(404, 'photo_not_found');
      // The gallery draws its own tile for a photo it cannot show.
      if (thumbnail === null) throw new ApiError(404, 'photo_undecodable');
      // A photo's bytes never change, so neither does its thumbnail: kept by this browser alone.
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(Buffer.from(thumbnail.buffer, thumbnail.byteOffset, thumbnail.byteLength));
    },
  );
}
