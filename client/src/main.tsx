// Start-up. This entry holds no React and no MUI: it starts the reads and opens the box, then
// brings the drawing code in step by step (each step's code already fetched by the page's
// modulepreload links), one task per step, so no single long task stands between a tap and the
// drawn home on a slow phone.
import type { Root } from 'react-dom/client';
import { loadTexts } from './ui/texts';
import { readAssetText } from './platform/assets';
import { onOnline } from './platform/lifecycle';
import { rememberLanguageHint } from './platform/languageHint';
import { settings } from './ui/settings';
import { registerServiceWorker, requestPersistentStorage } from './platform/serviceWorker';
import { nextTask, whenIdle } from './platform/tasks';
import { openBox, BoxError } from './store/box/box';
import { opfsBoxFiles } from './store/box/opfs';
import { SurveyStore } from './store/SurveyStore';
import type { CropRow } from './crops/catalogue';
import { showStartupFailure } from './app/startupFailure';
import { DRAWN_LANGUAGE_ATTRIBUTE, PRERENDER_GLOBAL_STYLE_ID, WAKING_ATTRIBUTE } from './base/prerenderMarks';

export const BOX_NAME = 'kirvo_survey_v1';

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readAssetText(path));
}

async function readCrops(): Promise<CropRow[]> {
  const decoded = await readJson('assets/crops.json');
  if (!Array.isArray(decoded)) throw new Error('assets/crops.json is not an array');
  return decoded.map((row, i) => {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new Error(`assets/crops.json: element ${i} is not an object`);
    }
    return { ...(row as CropRow) };
  });
}

/** Ends the drawn home's waiting look and drops its global styles, which the app now has itself. */
function wake(container: HTMLElement): void {
  container.removeAttribute(WAKING_ATTRIBUTE);
  container.removeAttribute(DRAWN_LANGUAGE_ATTRIBUTE);
  document.getElementById(PRERENDER_GLOBAL_STYLE_ID)?.remove();
}

let backgroundStarted = false;
/** Service worker and storage persistence: nothing the home shows needs them, so they wait for idle. */
function startBackgroundWork(): void {
  if (backgroundStarted) return;
  backgroundStarted = true;
  whenIdle(() => {
    registerServiceWorker();
    void requestPersistentStorage();
  });
}

/** Swallows a rejection for now; the promise is awaited, and its failure reported, later. */
function later<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** The drawing code, evaluated in steps: React first, then MUI and the app, then the style plugin's warm-up. */
async function loadDrawing(): Promise<typeof import('./app/mountApp')> {
  await nextTask();
  // Asked for here only so that React is evaluated in a task of its own; mountApp imports it.
  await import('react-dom/client');
  await nextTask();
  const drawing = await import('./app/mountApp');
  await nextTask();
  drawing.warmRightToLeftStyles();
  await nextTask();
  return drawing;
}

/**
 * Start-up. The packaged files are read and the drawing code loaded while the box opens; their
 * failures are taken in the old order (the box, then the texts, then the crops, then the code), so
 * a start that fails shows what it always did.
 */
export async function main(): Promise<void> {
  const reading = { texts: later(loadTexts(readJson)), crops: later(readCrops()) };
  const opening = later(openBox(BOX_NAME, opfsBoxFiles()));
  const drawing = later(loadDrawing());
  const box = await opening;
  const store = new SurveyStore(box, {
    serverBase: settings.serverBase,
    supportEmail: settings.supportEmail,
  });
  const texts = await reading.texts;
  const crops = await reading.crops;
  const { mountSurveyApp } = await drawing;
  const container = document.getElementById('root')!;
  const root: Root = mountSurveyApp({
    container,
    store,
    texts,
    crops,
    onShown: () => {
      wake(container);
      startBackgroundWork();
      // Started in a task of its own once the drawn home is taken over: a store notification in
      // the middle of the take-over makes React draw the whole app again within its last task.
      void nextTask().then(() => store.startSync());
    },
    onFailure: () =>
      setTimeout(() => {
        root.unmount();
        wake(container);
        showStartupFailure('drawing');
      }),
  });
  rememberLanguageHint(store.language);
  store.addListener(() => rememberLanguageHint(store.language));
  // Back from a dead spot: send at once rather than at the next tick.
  onOnline(() => store.requestSync());
}

main().catch((error: unknown) => {
  const container = document.getElementById('root');
  if (container) wake(container);
  // A later start may have no network; the worker's precache is what it will start from.
  startBackgroundWork();
  showStartupFailure(
    error instanceof BoxError && error.code === 'other_tab_open' ? 'other_tab_open' : 'other',
  );
});
