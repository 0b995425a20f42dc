// Drives the box on OPFS in the real browser for e2e/box.e2e.ts, through window.boxHarness.
import { openBox, BoxBytes, BoxError, type Box } from '../../client/src/store/box/box';
import { opfsBoxFiles } from '../../client/src/store/box/opfs';

type Outcome = { ok: true; keys: (string | number)[] } | { ok: false; code: string; message: string };

declare global {
  interface Window {
    boxHarness: typeof harness;
    /** Provided by the test: told each value once its flush has completed. */
    reportFlushed?: (i: number) => Promise<void>;
  }
}

let box: Box | null = null;

/** One of three photo-sized arrays whose bytes tell them apart. */
const photo = (seed: number) => new Uint8Array(60_000).map((_, i) => (seed * 31 + i * 7 + (i >> 9)) & 0xff);

function outcome(e: unknown): Outcome {
  if (e instanceof BoxError) return { ok: false, code: e.code, message: e.message };
  return { ok: false, code: 'unexpected', message: String(e) };
}

const harness = {
  async open(name: string): Promise<Outcome> {
    try {
      box = await openBox(name, opfsBoxFiles({ directory: ['e2e'] }));
      return { ok: true, keys: box.keys };
    } catch (e) {
      return outcome(e);
    }
  },
  get(key: string): unknown {
    const v = box!.get(key, null);
    return v instanceof Uint8Array ? { bytes: v.length, first: v[0] } : v;
  },
  async put(key: string, value: unknown): Promise<Outcome> {
    try {
      await box!.put(key, value);
      await box!.flush();
      return { ok: true, keys: box!.keys };
    } catch (e) {
      return outcome(e);
    }
  },
  /** Saves records one after another, each flushed and then reported, until the page goes. */
  async stream(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      const photo = new Uint8Array(60_000).fill(i % 256);
      await box!.put(`entry:${String(i).padStart(5, '0')}`, { i, photos: [{ id: `p${i}`, bytes: photo }] });
      await box!.flush();
      await window.reportFlushed?.(i);
    }
  },
  /**
   * A draft of three photos rewritten `times` times with its handles (as the draft keeper does),
   * then saved as "entry:1" and dropped. True when the file shrank on the way (a compaction ran).
   */
  async rewrites(times: number): Promise<boolean> {
    await box!.put('draft', { n: 0, photos: [1, 2, 3].map(photo) });
    let compacted = false;
    for (let n = 1; n <= times; n++) {
      const size = box!.fileSize;
      await box!.put('draft', { n, photos: (box!.get('draft') as { photos: unknown[] }).photos });
      compacted ||= box!.fileSize < size;
    }
    await box!.put('entry:1', { photos: (box!.get('draft') as { photos: unknown[] }).photos });
    await box!.delete('draft');
    await box!.flush();
    return compacted;
  },
  /** Whether each photo of `key` reads back as the photo written. */
  async samePhotos(key: string): Promise<boolean[]> {
    const handles = (box!.get(key) as { photos: BoxBytes[] }).photos;
    return Promise.all(
      handles.map(async (h, i) => {
        const bytes = h instanceof BoxBytes ? await h.read() : null;
        const want = photo(i + 1);
        return bytes !== null && bytes.length === want.length && bytes.every((b, j) => b === want[j]);
      }),
    );
  },
  async close(): Promise<void> {
    await box?.close();
    box = null;
  },
};

window.boxHarness = harness;
document.getElementById('status')!.textContent = 'ready';
