/*
 * Takes in files of areas, stores their shapes by level, and serves the levels, area lists and
 * outlines back. An upload runs through the level check, the file reader, the store and the audit
 * log in that order, so a file that cannot be read leaves nothing stored or logged. Placing
 * continues after the upload has been answered. Deleting a level writes its audit entry only once
 * the deletion has succeeded.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../api/common';
import { AreaFileError, readAreaFile, validLevel } from '../../areas/areaFile';
import { deleteLevel, levelOutlines, listAreas, listLevels, storeAreas } from '../../db/consoleAreas';
import type { ConsoleContext } from '../context';
import { userOf } from '../session';
import { writeAudit } from '../../db/consoleAudit';
import { consoleDb } from '../../db/consoleMigrations';

const LevelName = Type.String({ minLength: 1, maxLength: 40 });
const UploadQuery = Type.Object({ level: Type.Optional(LevelName) }, { additionalProperties: false });
const ListQuery = Type.Object({ level: Type.Optional(LevelName) }, { additionalProperties: false });
const LevelQuery = Type.Object({ level: LevelName }, { additionalProperties: false });
const DeleteBody = Type.Object({ level: LevelName }, { additionalProperties: false });

function checkedLevel(level: string | undefined): string | undefined {
  // Surrounding spaces are dropped before the check, so " tehsil " is tested and stored as
  // "tehsil". An absent level stays undefined and is passed on to readAreaFile that way.
  const trimmed = level?.trim();
  if (trimmed !== undefined && !validLevel(trimmed)) throw new ApiError(400, 'invalid_level');
  return trimmed;
}

/** Files of areas: upload (admin), the levels and their names, outlines for the map, deletion (admin). */
export function areasRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  // register gives the upload its own Fastify scope. Without it, removing the parsers would also
  // take JSON parsing away from the delete route below, which needs a parsed body.
  app.register(async (scope) => {
    // The file itself is the body, whatever type the browser gives it.
    scope.removeAllContentTypeParsers();
    // The raw bytes are passed on as a Buffer for readAreaFile. The body limit comes from the
    // context, in place of Fastify's general one.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ctx.areaFileBytes }, (_r, body, done) =>
      done(null, body),
    );
    scope.post<{ Querystring: Static<typeof UploadQuery> }>(
      '/console/api/areas',
      { schema: { querystring: UploadQuery }, bodyLimit: ctx.areaFileBytes },
      async (request) => {
        const user = userOf(request);
        const level = checkedLevel(request.query.level);
        // A request without a body may not go through the parser at all, so the type is tested
        // before the length. Both cases get the same answer.
        if (!Buffer.isBuffer(request.body) || request.body.length === 0)
          throw new ApiError(400, 'invalid_area_file', 'an empty file');
        let shapes;
        try {
          shapes = readAreaFile(request.body, level);
        } catch (e) {
          // Only faults in the file itself become a 400 with their detail; any other error goes on
          // as a server fault.
          if (e instanceof AreaFileError) throw new ApiError(400, 'invalid_area_file', e.detail);
          throw e;
        }
        // Awaiting storeAreas does not wait for placing, which is a promise of its own inside the
        // result.
        const { levels, placing } = await storeAreas(ctx.database, shapes, user, ctx.clock());
        await writeAudit(
          consoleDb(ctx.database),
          { user, action: 'areas_upload', detail: { levels: levels.join(' '), areas: shapes.length } },
          ctx.clock(),
        );
        // The answer does not wait for this work, so a failure here cannot change it and goes to
        // the log, with the error's name but not its message.
        placing.catch((error: unknown) =>
          request.log.error({ err_name: error instanceof Error ? error.name : 'unknown' }, 'placing failed'),
        );
        return { levels, areas: shapes.length };
      },
    );
  });
  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/console/api/areas',
    { schema: { querystring: ListQuery } },
    async (request) => ({
      levels: await listLevels(ctx.database),
      areas: await listAreas(ctx.database, request.query.level),
    }),
  );
  app.get<{ Querystring: Static<typeof LevelQuery> }>(
    '/console/api/areas/outlines',
    { schema: { querystring: LevelQuery } },
    async (request, reply) => {
      // The names and ids are quoted with JSON.stringify because the answer is put together as
      // text. r.geometry goes in unquoted, so it must already be valid JSON or the whole answer
      // breaks.
      const rows = await levelOutlines(ctx.database, request.query.level);
      // The stored geometries go out as they are, not parsed and written again.
      const parts = rows.map(
        (r) =>
          `{"id":${JSON.stringify(r.id)},"name_ur":${JSON.stringify(r.name_ur)},"name_en":${JSON.stringify(r.name_en)},"polygons":${r.geometry}}`,
      );
      // A string would be sent as plain text, so the type is set by hand. No rows give
      // {"areas":[]}.
      return reply.type('application/json').send(`{"areas":[${parts.join(',')}]}`);
    },
  );
  app.post<{ Body: Static<typeof DeleteBody> }>(
    '/console/api/areas/delete',
    { schema: { body: DeleteBody } },
    async (request) => {
      const user = userOf(request);
      // A level that was not there answers 404 before the audit entry, so the log holds no
      // deletion that removed nothing.
      if (!(await deleteLevel(ctx.database, request.body.level))) throw new ApiError(404, 'level_not_found');
      await writeAudit(
        consoleDb(ctx.database),
        { user, action: 'areas_delete', detail: { level: request.body.level } },
        ctx.clock(),
      );
      return { deleted: request.body.level };
    },
  );
}
