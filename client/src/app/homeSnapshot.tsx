/**
 * The Urdu home page drawn at build time, so a phone shows it as soon as the page's HTML arrives,
 * long before the application's JavaScript has come over a slow network. It is a picture, not the
 * application: start-up replaces it with the real page once the box and the texts are read.
 */
import { renderToString } from 'react-dom/server';
import { openBox } from '../store/box/box';
import { memoryBoxFiles } from '../store/box/memory';
import { SurveyStore } from '../store/SurveyStore';
import type { BackChannel } from '../platform/history';
import { SurveyApp } from './SurveyApp';
import { BuildSnapshot } from './snapshot';
import { loadTexts } from './texts';

const stillChannel: BackChannel = {
  setDepth() {},
  onBack: () => () => {},
  dispose() {},
};

/**
 * The markup of a fresh installation's home page in Urdu, its styles inline. Controls carry no
 * test identities: nothing may mistake the picture for the working page.
 */
export async function renderHomeSnapshot(readJson: (path: string) => Promise<unknown>): Promise<string> {
  const texts = await loadTexts(readJson);
  const box = await openBox('snapshot', memoryBoxFiles());
  // No network in a picture: the store is never synchronised.
  const store = new SurveyStore(box, { setInterval: () => () => {} });
  try {
    const html = renderToString(
      <BuildSnapshot.Provider value={true}>
        <SurveyApp store={store} texts={texts} crops={[]} backChannel={stillChannel} />
      </BuildSnapshot.Provider>,
    );
    return html.replace(/ data-testid="[^"]*"/g, '');
  } finally {
    await box.close();
  }
}
