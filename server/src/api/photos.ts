import multipart from '@fastify/multipart';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { announcedPhotoIds } from '../db/entries';
import { storePhoto } from '../db/photos';
import { looksLikeJpeg } from '../jpeg';
import { ApiError, UUID_V4, identityOf, requireIdentity, uuidV4, type ApiContext } from './common';

export const MAX_PHOTO_BYTES = 2_000_000;

const Params = Type.Object({ client_entry_id: Type.String({ pattern: UUID_V4 }) });

type Part =
  | { type: 'field'; fieldname: string; value: unknown }
  | { type: 'file'; fieldname: string; file: NodeJS.ReadableStream & { truncated?: boolean } };

async function drain(part: Part | undefined): Promise<void> {
  if (part?.type === 'file') for await (const _ of part.file) void _;
}

export function photosRoute(app: FastifyInstance, ctx: ApiContext): void {
  app.register(async (scope) => {
    requireIdentity(scope, ctx, 'photos');
    await scope.register(multipart, {
      // Room for one part more than allowed, so a third part is seen and refused by name.
      limits: { parts: 3, fields: 2, files: 2, fileSize: MAX_PHOTO_BYTES, fieldSize: 256, headerPairs: 16 },
    });
    scope.post<{ Params: Static<typeof Params> }>(
      '/api/v1/entries/:client_entry_id/photos',
      { schema: { params: Params } },
      async (request) => {
        const identity = identityOf(request);
        const entryId = request.params.client_entry_id;
        if (!request.isMultipart()) throw new ApiError(415, 'unsupported_media_type');
        const listed = await announcedPhotoIds(ctx.database, identity.id, entryId);
        if (!listed) throw new ApiError(404, 'entry_not_found');

        const parts = request.parts()[Symbol.asyncIterator]() as AsyncIterator<Part>;
        const first = (await parts.next()).value as Part | undefined;
        if (first?.type !== 'field' || first.fieldname !== 'client_photo_id') {
          await drain(first);
          throw new ApiError(400, 'wrong_parts', 'the first part must be the field client_photo_id');
        }
        const photoId = String(first.value);
        if (!uuidV4.test(photoId)) throw new ApiError(400, 'invalid_photo_id');
        if (!listed.includes(photoId)) throw new ApiError(422, 'photo_not_listed');

        const second = (await parts.next()).value as Part | undefined;
        if (second?.type !== 'file' || second.fieldname !== 'file') {
          await drain(second);
          throw new ApiError(400, 'wrong_parts', 'the second part must be the file part file');
        }
        const chunks: Buffer[] = [];
        for await (const chunk of second.file) chunks.push(chunk as Buffer);
        if (second.file.truncated) throw new ApiError(413, 'photo_too_large');
        const third = await parts.next();
        if (!third.done) {
          await drain(third.value);
          throw new ApiError(400, 'wrong_parts', 'exactly two parts are expected');
        }
        const bytes = Buffer.concat(chunks);
        if (!looksLikeJpeg(bytes)) throw new ApiError(415, 'not_jpeg');

        const status = await storePhoto(
          ctx.database,
          { identityId: identity.id, clientEntryId: entryId, clientPhotoId: photoId },
          bytes,
          ctx.clock(),
        );
        if (status === 'deleted') throw new ApiError(403, 'identity_deleted');
        if (status === 'no_entry') throw new ApiError(404, 'entry_not_found');
        return { client_photo_id: photoId, status };
      },
    );
  });
}
