import { useEffect, useMemo, useRef } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { prefixer } from 'stylis';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  Tab,
  Tabs,
  ThemeProvider,
  Toolbar,
  Typography,
} from '@mui/material';
import { createTheme } from '@mui/material/styles';
import type { TabsActions } from '@mui/material/Tabs';
import TranslateIcon from '@mui/icons-material/Translate';
import LogoutIcon from '@mui/icons-material/Logout';
import { surveyTheme } from '../../../client/src/app/theme';
import { useNotifier } from '../../../client/src/base/useNotifier';
import { LoginPage } from '../login/LoginPage';
import { SurveysPage } from '../surveys/SurveysPage';
import { MapPage } from '../map/MapPage';
import { SurveyPage } from '../survey/SurveyPage';
import { DevicesPage } from '../devices/DevicesPage';
import { DeletionsPage } from '../deletions/DeletionsPage';
import { RemovalsPage } from '../removals/RemovalsPage';
import type { ConsoleState } from './ConsoleState';
import { TEXTS } from './texts';

const TABS = ['surveys', 'map', 'devices', 'deletions', 'removals'] as const;

export function ConsoleApp({ state, nonce }: { state: ConsoleState; nonce: string }) {
  useNotifier(state);
  const urdu = state.lang === 'ur';
  const t = TEXTS[state.lang];
  const caches = useMemo(
    () => ({
      rtl: createCache({ key: 'conrtl', nonce, stylisPlugins: [prefixer, rtlPlugin] }),
      ltr: createCache({ key: 'con', nonce, stylisPlugins: [prefixer] }),
    }),
    [nonce],
  );
  // The phone's theme, a little denser for a desk: tables and forms hold more at once.
  const theme = useMemo(() => {
    const base = surveyTheme(urdu);
    return createTheme(base, {
      components: {
        MuiTableCell: {
          styleOverrides: {
            root: { padding: '6px 10px', fontSize: urdu ? 13 : 14, lineHeight: urdu ? 2 : 1.4 },
          },
        },
        MuiTextField: { defaultProps: { size: 'small' } },
        MuiButton: { styleOverrides: { root: { minHeight: 36 } } },
      },
    });
  }, [urdu]);
  useEffect(() => {
    document.documentElement.lang = state.lang;
    document.documentElement.dir = urdu ? 'rtl' : 'ltr';
    document.title = `Kirvo · ${t.app_title}`;
  }, [state.lang, urdu, t.app_title]);

  const page = state.route.page === 'survey' ? 'surveys' : state.route.page;
  // The Nastaliq face arrives after the tabs are measured; the indicator follows once it has.
  const tabs = useRef<TabsActions | null>(null);
  useEffect(() => {
    void document.fonts.ready.then(() => tabs.current?.updateIndicator());
  }, [state.lang, state.session]);
  return (
    <CacheProvider value={urdu ? caches.rtl : caches.ltr}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppBar position="sticky" color="inherit" elevation={1}>
          <Toolbar sx={{ gap: 2 }}>
            <Typography
              variant="titleLarge"
              component="h1"
              sx={{ color: 'primary.main', whiteSpace: 'nowrap' }}
            >
              Kirvo · {t.app_title}
            </Typography>
            {state.session === 'logged_in' && (
              <Tabs
                key={state.lang}
                action={tabs}
                value={page}
                onChange={(_e, value: (typeof TABS)[number]) => state.go({ page: value })}
                sx={{ flex: 1 }}
              >
                {TABS.map((tab) => (
                  <Tab key={tab} value={tab} label={t[`nav_${tab}` as const]} />
                ))}
              </Tabs>
            )}
            <Box sx={{ flex: state.session === 'logged_in' ? 0 : 1 }} />
            <Button
              startIcon={<TranslateIcon />}
              onClick={() => state.setLang(urdu ? 'en' : 'ur')}
              lang={urdu ? 'en' : 'ur'}
            >
              {t.switch_language}
            </Button>
            {state.session === 'logged_in' && (
              <Button startIcon={<LogoutIcon />} onClick={() => void state.logout()}>
                {t.log_out}
              </Button>
            )}
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ p: 2 }}>
          {state.session === 'unknown' && <CircularProgress aria-label={t.loading} />}
          {state.session === 'logged_out' && <LoginPage state={state} />}
          {state.session === 'logged_in' && <CurrentPage state={state} />}
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}

function CurrentPage({ state }: { state: ConsoleState }) {
  const route = state.route;
  switch (route.page) {
    case 'surveys':
      return <SurveysPage state={state} />;
    case 'map':
      return <MapPage state={state} />;
    case 'survey':
      return (
        <SurveyPage
          key={`${route.identityId}/${route.entryId}`}
          state={state}
          identityId={route.identityId}
          entryId={route.entryId}
        />
      );
    case 'devices':
      return <DevicesPage state={state} />;
    case 'deletions':
      return <DeletionsPage state={state} />;
    case 'removals':
      return <RemovalsPage state={state} />;
    default: {
      const never: never = route;
      return never;
    }
  }
}
