// Crop search latency per keystroke: each keystroke sets the query to the typed prefix and reads
// `results`, which normalises every row again (the strict tier) and then scans the folded texts
// of the rows it did not find (the forgiving tier, its index built once per catalogue). "strict
// tier only" is the first pass alone; the reference scans pre-normalised texts with `includes`,
// the least any substring search over the same rows can do.
import { readFileSync } from 'node:fs';
import {
  CropSearchState,
  cropMatches,
  cropSearchText,
  cropSearchWords,
  searchCrops,
  type CropRow,
} from '../client/src/crops/catalogue';
import { printTable } from './table';

const real = JSON.parse(
  readFileSync(new URL('../client/public/assets/crops.json', import.meta.url), 'utf8'),
) as CropRow[];

// A 1 000-row catalogue built from the real rows, each copy with its own id and one extra word,
// so that the texts stay realistic in length and script mix.
function grown(size: number): CropRow[] {
  return Array.from({ length: size }, (_, i) => {
    const r = real[i % real.length];
    const copy = Math.floor(i / real.length);
    return { ...r, id: `${r.id}_${copy}`, search: `${r.search} variety${copy}` };
  });
}

const queries = [
  'gandum',
  'kapas',
  'makai',
  'sugar cane',
  'bitter gourd',
  'گندم',
  'مكئي',
  'آلو',
  'پھول گوبھی',
  'amrood',
  // Found only by the forgiving tier: the whole typing runs both tiers to the end.
  'ghandum',
  'kinoo',
  'بہنڈی',
  'کجھور',
  'chara',
];
const keystrokes = queries.flatMap((q) => Array.from(q, (_, i) => q.slice(0, i + 1)));

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

// Each keystroke timed on its own; the whole typing repeated so the median has enough samples.
function perKeystroke(run: (prefix: string) => number, rounds: number): number[] {
  let sink = 0;
  for (const prefix of keystrokes) sink += run(prefix); // warm-up
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const prefix of keystrokes) {
      const t = performance.now();
      sink += run(prefix);
      times.push(performance.now() - t);
    }
  }
  if (sink < 0) console.log(sink);
  return times;
}

function measure(name: string, crops: CropRow[]): (string | number)[] {
  // The first search of a catalogue folds every row once.
  const t0 = performance.now();
  const firstLength = searchCrops(crops, 'gandum', 'all').length;
  const firstSearch = performance.now() - t0;
  if (firstLength < 0) console.log(firstLength);

  const state = new CropSearchState(crops);
  const search = perKeystroke((prefix) => {
    state.search(prefix);
    return state.results.length;
  }, 40);

  const strictOnly = perKeystroke((prefix) => {
    const words = cropSearchWords(prefix);
    let n = 0;
    for (const row of crops) if (cropMatches(row, words)) n++;
    return n;
  }, 40);

  const texts = crops.map((r) => ({ row: r, text: cropSearchText(r) }));
  const reference = perKeystroke((prefix) => {
    const words = cropSearchWords(prefix);
    let n = 0;
    for (const { text } of texts) if (words.every((w) => text.includes(w))) n++;
    return n;
  }, 40);

  const m = median(search);
  const r = median(reference);
  return [
    name,
    crops.length,
    keystrokes.length,
    m,
    percentile(search, 0.95),
    median(strictOnly),
    firstSearch,
    r,
    m / r,
    crops.length >= 1000 ? (m <= 2 ? 'within 2 ms' : 'OVER 2 ms') : '—',
  ];
}

printTable(
  'Crop search, per keystroke (search(prefix) then results), milliseconds',
  [
    'catalogue',
    'rows',
    'keystrokes',
    'median ms',
    'p95 ms',
    'strict tier only ms',
    'first search ms',
    'includes on pre-normalised ms',
    'ratio',
    'budget ≤ 2 ms',
  ],
  [measure('packaged', real), measure('grown', grown(1000))],
);
