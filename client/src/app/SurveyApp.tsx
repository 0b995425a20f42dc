import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import type { CropRow } from '../crops/catalogue';
import type { BackChannel } from '../platform/history';
import type { SurveyStore } from '../store/SurveyStore';
import { SurveyDraft } from '../survey/SurveyDraft';
import { SurveyScreen } from '../survey/SurveyScreen';
import { RouteLayer, UnderRoutes } from '../ui/RouteLayer';
import { RouteStack } from '../ui/RouteStack';
import { surveyTheme, THEME_TRANSITION, THEMED_SURFACES } from '@kirvo/common/theme';
import type { LanguageCode, TextTable } from '../ui/texts';
import { useNotifier } from '../base/useNotifier';

export const APP_TITLE = 'Kirvo Field Survey';

/** One style cache per direction; the build-time drawing of the home reads the right-to-left one. */
export const EMOTION_CACHES = {
  rtl: createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] }),
  ltr: createCache({ key: 'mui', stylisPlugins: [prefixer] }),
};

export interface SurveyAppProps {
  store: SurveyStore;
  texts: Record<LanguageCode, TextTable>;
  crops: readonly CropRow[];
  backChannel: BackChannel;
}

/** The root: shares the store, one draft and the route stack, and rebuilds on every store notification. */
export function SurveyApp({ store, texts, crops, backChannel }: SurveyAppProps) {
  useNotifier(store);
  const [draft] = useState(() => new SurveyDraft());
  const [routes] = useState(() => new RouteStack());
  useEffect(() => () => draft.dispose(), [draft]);

  const language: LanguageCode = store.language === 'ur' ? 'ur' : 'en';
  const urdu = language === 'ur';
  // No MUI locale pack: none of its localised components is used, and its index builds a number
  // format at load, a long task on a slow phone's start-up.
  const theme = useMemo(() => surveyTheme(urdu), [urdu]);

  // Before the paint: a frame laid out in the other direction would mirror once the effect ran.
  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = language;
    html.dir = urdu ? 'rtl' : 'ltr';
    document.title = APP_TITLE;
  }, [language, urdu]);

  return (
    <CacheProvider value={urdu ? EMOTION_CACHES.rtl : EMOTION_CACHES.ltr}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles
          styles={{
            [THEMED_SURFACES]: { transition: THEME_TRANSITION },
            // Directional icons point the way of reading.
            '[dir="rtl"] .kirvo-directional': { transform: 'scaleX(-1)' },
          }}
        />
        <UnderRoutes routes={routes}>
          <SurveyScreen
            store={store}
            texts={texts[language]}
            crops={crops}
            draft={draft}
            routes={routes}
            backChannel={backChannel}
          />
        </UnderRoutes>
        <RouteLayer routes={routes} />
      </ThemeProvider>
    </CacheProvider>
  );
}
