// The SQLite writes that go through a group commit, by name, so they can be asked of another thread.
import type SQLite from 'better-sqlite3';
import { removeSurveysOn } from './consoleRemovals';
import { deleteIdentityDataOn } from './deletions';
import { checkWriteOn } from './health';
import { storeEntryOn } from './entries';
import { createIdentityOn } from './identities';
import { storePhotoOn } from './photos';

export const writeOps = {
  identity: createIdentityOn,
  entry: storeEntryOn,
  photo: storePhotoOn,
  deletion: deleteIdentityDataOn,
  removal: removeSurveysOn,
  health: checkWriteOn,
};

export type WriteOps = typeof writeOps;
export type WriteOp = keyof WriteOps;
/** The arguments of an operation after the handle. */
export type WriteArgs<K extends WriteOp> =
  Parameters<WriteOps[K]> extends [SQLite.Database, ...infer Rest] ? Rest : never;
export type WriteResult<K extends WriteOp> = Awaited<ReturnType<WriteOps[K]>>;
