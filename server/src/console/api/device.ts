/*
 * Changes a device's label, its block or both in one request, then records what was done. The
 * update comes first and decides whether the device exists; the audit entries follow, one for each
 * field sent.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError, UUID_V4 } from '../../api/common';
import { writeAudit } from '../../db/consoleAudit';
import { updateDevice } from '../../db/consoleDevices';
import { consoleDb } from '../../db/consoleMigrations';
import type { ConsoleContext } from '../context';
import { userOf } from '../session';

const Params = Type.Object({ identity_id: Type.String({ pattern: UUID_V4 }) });
const DeviceBody = Type.Object(
  {
    label: Type.Optional(Type.String({ maxLength: 100 })),
    blocked: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false, minProperties: 1 },
);

/** A label for a device, and its block: a blocked device's uploads answer 403 and store nothing. */
export function deviceRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.post<{ Params: Static<typeof Params>; Body: Static<typeof DeviceBody> }>(
    '/console/api/devices/:identity_id',
    { schema: { params: Params, body: DeviceBody }, config: { role: 'admin' } },
    async (request) => {
      // A label of spaces becomes an empty string, which still counts as a change because the test
      // below is against undefined.
      const change = { ...request.body, label: request.body.label?.trim() };
      const identity_id = request.params.identity_id;
      // Read once, so the update and its audit entries carry the same time.
      const now = ctx.clock();
      if (!(await updateDevice(ctx.database, identity_id, change, now)))
        throw new ApiError(404, 'device_not_found');
      const user = userOf(request);
      const db = consoleDb(ctx.database);
      if (change.label !== undefined)
        await writeAudit(
          db,
          { user, action: 'device_label', detail: { identity_id, label: change.label } },
          now,
        );
      // Compared with undefined rather than tested for truth, because blocked: false is a real
      // change and is logged as device_unblock.
      if (change.blocked !== undefined) {
        const action = change.blocked ? 'device_block' : 'device_unblock';
        await writeAudit(db, { user, action, detail: { identity_id } }, now);
      }
      return { ok: true };
    },
  );
}
