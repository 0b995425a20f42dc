/*
 * Sets a reviewer's mark and comment on one survey. The reviewer's name comes from userOf, not the
 * body, and the answer repeats the mark and the trimmed comment that were handed to setReview.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../api/common';
import { setReview } from '../../db/consoleReviews';
import type { ConsoleContext } from '../context';
import { userOf } from '../session';
import { SurveyParams } from './survey';

/**
 * A null mark is a valid value, and so is an empty comment. The 500 limit applies before trimming,
 * so white space around the text counts towards it.
 */
const ReviewBody = Type.Object(
  {
    mark: Type.Union([Type.Literal('approved'), Type.Literal('needs_check'), Type.Null()]),
    comment: Type.String({ maxLength: 500 }),
  },
  { additionalProperties: false },
);

export function reviewRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.post<{ Params: SurveyParams; Body: Static<typeof ReviewBody> }>(
    '/console/api/surveys/:identity_id/:client_entry_id/review',
    { schema: { params: SurveyParams, body: ReviewBody }, config: { role: 'reviewer' } },
    async (request) => {
      const { mark, comment } = request.body;
      const found = await setReview(
        ctx.database,
        { identityId: request.params.identity_id, clientEntryId: request.params.client_entry_id },
        { mark, comment: comment.trim(), reviewer: userOf(request) },
        ctx.clock(),
      );
      if (!found) throw new ApiError(404, 'survey_not_found');
      return { mark, comment: comment.trim() };
    },
  );
}
