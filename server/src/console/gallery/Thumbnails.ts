// Thumbnails made on first request and kept: a photo's is made once however many ask for it.
import { photoBytes, storedThumbnail, storeThumbnail, type PhotoKey } from '../../db/photos';
import type { SurveyDb } from '../../db/surveyDb';
import { makeThumbnail } from './makeThumbnail';

/** The thumbnail's bytes; null when the photo does not decode; undefined when there is no photo. */
export type Thumbnail = Uint8Array | null | undefined;

export class Thumbnails {
  /** Those being made, so that a second request waits for the first instead of making its own. */
  private readonly making = new Map<string, Promise<Thumbnail>>();

  constructor(
    private readonly database: SurveyDb,
    private readonly clock: () => Date,
  ) {}

  /** Asked again while the first ask is under way, the first's answer: even its read is shared. */
  get(key: PhotoKey): Promise<Thumbnail> {
    const id = `${key.identityId}/${key.clientEntryId}/${key.clientPhotoId}`;
    let answer = this.making.get(id);
    if (!answer) {
      answer = this.keptOrMade(key).finally(() => this.making.delete(id));
      this.making.set(id, answer);
    }
    return answer;
  }

  private async keptOrMade(key: PhotoKey): Promise<Thumbnail> {
    const kept = await storedThumbnail(this.database.reads, key);
    if (kept) return kept.bytes;
    return this.make(key);
  }

  private async make(key: PhotoKey): Promise<Thumbnail> {
    const bytes = await photoBytes(this.database.reads, key);
    if (!bytes) return undefined;
    const thumbnail = await makeThumbnail(bytes);
    // False: the photo went meanwhile, and its thumbnail with it.
    const kept = await storeThumbnail(this.database, key, thumbnail, this.clock());
    return kept ? thumbnail : undefined;
  }
}
