/*
 * Records reviewers' verdicts on surveys and reads them back. A write first checks that the survey
 * exists and is not removed, then adds a history row, and last brings the survey's single current
 * row into line by replacing or deleting it. All three steps share one transaction, so history and
 * current row cannot disagree after a failure halfway. Reading the history touches neither the
 * entry nor the current row.
 */
import { consoleDb, consoleReads } from './consoleMigrations';
import { orderedId } from './orderedId';
import type { ConsoleReviewTable } from './consoleSchema';
import type { SurveyDb } from './surveyDb';

export type ReviewMark = ConsoleReviewTable['mark'];

/** Sets or clears (mark null) a survey's review; false when there is no such survey. */
export async function setReview(
  database: SurveyDb,
  key: { identityId: string; clientEntryId: string },
  review: { mark: ReviewMark | null; comment: string; reviewer: string },
  now: Date,
): Promise<boolean> {
  const db = consoleDb(database);
  return db.transaction().execute(async (trx) => {
    const entry = await trx
      .selectFrom('entries')
      .select('client_entry_id')
      .where('identity_id', '=', key.identityId)
      .where('client_entry_id', '=', key.clientEntryId)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    // A removed survey counts as missing here, so it gains no new history. Nothing has been
    // written yet when this returns.
    if (!entry) return false;
    const where = { identity_id: key.identityId, client_entry_id: key.clientEntryId };
    // Every mark is kept; the latest is also the row below, which the filter and sort read.
    await trx
      .insertInto('console_review_history')
      .values({
        id: orderedId(),
        ...where,
        mark: review.mark,
        comment: review.comment,
        reviewer: review.reviewer,
        reviewed_at: now.toISOString(),
      })
      .execute();
    // Clearing leaves a history row with a null mark but no current row, so a comment sent with it
    // survives only in the history. Clearing a survey that has no current row also returns true.
    if (review.mark === null) {
      await trx
        .deleteFrom('console_reviews')
        .where('identity_id', '=', where.identity_id)
        .where('client_entry_id', '=', where.client_entry_id)
        .execute();
      return true;
    }
    const row = {
      ...where,
      mark: review.mark,
      comment: review.comment,
      reviewer: review.reviewer,
      reviewed_at: now.toISOString(),
    };
    // Approving a survey and then marking it needs_check leaves two history rows but one current
    // row, holding the second mark.
    await trx
      .insertInto('console_reviews')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['identity_id', 'client_entry_id']).doUpdateSet({
          mark: row.mark,
          comment: row.comment,
          reviewer: row.reviewer,
          reviewed_at: row.reviewed_at,
        }),
      )
      .execute();
    return true;
  });
}

export interface ReviewHistoryRow {
  mark: ReviewMark | null;
  comment: string;
  reviewer: string;
  reviewed_at: string;
}

/** Every mark and comment a survey was given, newest first. */
export async function reviewHistory(
  database: SurveyDb,
  key: { identityId: string; clientEntryId: string },
): Promise<ReviewHistoryRow[]> {
  // Marks made in the same millisecond share reviewed_at, so id settles their order.
  return consoleReads(database)
    .selectFrom('console_review_history')
    .select(['mark', 'comment', 'reviewer', 'reviewed_at'])
    .where('identity_id', '=', key.identityId)
    .where('client_entry_id', '=', key.clientEntryId)
    .orderBy('reviewed_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
