import { PassThrough, Transform, type Readable } from 'node:stream';
import yazl from 'yazl';
import type { SurveyDb } from '../../db/database';
import { eachSurvey, type SurveyFilter } from '../../db/consoleSurveys';
import { photoBytes, storedPhotoIdsOf } from '../../db/photos';
import { csvStream } from './csv';

/** How far the archive may run ahead of the reader before photos wait. */
const AHEAD_BYTES = 8 * 1024 * 1024;

/**
 * The filtered surveys' photos as <client_entry_id>/<client_photo_id>.jpg, stored as they are
 * (JPEG does not shrink), with surveys.csv first. Photos are read one at a time, and only while
 * the reader keeps up.
 */
export function zipStream(database: SurveyDb, filter: SurveyFilter, zone: string): Readable {
  const zip = new yazl.ZipFile();
  let added = 0;
  let sent = 0;
  let wake: (() => void) | undefined;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      sent += chunk.length;
      wake?.();
      done(null, chunk);
    },
  });
  const out = new PassThrough();
  zip.outputStream.pipe(counter).pipe(out);
  const fail = (error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error)));

  void (async () => {
    zip.addReadStream(csvStream(database, filter, zone), 'surveys.csv', { compress: true });
    for await (const row of eachSurvey(database, filter)) {
      if (row.photos === 0) continue;
      for (const { client_photo_id } of await storedPhotoIdsOf(
        database.reads,
        row.identity_id,
        row.client_entry_id,
      )) {
        while (added - sent > AHEAD_BYTES && !out.destroyed) await new Promise<void>((r) => (wake = r));
        if (out.destroyed) return;
        const bytes = await photoBytes(database.reads, {
          identityId: row.identity_id,
          clientEntryId: row.client_entry_id,
          clientPhotoId: client_photo_id,
        });
        if (!bytes) continue;
        added += bytes.byteLength;
        zip.addBuffer(
          Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          `${row.client_entry_id}/${client_photo_id}.jpg`,
          {
            compress: false,
          },
        );
      }
    }
    zip.end();
  })().catch(fail);
  out.on('close', () => wake?.());
  return out;
}
