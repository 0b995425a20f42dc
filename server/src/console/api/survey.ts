/*
 * Serves everything the console shows of one survey: the common view, the stored payload, its
 * review history and the surveys it overlaps.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError, UUID_V4 } from '../../api/common';
import { reviewHistory } from '../../db/consoleReviews';
import { oneSurvey } from '../../db/consoleSurveys';
import { overlapPartners } from '../../db/flags';
import type { ConsoleContext } from '../context';
import { surveyView } from '../view';

/**
 * The review and removal routes check their paths with this schema too, so a change here reaches
 * them all.
 */
export const SurveyParams = Type.Object({
  identity_id: Type.String({ pattern: UUID_V4 }),
  client_entry_id: Type.String({ pattern: UUID_V4 }),
});
export type SurveyParams = Static<typeof SurveyParams>;

export function surveyRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Params: SurveyParams }>(
    '/console/api/surveys/:identity_id/:client_entry_id',
    { schema: { params: SurveyParams } },
    async (request) => {
      const { identity_id, client_entry_id } = request.params;
      // Neither read needs the other, so they run together. The history of a missing survey is
      // read as well, then discarded by the 404.
      const [found, history] = await Promise.all([
        oneSurvey(ctx.database, identity_id, client_entry_id, ctx.clock().toISOString()),
        reviewHistory(ctx.database, { identityId: identity_id, clientEntryId: client_entry_id }),
      ]);
      if (!found) throw new ApiError(404, 'survey_not_found');
      // The named fields follow the spread, so they win over a field of the same name in the view.
      // The partners are read last because they need found.overlaps.
      return {
        ...surveyView(found),
        payload: found.payload,
        raw: found.raw,
        device_first_contact: found.device_first_contact,
        review_by: found.review_by,
        reviewed_at: found.reviewed_at,
        photo_list: found.photo_list,
        conflicts: found.conflicts,
        conflicts_dropped: found.conflicts_dropped,
        review_history: history,
        overlaps: await overlapPartners(ctx.database, found.overlaps),
      };
    },
  );
}
