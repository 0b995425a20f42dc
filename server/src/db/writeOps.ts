// The SQLite writes that go through a group commit, by name, so they can be asked of another thread.
import { placeSurveysWrite } from './consoleAreaWrites';
import { removeSurveysWrite } from './consoleRemovals';
import { deleteIdentityDataWrite } from './deletions';
import { healthWrite } from './health';
import { storeEntryWrite } from './entries';
import { saveFlagsWrite } from './flags';
import { createIdentityWrite } from './identities';
import { storePhotoWrite, storeThumbnailWrite } from './photos';
import type { WriteOp } from './surveyDb';

const all: WriteOp<never[], unknown>[] = [
  createIdentityWrite,
  storeEntryWrite,
  storePhotoWrite,
  storeThumbnailWrite,
  deleteIdentityDataWrite,
  removeSurveysWrite,
  healthWrite,
  saveFlagsWrite,
  placeSurveysWrite,
];

export const writeOps = new Map<string, WriteOp<unknown[], unknown>>();
for (const op of all) {
  if (writeOps.has(op.name)) throw new Error(`two writes are named ${op.name}`);
  writeOps.set(op.name, op as WriteOp<unknown[], unknown>);
}
