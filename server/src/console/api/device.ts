/*
 * Changes a device's label, its block or both, and answers 404 when updateDevice reports that it
 * found nothing to change.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError, UUID_V4 } from '../../api/common';
import { updateDevice } from '../../db/consoleDevices';
import type { ConsoleContext } from '../context';

const Params = Type.Object({ identity_id: Type.String({ pattern: UUID_V4 }) });
/**
 * Both fields are optional, but minProperties turns away an empty body.
 */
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
    { schema: { params: Params, body: DeviceBody } },
    async (request) => {
      // An absent label stays undefined, while one of spaces becomes an empty string: '  Field 3 '
      // is passed on as 'Field 3'.
      const change = { ...request.body, label: request.body.label?.trim() };
      if (!(await updateDevice(ctx.database, request.params.identity_id, change, ctx.clock())))
        throw new ApiError(404, 'device_not_found');
      return { ok: true };
    },
  );
}
