// Compaction's file work: copy the kept frames into the compaction file and put it in the data
// file's place. Never throws: the box must always learn which file holds its data afterwards.
import { BoxError, toBoxError } from './BoxError';
import type { BoxFile, BoxFiles } from './BoxFiles';
import type { Version } from './version';

/** Compaction copies through buffers of this size. */
export { COPY_CHUNK as COPY_BUFFER } from './BoxFiles';

export interface BoxFileNames {
  data: string;
  compaction: string;
  lock: string;
}

export interface Compacted {
  /** The open file holding the data now; null only when it could not be opened again. */
  data: BoxFile | null;
  /**
   * Its name: the data file's, or the compaction file's when the copy replaced the data file but
   * could not take its name (the next opening renames it).
   */
  dataName: string;
  /** The kept frames' offsets in the copy, when the copy now holds the data; else null. */
  offsets: number[] | null;
  /** Bytes in the copy. */
  written: number;
  /** Why it failed, or why the copy kept its own name; null when all went well. */
  error: BoxError | null;
}

/**
 * Compacts `data` (named `dataName`) to the frames `kept`, sorted by offset. Runs while no other
 * file operation of the box does. A copy living under the compaction file's name is first given
 * the data file's name; only then can a new copy be made there.
 */
export async function compactFile(
  files: BoxFiles,
  names: BoxFileNames,
  data: BoxFile,
  dataName: string,
  kept: readonly Version[],
): Promise<Compacted> {
  if (dataName !== names.data) {
    const settled = await settleName(files, names, data);
    if (settled.data === null || settled.error !== null) return settled;
    // The same bytes under the data file's name: the frames keep their offsets.
    return compactFile(files, names, settled.data, names.data, kept);
  }
  const copy = await files
    .open(names.compaction, 'truncate')
    .catch((e: unknown) => toBoxError(e, 'compact box'));
  if (copy instanceof BoxError) return { data, dataName, offsets: null, written: 0, error: copy };
  const offsets: number[] = [];
  let written = 0;
  try {
    for (const v of kept) {
      offsets.push(written);
      written += v.length;
    }
    // Copied where the files live: on OPFS not a byte of the file comes to the page.
    const ranges = kept.map((v) => ({ from: v.offset, length: v.length }));
    if ((await data.copyTo(copy, ranges, 0)) < written) {
      throw new BoxError('io', 'Could not compact box: Unexpected EOF.');
    }
    // On storage before the rename, or a power cut could leave a renamed but empty file.
    await copy.flush();
    await copy.close();
  } catch (e) {
    await copy.close().catch(() => {});
    await files.remove(names.compaction).catch(() => {});
    return { data, dataName, offsets: null, written: 0, error: toBoxError(e, 'compact box') };
  }
  try {
    await data.close();
  } catch (e) {
    await files.remove(names.compaction).catch(() => {});
    return reopen(files, names.data, toBoxError(e, 'compact box'));
  }
  const renamed = await rename(files, names);
  if (renamed === null) return { ...(await reopen(files, names.data, null)), offsets, written };
  const old = await files.open(names.data, 'existing').catch(() => null);
  if (old !== null) {
    // The old data file is still there and whole: it stays, the copy goes.
    await files.remove(names.compaction).catch(() => {});
    return { data: old, dataName: names.data, offsets: null, written: 0, error: renamed };
  }
  // The data file went before the rename failed (OPFS removes it first): the copy is the data.
  const adopted = await reopen(files, names.compaction, renamed);
  return adopted.data === null ? adopted : { ...adopted, offsets, written };
}

/** Renames the compaction file over the data file, once more after a failure; null when done. */
async function rename(files: BoxFiles, names: BoxFileNames): Promise<BoxError | null> {
  let error: BoxError | null = null;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await files.rename(names.compaction, names.data);
      return null;
    } catch (e) {
      error ??= toBoxError(e, 'compact box: the copy could not take the data file\u2019s name');
    }
  }
  return error;
}

async function reopen(files: BoxFiles, name: string, error: BoxError | null): Promise<Compacted> {
  try {
    return { data: await files.open(name, 'existing'), dataName: name, offsets: null, written: 0, error };
  } catch (e) {
    const why = toBoxError(e, `open ${name} again`);
    const message = error ? `${error.message} Then: ${why.message}` : why.message;
    return { data: null, dataName: name, offsets: null, written: 0, error: new BoxError(why.code, message) };
  }
}

/** Gives a copy living under the compaction file's name the data file's name. */
async function settleName(files: BoxFiles, names: BoxFileNames, data: BoxFile): Promise<Compacted> {
  try {
    await data.close();
  } catch (e) {
    return reopen(files, names.compaction, toBoxError(e, 'compact box'));
  }
  const renamed = await rename(files, names);
  return reopen(files, renamed === null ? names.data : names.compaction, renamed);
}
