/*
 * Removes surveys on an admin's request, one by its two ids or all those of a device. Both routes
 * take the same steps: check the reason, remove, turn an empty result into a 404, write the audit
 * entry, answer with the counts. The clock is read once per request, so the removal and its audit
 * entry are given the same time.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError, UUID_V4 } from '../../api/common';
import { writeAudit, type AuditAction } from '../../db/consoleAudit';
import { consoleDb } from '../../db/consoleMigrations';
import { removeSurveys, type RemovalResult } from '../../db/consoleRemovals';
import type { ConsoleContext } from '../context';
import { userOf } from '../session';
import { SurveyParams } from './survey';

export const REASON_MAX = 500;

const RemovalBody = Type.Object(
  // Room for white space around a full reason; the trimmed text is what counts.
  { reason: Type.String({ maxLength: 2 * REASON_MAX }) },
  { additionalProperties: false },
);
type RemovalBody = Static<typeof RemovalBody>;
const DeviceParams = Type.Object({ identity_id: Type.String({ pattern: UUID_V4 }) });

/**
 * Gives the trimmed reason or throws a 400. Spreading the string walks code points, so an emoji
 * whose length is 2 counts as 1.
 */
function reasonOf(body: RemovalBody): string {
  const reason = body.reason.trim();
  // Counted in characters as a person sees them, not UTF-16 units.
  const length = [...reason].length;
  // White space alone passes the schema but trims to length 0, and is refused here.
  if (length < 1 || length > REASON_MAX)
    throw new ApiError(400, 'invalid_reason', `the reason must be 1 to ${REASON_MAX} characters`);
  return reason;
}

/** A removal that removed something goes to the audit log as well as the removal log. */
async function audited(
  ctx: ConsoleContext,
  user: string,
  action: AuditAction,
  target: { identity_id: string; client_entry_id?: string },
  result: RemovalResult,
  now: Date,
) {
  // A result can exist and still count no surveys; the caller then answers with that zero and no
  // audit entry is made.
  if (result.surveysRemoved === 0) return;
  const detail = { ...target, removal_id: result.removalId, surveys_removed: result.surveysRemoved };
  await writeAudit(consoleDb(ctx.database), { user, action, detail }, now);
}

function answer(result: RemovalResult) {
  return {
    removal_id: result.removalId,
    surveys_removed: result.surveysRemoved,
    photos_removed: result.photosRemoved,
  };
}

/** Removal of junk: one survey, or every survey of one device, always with a reason. */
export function removalRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.post<{ Params: SurveyParams; Body: RemovalBody }>(
    '/console/api/surveys/:identity_id/:client_entry_id/remove',
    { schema: { params: SurveyParams, body: RemovalBody }, config: { role: 'admin' } },
    async (request) => {
      const reason = reasonOf(request.body);
      const { identity_id, client_entry_id } = request.params;
      const user = userOf(request);
      const now = ctx.clock();
      const result = await removeSurveys(
        ctx.database,
        { identityId: identity_id, clientEntryId: client_entry_id },
        { user, reason },
        now,
      );
      // A missing result and a result of zero surveys are different answers: only the first is a
      // 404.
      if (!result) throw new ApiError(404, 'survey_not_found');
      await audited(ctx, user, 'survey_remove', { identity_id, client_entry_id }, result, now);
      return answer(result);
    },
  );
  app.post<{ Params: Static<typeof DeviceParams>; Body: RemovalBody }>(
    '/console/api/devices/:identity_id/remove-surveys',
    { schema: { params: DeviceParams, body: RemovalBody }, config: { role: 'admin' } },
    async (request) => {
      const reason = reasonOf(request.body);
      const { identity_id } = request.params;
      const user = userOf(request);
      const now = ctx.clock();
      // Without clientEntryId the target is the whole device. The single-survey route must
      // therefore keep passing both ids, or it would ask for far more to be removed.
      const result = await removeSurveys(ctx.database, { identityId: identity_id }, { user, reason }, now);
      if (!result) throw new ApiError(404, 'device_not_found');
      await audited(ctx, user, 'device_surveys_remove', { identity_id }, result, now);
      return answer(result);
    },
  );
}
