import { createRoot } from 'react-dom/client';
import { SurveyApp } from './app/SurveyApp';
import { loadTexts } from './app/texts';
import { browserBackChannel } from './platform/history';
import { readAssetText } from './platform/assets';
import { onOnline } from './platform/lifecycle';
import { settings } from './app/settings';
import { registerServiceWorker, requestPersistentStorage } from './platform/serviceWorker';
import { openBox, BoxError } from './store/box/box';
import { opfsBoxFiles } from './store/box/opfs';
import { SurveyStore } from './store/SurveyStore';
import type { CropRow } from './crops/catalogue';
import { showStartupFailure } from './app/startupFailure';
import { FailureBoundary } from './app/FailureBoundary';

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
  const root = createRoot(document.getElementById('root')!);
  const failed = () =>
    setTimeout(() => {
      root.unmount();
      showStartupFailure('drawing');
    });
  root.render(
    <FailureBoundary onFailure={failed}>
      <SurveyApp store={store} texts={texts} crops={crops} backChannel={browserBackChannel()} />
    </FailureBoundary>,
  );
  store.startSync();
  // Back from a dead spot: send at once rather than at the next tick.
  onOnline(() => store.requestSync());
}

main().catch((error: unknown) => {
  showStartupFailure(
    error instanceof BoxError && error.code === 'other_tab_open' ? 'other_tab_open' : 'other',
  );
});
