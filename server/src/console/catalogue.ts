// The packaged crop catalogue and map configuration, read once: the console searches and
// names crops with the phone's own list.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cropMatches, cropSearchWords, type CropRow } from '@kirvo/common/crops';

// The phone's packaged files, found through its package, wherever the workspaces are installed.
const assets = (name: string) => createRequire(import.meta.url).resolve(`@kirvo/client/assets/${name}`);

export interface Crop {
  id: string;
  ur: string;
  en: string;
}

let crops: CropRow[] | undefined;
function catalogue(): CropRow[] {
  crops ??= JSON.parse(readFileSync(assets('crops.json'), 'utf8')) as CropRow[];
  return crops;
}

export function cropById(id: string): Crop | undefined {
  const row = catalogue().find((r) => r.id === id);
  return row && { id, ur: String(row.ur ?? ''), en: String(row.en ?? '') };
}

/** Every crop of the catalogue, in its order. */
export function allCrops(): Crop[] {
  return catalogue().map((r) => ({ id: String(r.id ?? ''), ur: String(r.ur ?? ''), en: String(r.en ?? '') }));
}

/** The ids of the crops whose names (either language) or search words hold every word of the text. */
export function cropsMatching(text: string): string[] {
  const words = cropSearchWords(text);
  if (words.length === 0) return [];
  return catalogue()
    .filter((row) => cropMatches(row, words))
    .map((row) => String(row.id));
}

const rankings = new Map<string, string[]>();
/** Every catalogue crop id, ordered by its name in the language. */
export function cropRanking(lang: 'ur' | 'en'): string[] {
  let ids = rankings.get(lang);
  if (!ids) {
    const collator = new Intl.Collator(lang);
    ids = catalogue()
      .map((row) => ({ id: String(row.id), name: String(row[lang] ?? row.id) }))
      .sort((a, b) => collator.compare(a.name, b.name))
      .map((c) => c.id);
    rankings.set(lang, ids);
  }
  return ids;
}

export interface MapConfig {
  satellite_url: string;
  labels_url: string;
}

let mapConfig: MapConfig | undefined;
export function packagedMapConfig(): MapConfig {
  mapConfig ??= JSON.parse(readFileSync(assets('map_config.json'), 'utf8')) as MapConfig;
  return mapConfig;
}
