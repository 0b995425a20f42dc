/*
 * Serves the audit log by offset and limit, both checked as digit strings and then turned into
 * numbers. The answer tells the client where the next page starts, or null at the end.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../api/common';
import { auditPage } from '../../db/consoleAudit';
import type { ConsoleContext } from '../context';

const MAX_LIMIT = 200;
const AuditQuery = Type.Object(
  {
    offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  },
  { additionalProperties: false },
);

/** The admins' actions, newest first, a page at a time; admins only. */
export function auditRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: Static<typeof AuditQuery> }>(
    '/console/api/audit',
    { schema: { querystring: AuditQuery }, config: { role: 'admin' } },
    async (request) => {
      const offset = Number(request.query.offset ?? 0);
      const limit = Number(request.query.limit ?? 50);
      // The pattern lets through 0 to 999, so the range is enforced here: 0 and 201 are refused,
      // 200 is accepted.
      if (limit < 1 || limit > MAX_LIMIT) throw new ApiError(400, 'invalid_query');
      const page = await auditPage(ctx.database, { offset, limit });
      // With offset 50, limit 50 and more rows to come, next_offset is 100.
      return { entries: page.rows, offset, limit, next_offset: page.more ? offset + limit : null };
    },
  );
}
