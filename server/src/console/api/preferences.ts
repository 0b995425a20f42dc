/*
 * Reads and replaces the table columns of one account. Both routes take the account from userOf,
 * not from the body or the query.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { knownColumns } from '@kirvo/common/tableColumns';
import { setTableColumns, tableColumnsOf } from '../../db/consolePreferences';
import type { ConsoleContext } from '../context';
import { userOf } from '../session';

/**
 * An empty list passes, as there is no lower bound.
 */
const PreferencesBody = Type.Object(
  { columns: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 100 }) },
  { additionalProperties: false },
);

/** The account's own table columns; any role sets its own. Unknown ids are dropped, not refused. */
export function preferencesRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/api/preferences', async (request) => ({
    columns: await tableColumnsOf(ctx.database, userOf(request)),
  }));
  app.put<{ Body: Static<typeof PreferencesBody> }>(
    '/console/api/preferences',
    { schema: { body: PreferencesBody }, config: { role: 'viewer' } },
    async (request) => {
      // The filtered list is both stored and returned, so the page can see at once which ids were
      // dropped.
      const columns = knownColumns(request.body.columns);
      await setTableColumns(ctx.database, userOf(request), columns, ctx.clock());
      return { columns };
    },
  );
}
