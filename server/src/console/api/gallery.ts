/*
 * Serves photos of the filtered surveys a page at a time, moving forwards or backwards by cursor
 * instead of by offset. A cursor is a photo's four-part key packed into text: the route unpacks
 * the one it is given, passes it to the page query, and packs the neighbouring keys into the
 * answer. Crop names are looked up in the catalogue on the way out.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../api/common';
import { galleryPage } from '../../db/consoleSurveys';
import type { GalleryKey } from '../../db/photos';
import { cropById } from '../catalogue';
import type { ConsoleContext } from '../context';
import { FilterQuery, surveyFilter } from '../filter';

/**
 * Both the default page size and the largest one a client can get.
 */
export const GALLERY_PAGE = 100;

const GalleryQuery = Type.Composite(
  [
    FilterQuery,
    Type.Object(
      {
        after: Type.Optional(Type.String({ maxLength: 1000, pattern: '^[A-Za-z0-9_-]*$' })),
        before: Type.Optional(Type.String({ maxLength: 1000, pattern: '^[A-Za-z0-9_-]*$' })),
        limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
      },
      { additionalProperties: false },
    ),
  ],
  { additionalProperties: false },
);
type GalleryQuery = Static<typeof GalleryQuery>;

/**
 * This order is the cursor's layout. decodeKey takes the values apart by position, so a change
 * here must be made there too, and cursors already handed out would be misread.
 */
const KEYS = ['received_at', 'identity_id', 'client_entry_id', 'client_photo_id'] as const;

/** Opaque to the console: base64url of the last photo's key. */
function encodeKey(key: GalleryKey): string {
  return Buffer.from(JSON.stringify(KEYS.map((k) => key[k])), 'utf8').toString('base64url');
}

/**
 * The cursor comes back from the client, so nothing about its content is assumed: broken JSON, a
 * wrong count, a value that is not a string or one over 100 characters all give the same 400.
 */
function decodeKey(cursor: string): GalleryKey {
  let read: unknown;
  try {
    read = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    read = undefined;
  }
  const ok =
    Array.isArray(read) &&
    read.length === KEYS.length &&
    read.every((x) => typeof x === 'string' && x.length <= 100);
  if (!ok) throw new ApiError(400, 'invalid_cursor');
  const [received_at, identity_id, client_entry_id, client_photo_id] = read as string[];
  return { received_at, identity_id, client_entry_id, client_photo_id };
}

export function galleryRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: GalleryQuery }>(
    '/console/api/gallery',
    { schema: { querystring: GalleryQuery } },
    async (request) => {
      // The paging fields are split off so that surveyFilter receives just the filter's own
      // fields.
      const { after, before, limit, ...query } = request.query;
      if (after !== undefined && before !== undefined)
        throw new ApiError(400, 'invalid_query', 'one of after and before');
      const filter = surveyFilter(query, ctx.timeZone);
      // Out-of-range sizes are moved to the nearest bound instead of refused: 0 becomes 1 and 500
      // becomes 100.
      const size = Math.min(Math.max(Number(limit ?? GALLERY_PAGE), 1), GALLERY_PAGE);
      const from = {
        after: after === undefined ? undefined : decodeKey(after),
        before: before === undefined ? undefined : decodeKey(before),
      };
      const page = await galleryPage(ctx.database, filter, from, size);
      return {
        previous: page.previous ? encodeKey(page.previous) : null,
        next: page.next ? encodeKey(page.next) : null,
        photos: page.rows.map((r) => {
          // A crop the catalogue does not know gives null names and, like 'other', sets
          // crop_typed.
          const crop = cropById(r.crop);
          return {
            identity_id: r.identity_id,
            client_entry_id: r.client_entry_id,
            client_photo_id: r.client_photo_id,
            received_at: r.received_at,
            observed_at: r.observed_at,
            crop: r.crop,
            crop_en: crop?.en ?? null,
            crop_ur: crop?.ur ?? null,
            crop_other: r.crop_other,
            crop_typed: r.crop === 'other' || !crop,
          };
        }),
      };
    },
  );
}
