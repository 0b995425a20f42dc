// Drives the box on OPFS in the real browser for e2e/box.e2e.ts, through window.boxHarness.
import { openBox, BoxError, type Box } from '../../client/src/store/box/box';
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
  async close(): Promise<void> {
    await box?.close();
    box = null;
  },
};

window.boxHarness = harness;
document.getElementById('status')!.textContent = 'ready';
