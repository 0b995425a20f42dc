import type { Readable } from 'node:stream';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { announcedPhotoIds } from '../db/entries';
import { storePhoto } from '../db/photos';
import { isBaselineJpeg } from '../jpeg';
import { ApiError, UUID_V4, identityOf, requireIdentity, uuidV4, type ApiContext } from './common';
import { FormReader, boundaryOf, type FormLimits, type FormPart } from './FormReader';

export const MAX_PHOTO_BYTES = 2_000_000;

/** The phone's form: two parts of two header lines each, a 36-character id and the photo. */
export const PHOTO_FORM_LIMITS: FormLimits = {
  parts: 2,
  headerBytes: 1024,
  headers: 8,
  fieldBytes: 256,
  fileBytes: MAX_PHOTO_BYTES,
};

const Params = Type.Object({ client_entry_id: Type.String({ pattern: UUID_V4 }) });

/** The form's parts as each one completes; the request stream is left whole for the caller. */
async function* formParts(raw: Readable, reader: FormReader): AsyncGenerator<FormPart, void> {
  for await (const chunk of raw.iterator({ destroyOnReturn: false })) yield* reader.push(chunk as Buffer);
  reader.end();
}

export function photosRoute(app: FastifyInstance, ctx: ApiContext): void {
  app.register(async (scope) => {
    requireIdentity(scope, ctx, 'photos');
    // The body stays a stream; the handler reads it through the form reader and its limits.
    scope.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
    scope.post<{ Params: Static<typeof Params> }>(
      '/api/v1/entries/:client_entry_id/photos',
      { schema: { params: Params } },
      async (request, reply) => {
        const identity = identityOf(request);
        const entryId = request.params.client_entry_id;
        const type = request.headers['content-type'] ?? '';
        if (!/^multipart\/form-data\s*(;|$)/i.test(type)) throw new ApiError(415, 'unsupported_media_type');
        const boundary = boundaryOf(type);
        if (!boundary) throw new ApiError(400, 'malformed_multipart');
        const listed = await announcedPhotoIds(ctx.database, identity.id, entryId);
        if (!listed) throw new ApiError(404, 'entry_not_found');

        const parts = formParts(request.raw, new FormReader(boundary, PHOTO_FORM_LIMITS));
        let photoId: string;
        let bytes: Buffer;
        try {
          const first = (await parts.next()).value;
          if (!first || first.filename !== undefined || first.name !== 'client_photo_id') {
            throw new ApiError(400, 'wrong_parts', 'the first part must be the field client_photo_id');
          }
          photoId = first.body.toString('utf8');
          if (!uuidV4.test(photoId)) throw new ApiError(400, 'invalid_photo_id');
          if (!listed.includes(photoId)) throw new ApiError(422, 'photo_not_listed');
          const second = (await parts.next()).value;
          if (!second || second.filename === undefined || second.name !== 'file') {
            throw new ApiError(400, 'wrong_parts', 'the second part must be the file part file');
          }
          // Reads to the closing delimiter; a third part is refused by the reader.
          if (!(await parts.next()).done) throw new ApiError(400, 'wrong_parts');
          bytes = second.body;
        } catch (error) {
          // The rest of the body is not wanted: thrown away, and the connection not kept.
          await parts.return();
          reply.header('connection', 'close');
          request.raw.resume();
          throw error;
        }
        if (!isBaselineJpeg(bytes)) throw new ApiError(415, 'not_jpeg');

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
