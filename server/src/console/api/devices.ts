/*
 * Serves the device list, passing on what listDevices returns as it is, under the key devices.
 */
import type { FastifyInstance } from 'fastify';
import { listDevices } from '../../db/consoleDevices';
import type { ConsoleContext } from '../context';

export function devicesRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/console/api/devices', async () => ({ devices: await listDevices(ctx.database) }));
}
