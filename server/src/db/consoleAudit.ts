// The audit log: one row for every change an admin makes, who and when.
import type { Kysely } from 'kysely';
import { consoleReads } from './consoleMigrations';
import { orderedId } from './orderedId';
import type { ConsoleTables } from './consoleSchema';
import type { SurveyDb } from './surveyDb';

export type AuditAction =
  | 'account_add'
  | 'account_role'
  | 'account_disable'
  | 'account_enable'
  | 'account_password'
  | 'device_label'
  | 'device_block'
  | 'device_unblock'
  | 'survey_remove'
  | 'device_surveys_remove'
  | 'areas_upload'
  | 'areas_delete';

export type AuditDetail = Record<string, string | number | boolean | null>;

export interface AuditRow {
  id: string;
  at: string;
  user_name: string;
  action: AuditAction;
  detail: AuditDetail;
}

/** Writes one row; given a transaction, it is part of the change it records. */
export async function writeAudit(
  db: Kysely<ConsoleTables>,
  entry: { user: string; action: AuditAction; detail: AuditDetail },
  now: Date,
): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({
      id: orderedId(),
      at: now.toISOString(),
      user_name: entry.user,
      action: entry.action,
      detail: JSON.stringify(entry.detail),
    })
    .execute();
}

/** One page of the log, newest first, and whether an older page follows. */
export async function auditPage(
  database: SurveyDb,
  page: { offset: number; limit: number },
): Promise<{ rows: AuditRow[]; more: boolean }> {
  const found = await consoleReads(database)
    .selectFrom('console_audit')
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .offset(page.offset)
    .limit(page.limit + 1)
    .execute();
  const rows = found.slice(0, page.limit).map((r) => ({
    ...r,
    action: r.action as AuditAction,
    // Our own flat object, written above; a damaged one reads as empty rather than failing the page.
    detail: safeDetail(r.detail),
  }));
  return { rows, more: found.length > page.limit };
}

function safeDetail(text: string): AuditDetail {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as AuditDetail) : {};
  } catch {
    return {};
  }
}
