// The home of a fresh install drawn to HTML at build time in each language (run under Node by the
// build), so the phone paints it before the app's code has arrived; the app then takes it over.
import { renderToString } from 'react-dom/server';
import type { CropRow } from '../crops/catalogue';
import { FakeBackChannel } from '../platform/history.fake';
import { openBox } from '../store/box/box';
import { memoryBoxFiles } from '../store/box/memory';
import { SurveyStore } from '../store/SurveyStore';
import { EMOTION_CACHES, SurveyApp } from './SurveyApp';
import { loadTexts, type LanguageCode } from '../ui/texts';
import { localNastaliqFaceCss, URDU_FONT_FAMILY } from '@kirvo/common/fonts';

export interface PrerenderedHome {
  /** The markup that goes inside the root element. */
  html: string;
  /** The key of the style cache that takes the class rules over. */
  cacheKey: string;
  /** Names of the class rules, for that cache to adopt. */
  classNames: string[];
  classCss: string;
  /** The baseline's rules without the fetched font faces (the app adds them after the paint). */
  globalCss: string;
}

// @font-face rules whose faces are fetched: declared in the first paint, their fetch would stand
// on its path. In their place the family name stands for the phone's own matched Nastaliq (left
// undeclared, the name would pick the installed face unmatched, which wraps lines differently).
const FETCHED_FACE = /@font-face\{[^}]*url\([^}]*\}/g;

/**
 * Draws the home as a fresh install shows it in `language`, counts still blank. `readJson` reads a
 * packaged asset ("assets/…") and decodes it.
 */
export async function prerenderHome(
  readJson: (path: string) => Promise<unknown>,
  language: LanguageCode = 'ur',
): Promise<PrerenderedHome> {
  const texts = await loadTexts(readJson);
  const crops = (await readJson('assets/crops.json')) as CropRow[];
  const store = new SurveyStore(await openBox('prerender', memoryBoxFiles()));
  if (language !== store.language) await store.setLanguage(language);
  const cache = language === 'ur' ? EMOTION_CACHES.rtl : EMOTION_CACHES.ltr;
  // Collect the rules instead of writing style elements into the markup, where they would not
  // match the client's first render.
  cache.compat = true;
  const html = renderToString(
    <SurveyApp store={store} texts={texts} crops={crops} backChannel={new FakeBackChannel()} />,
  );
  const classNames: string[] = [];
  let classCss = '';
  let globalCss = '';
  for (const [name, rules] of Object.entries(cache.inserted)) {
    if (typeof rules !== 'string') continue;
    if (rules.includes(`.${cache.key}-${name}`)) {
      classNames.push(name);
      classCss += rules;
    } else {
      globalCss += rules;
    }
  }
  return {
    html,
    cacheKey: cache.key,
    classNames,
    classCss,
    globalCss: globalCss.replace(FETCHED_FACE, '') + localNastaliqFaceCss(URDU_FONT_FAMILY),
  };
}
