// Build step: which chunks the start-up runs, so the page can preload them beside the entry.

/** The part of a bundle's output this needs: a chunk's file and what it imports. */
export interface ChunkImports {
  type: 'chunk' | 'asset';
  imports?: readonly string[];
  dynamicImports?: readonly string[];
}

/**
 * The chunks start-up runs besides the entry `entryFile`: everything the entry imports, statically
 * or by its stepwise dynamic imports, and what those import statically in turn. Screens loaded on
 * demand are imported dynamically from the app, not from the entry, and stay out.
 */
export function startupChunks(bundle: Readonly<Record<string, ChunkImports>>, entryFile: string): string[] {
  const entry = bundle[entryFile];
  if (entry?.type !== 'chunk') throw new Error(`no entry chunk ${entryFile} in the bundle`);
  const found = new Set<string>([entryFile]);
  const visit = (file: string) => {
    if (found.has(file) || bundle[file]?.type !== 'chunk') return;
    found.add(file);
    bundle[file].imports?.forEach(visit);
  };
  [...(entry.imports ?? []), ...(entry.dynamicImports ?? [])].forEach(visit);
  found.delete(entryFile);
  return [...found];
}
