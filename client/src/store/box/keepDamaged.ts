// Before an opening changes a damaged data file, the bytes from the damage to the end go into a
// side file beside it: whatever the replay could not read is kept for support, never just cut.
import { toBoxError } from './BoxError';
import type { BoxFile, BoxFiles } from './BoxFiles';
import { readExact } from './replay';

const PIECE = 1024 * 1024;

/** Name of the side file for damage at `offset` of `dataName`; `n` > 1 when that name is taken. */
export function damagedFileName(dataName: string, offset: number, n = 1): string {
  return `${dataName}.damaged-${offset}${n > 1 ? `-${n}` : ''}`;
}

/**
 * Copies `data[from, size)` into a new side file, on storage before it returns its name. An earlier
 * side file of the same name (a crash before the last opening finished) is kept: the copy takes
 * the next free name. Throws BoxError and leaves no partial side file when the copy fails.
 */
export async function keepDamaged(
  files: BoxFiles,
  data: BoxFile,
  dataName: string,
  from: number,
  size: number,
): Promise<string> {
  let n = 1;
  while (await files.exists(damagedFileName(dataName, from, n))) n++;
  const name = damagedFileName(dataName, from, n);
  let side: BoxFile | undefined;
  try {
    side = await files.open(name, 'truncate');
    for (let at = from; at < size;) {
      const bytes = await readExact(data, at, Math.min(PIECE, size - at));
      await side.write(bytes, at - from);
      at += bytes.length;
    }
    await side.flush();
    await side.close();
    return name;
  } catch (e) {
    await side?.close().catch(() => {});
    await files.remove(name).catch(() => {});
    throw toBoxError(e, `keep the damaged part of the box aside in ${name}`);
  }
}
