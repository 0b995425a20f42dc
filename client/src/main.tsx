import { startTransition, useEffect, type ReactNode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { SurveyApp } from './app/SurveyApp';
import { loadTexts } from './app/texts';
import { browserBackChannel } from './platform/history';
import { readAssetText } from './platform/assets';
import { onOnline } from './platform/lifecycle';
import { rememberLanguageHint } from './platform/languageHint';
import { settings } from './app/settings';
import { registerServiceWorker, requestPersistentStorage } from './platform/serviceWorker';
import { openBox, BoxError } from './store/box/box';
import { opfsBoxFiles } from './store/box/opfs';
import { SurveyStore } from './store/SurveyStore';
import type { CropRow } from './crops/catalogue';
import { showStartupFailure } from './app/startupFailure';
import { FailureBoundary } from './app/FailureBoundary';
import { PRERENDER_GLOBAL_STYLE_ID, WAKING_ATTRIBUTE } from './app/prerenderMarks';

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

/** Runs `onShown` once its children are on screen, after their own effects. */
function AfterFirstCommit({ onShown, children }: { onShown: () => void; children: ReactNode }) {
  useEffect(onShown, [onShown]);
  return children;
}

/** Ends the drawn home's waiting look and drops its global styles, which the app now has itself. */
function wake(container: HTMLElement): void {
  container.removeAttribute(WAKING_ATTRIBUTE);
  container.style.removeProperty('visibility');
  document.getElementById(PRERENDER_GLOBAL_STYLE_ID)?.remove();
}

/**
 * The React root on `container`. The Urdu home drawn at build time is taken over in place, so the
 * first paint stays the one on screen; in English it is drawn afresh.
 */
function mountApp(container: HTMLElement, app: ReactNode, urdu: boolean): Root {
  const drawn = container.hasAttribute(WAKING_ATTRIBUTE);
  const shown = () => wake(container);
  const tree = <AfterFirstCommit onShown={shown}>{app}</AfterFirstCommit>;
  if (drawn && urdu) {
    // As a transition the take-over yields to the browser between components, instead of one
    // long task a tap on the drawn page would wait behind.
    let root!: Root;
    startTransition(() => {
      root = hydrateRoot(container, tree);
    });
    return root;
  }
  wake(container);
  container.replaceChildren();
  const root = createRoot(container);
  root.render(tree);
  return root;
}

/** Swallows a rejection for now; the promise is awaited, and its failure reported, later. */
function later<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/**
 * Start-up. The packaged files are read while the box opens; their failures are taken in the old
 * order (the box, then the texts, then the crops), so a start that fails shows what it always did.
 */
export async function main(): Promise<void> {
  registerServiceWorker();
  void requestPersistentStorage();
  const reading = { texts: later(loadTexts(readJson)), crops: later(readCrops()) };
  const box = await openBox(BOX_NAME, opfsBoxFiles());
  const store = new SurveyStore(box, {
    serverBase: settings.serverBase,
    supportEmail: settings.supportEmail,
  });
  const texts = await reading.texts;
  const crops = await reading.crops;
  const container = document.getElementById('root')!;
  const failed = () =>
    setTimeout(() => {
      root.unmount();
      wake(container);
      showStartupFailure('drawing');
    });
  const root = mountApp(
    container,
    <FailureBoundary onFailure={failed}>
      <SurveyApp store={store} texts={texts} crops={crops} backChannel={browserBackChannel()} />
    </FailureBoundary>,
    store.language === 'ur',
  );
  rememberLanguageHint(store.language);
  store.addListener(() => rememberLanguageHint(store.language));
  store.startSync();
  // Back from a dead spot: send at once rather than at the next tick.
  onOnline(() => store.requestSync());
}

main().catch((error: unknown) => {
  const container = document.getElementById('root');
  if (container) wake(container);
  showStartupFailure(
    error instanceof BoxError && error.code === 'other_tab_open' ? 'other_tab_open' : 'other',
  );
});
