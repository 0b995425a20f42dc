/*
 * Takes one survey from a phone to the database. The schema admits the body, cleanEntry copies its
 * known members, and the ring and text checks run on that copy before storeEntry writes it, so a
 * survey refused by them is not stored. Only the status 'stored' leads on to the flags and the
 * placing.
 */
import { EntryPayload, TEXT_LIMITS as PAYLOAD_TEXT_LIMITS } from '@kirvo/common/payload';
import type { FastifyInstance } from 'fastify';
import { placeSurvey } from '../db/consoleAreas';
import { storeEntry } from '../db/entries';
import { ApiError, identityOf, requireIdentity, type ApiContext } from './common';
import { cleanEntry } from './payload';

// The schema counts code points; the phone's text fields count UTF-16 units.
const TEXT_LIMITS = Object.entries(PAYLOAD_TEXT_LIMITS) as [keyof typeof PAYLOAD_TEXT_LIMITS, number][];

/**
 * A null boundary passes. Otherwise the first ring must end on the position it began with, both
 * numbers exactly equal: a ring from [74.35, 31.52] has to come back to [74.35, 31.52].
 */
function closedRing(entry: EntryPayload): boolean {
  const ring = entry.boundary?.coordinates[0];
  if (!ring) return true;
  const [first, last] = [ring[0], ring[ring.length - 1]];
  return first[0] === last[0] && first[1] === last[1];
}

export function entriesRoute(app: FastifyInstance, ctx: ApiContext): void {
  // Registered as its own Fastify scope, so hooks added to it apply to this route and not to its
  // siblings.
  app.register(async (scope) => {
    requireIdentity(scope, ctx, 'entries');
    scope.post<{ Body: EntryPayload }>(
      '/api/v1/entries',
      { schema: { body: EntryPayload } },
      async (request) => {
        const clean = cleanEntry(request.body);
        if (!clean.ok) throw new ApiError(400, clean.reason);
        const entry = clean.entry;
        // How many, never which: a member's name or content may be survey text.
        if (clean.dropped > 0) request.droppedMembers = clean.dropped;
        if (!closedRing(entry)) throw new ApiError(400, 'invalid_body', 'body/boundary ring is not closed');
        for (const [key, limit] of TEXT_LIMITS) {
          // `length` is in UTF-16 units, so '🌾' counts as 2 here though the schema counted 1.
          if (entry[key].length > limit)
            throw new ApiError(400, 'invalid_body', `body/${key} is longer than ${limit}`);
        }
        // Both the columns and the JSON text come from the cleaned copy, so dropped members reach
        // neither.
        const status = await storeEntry(
          ctx.database,
          identityOf(request).id,
          {
            client_entry_id: entry.client_entry_id,
            photo_ids: entry.photo_ids,
            observed_at: entry.observed_at,
            crop: entry.crop,
            crop_status: entry.crop_status,
            water_source: entry.water_source,
            capture_method: entry.capture_method,
            lat: entry.location.lat,
            lon: entry.location.lon,
            area_acres: entry.area_acres,
            app_version: entry.app_version,
            notes: entry.notes,
            crop_other: entry.crop_other,
          },
          JSON.stringify(entry),
          ctx.clock(),
        );
        if (status === 'deleted') throw new ApiError(403, 'identity_deleted');
        // Other statuses skip this block and are still answered normally.
        if (status === 'stored') {
          ctx.flags?.arrived({ identity_id: identityOf(request).id, client_entry_id: entry.client_entry_id });
          // The survey is stored whatever happens here: a placing lost now is made by the next area file.
          await placeSurvey(
            ctx.database,
            identityOf(request).id,
            entry.client_entry_id,
            entry.location.lat,
            entry.location.lon,
          ).catch((error: unknown) =>
            request.log.error(
              { err_name: error instanceof Error ? error.name : 'unknown' },
              'placing failed',
            ),
          );
        }
        return { client_entry_id: entry.client_entry_id, status };
      },
    );
  });
}
