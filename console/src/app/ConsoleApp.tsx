/*
 * Draws the console's frame and one page inside it, all from the fields of the state object. While
 * the session is unknown a spinner shows, logged out the login form, and logged in the tabs and
 * the page that state.route names. Clicks change nothing here directly: tabs, language switch and
 * logout call methods of the state, and the next render shows the result. The language reaches
 * further than the texts, since it also picks the style cache, the theme and the direction of the
 * whole document.
 */
import { lazy, Suspense, useEffect, useMemo, useRef } from 'react';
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
import { surveyTheme } from '@kirvo/common/theme';
import { SYSTEM_FONT_STACK } from '@kirvo/common/fonts';
import { useNotifier } from '@kirvo/common/useNotifier';
import { LoginPage } from '../login/LoginPage';
import { SurveysPage } from '../surveys/SurveysPage';
import { MapPage } from '../map/MapPage';
import { SurveyPage } from '../survey/SurveyPage';
import { DevicesPage } from '../devices/DevicesPage';
import { DeletionsPage } from '../deletions/DeletionsPage';
import { RemovalsPage } from '../removals/RemovalsPage';
import { GalleryPage } from '../gallery/GalleryPage';
import { DictionaryPage } from '../dictionary/DictionaryPage';
import { AccountsPage } from '../accounts/AccountsPage';
import { AuditPage } from '../audit/AuditPage';
import type { ConsoleState } from '../ui/ConsoleState';
import { TEXTS } from '../ui/texts';

/**
 * Tabs are drawn in this order. The names double as route pages and, with nav_ before them, as
 * text keys, and "as const" keeps them literal so the compiler checks both uses. A new tab
 * therefore needs a nav_ text and a case in CurrentPage. The survey page is not here, as it is
 * opened from other pages.
 */
const TABS = [
  'surveys',
  'map',
  'summary',
  'gallery',
  'devices',
  'deletions',
  'removals',
  'dictionary',
  'accounts',
  'audit',
] as const;
/** Tabs only an admin may open; the server refuses their requests to anyone else. */
const ADMIN_TABS: readonly string[] = ['accounts', 'audit'];
// The charts are a large library: fetched when the summary is first opened.
const SummaryPage = lazy(() => import('../summary/SummaryPage'));

export function ConsoleApp({ state, nonce }: { state: ConsoleState; nonce: string }) {
  useNotifier(state);
  // This one flag steers the cache, the theme and the document's direction, so the three turn over
  // together.
  const urdu = state.lang === 'ur';
  const t = TEXTS[state.lang];
  // Each direction has its own cache with its own key, which prefixes the class names, so mirrored
  // and plain rules never share a class. Passing stylisPlugins replaces Emotion's default list, so
  // prefixer must be named; rtlPlugin follows it. A cache made anew on each render would insert
  // every style again, hence the memo. The nonce goes onto the style tags, which a nonce-based
  // content security policy asks for.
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
    // The second argument is merged deeply over the base, so whatever is not named below keeps the
    // phone's value. A string is replaced, not merged, so the MuiCssBaseline entry puts the base's
    // string first and adds its rule after it; the base's override must be a string or absent for
    // that. Urdu cells trade padding for line height: 13 × 1.9 + 8 is 32.7px, against 14 × 1.4 +
    // 12, or 31.6px, in English, so rows stay about equally high.
    return createTheme(base, {
      components: {
        MuiTableCell: {
          styleOverrides: {
            root: {
              padding: urdu ? '4px 8px' : '6px 8px',
              fontSize: urdu ? 13 : 14,
              lineHeight: urdu ? 1.9 : 1.4,
            },
          },
        },
        // Ids, times and numbers in the Latin face: the Nastaliq one draws ASCII 1 like ۱. Under
        // html, so the class outranks a component's own face.
        MuiCssBaseline: {
          styleOverrides: `${String(base.components?.MuiCssBaseline?.styleOverrides ?? '')}
html .latin { font-family: ${SYSTEM_FONT_STACK}; letter-spacing: 0; word-spacing: 0; }`,
        },
        // A desk's mouse, not a thumb: fields and buttons a little lower than the phone's.
        MuiTextField: { defaultProps: { size: 'small' } },
        MuiOutlinedInput: { styleOverrides: { input: { paddingTop: 6, paddingBottom: 6 } } },
        MuiInputLabel: {
          styleOverrides: {
            outlined: { '&:not(.MuiInputLabel-shrink)': { transform: 'translate(12px, 6px) scale(1)' } },
          },
        },
        MuiAutocomplete: {
          styleOverrides: {
            inputRoot: { paddingTop: '0 !important', paddingBottom: '0 !important' },
            input: { paddingTop: '6px !important', paddingBottom: '6px !important' },
          },
        },
        MuiIconButton: { styleOverrides: { root: { minWidth: 40, minHeight: 40 } } },
        MuiChip: { styleOverrides: { sizeSmall: { minHeight: 0, minWidth: 0 } } },
        MuiButton: {
          styleOverrides: {
            root: { minHeight: 36 },
            text: { minHeight: 36, paddingTop: 2, paddingBottom: 2 },
            outlined: { minHeight: 36, paddingTop: 2, paddingBottom: 2, paddingInline: 14 },
          },
        },
      },
    });
  }, [urdu]);
  // The html element lies outside what React renders, so it is set by hand. Its dir must agree
  // with the chosen cache: the cache mirrors left and right in the styles, while dir turns text
  // and flex rows. Dialogs and menus, which MUI mounts on the body, take their direction from here
  // too.
  useEffect(() => {
    document.documentElement.lang = state.lang;
    document.documentElement.dir = urdu ? 'rtl' : 'ltr';
    document.title = `Kirvo · ${t.app_title}`;
  }, [state.lang, urdu, t.app_title]);

  const route = state.route;
  // Tabs needs a value that one of its tabs has, and a single survey has no tab. One opened from
  // the gallery keeps the gallery tab lit; one opened from the map, for example, lights surveys.
  const page = route.page !== 'survey' ? route.page : route.from.page === 'gallery' ? 'gallery' : 'surveys';
  // The Nastaliq face arrives after the tabs are measured; the indicator follows once it has.
  const tabs = useRef<TabsActions | null>(null);
  // Runs again on a language change, because the key on Tabs then mounts a new one, and on a
  // session change, because Tabs exists only when logged in. The optional call covers fonts that
  // become ready while no tabs are shown.
  useEffect(() => {
    void document.fonts.ready.then(() => tabs.current?.updateIndicator());
  }, [state.lang, state.session]);
  // The outer box is exactly as high as the window, and minHeight 0 lets main shrink below its
  // content; without it a long page would push the box past the window instead of scrolling inside
  // main. The empty box in the toolbar grows only when logged out, to push the language button to
  // the far end where Tabs otherwise does so.
  return (
    <CacheProvider value={urdu ? caches.rtl : caches.ltr}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
          <AppBar position="static" color="inherit" elevation={1}>
            <Toolbar variant="dense" sx={{ gap: 2 }}>
              <Typography
                variant="titleLarge"
                component="h1"
                sx={{ color: 'primary.main', whiteSpace: 'nowrap', display: { xs: 'none', xl: 'block' } }}
              >
                Kirvo · {t.app_title}
              </Typography>
              {state.session === 'logged_in' && (
                <Tabs
                  key={state.lang}
                  action={tabs}
                  value={page}
                  variant="scrollable"
                  // Ten tabs at a laptop's width: tighter than MUI's, with arrows when they still overflow.
                  scrollButtons="auto"
                  onChange={(_e, value: (typeof TABS)[number]) => state.open(value)}
                  sx={{ flex: 1, '& .MuiTab-root': { minWidth: 0, px: 1.25 } }}
                >
                  {TABS.filter((tab) => state.can('admin') || !ADMIN_TABS.includes(tab)).map((tab) => (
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
          {/* The pages fill what the bar leaves; a long one scrolls here, the bar stays. */}
          <Box component="main" sx={{ p: 1.5, flex: 1, minHeight: 0, overflow: 'auto' }}>
            {state.session === 'unknown' && <CircularProgress aria-label={t.loading} />}
            {state.session === 'logged_out' && <LoginPage state={state} />}
            {state.session === 'logged_in' && <CurrentPage state={state} />}
          </Box>
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}

/**
 * Maps the route to its page. Copying state.route to a constant lets the switch narrow its type,
 * so identityId and entryId can be read only in the survey case.
 */
function CurrentPage({ state }: { state: ConsoleState }) {
  const route = state.route;
  switch (route.page) {
    case 'surveys':
      return <SurveysPage state={state} />;
    case 'map':
      return <MapPage state={state} />;
    case 'gallery':
      return <GalleryPage state={state} />;
    // The key holds both ids, so going from one survey straight to another mounts a fresh
    // SurveyPage and no local state of the first carries over.
    case 'survey':
      return (
        <SurveyPage
          key={`${route.identityId}/${route.entryId}`}
          state={state}
          identityId={route.identityId}
          entryId={route.entryId}
        />
      );
    // A lazy component needs a Suspense above it. Placed here, it swaps only the page for the
    // spinner while the charts load, and the bar stays.
    case 'summary':
      return (
        <Suspense fallback={<CircularProgress aria-label={TEXTS[state.lang].loading} />}>
          <SummaryPage state={state} />
        </Suspense>
      );
    case 'devices':
      return <DevicesPage state={state} />;
    case 'deletions':
      return <DeletionsPage state={state} />;
    case 'removals':
      return <RemovalsPage state={state} />;
    case 'accounts':
      return <AccountsPage state={state} />;
    case 'audit':
      return <AuditPage state={state} />;
    case 'dictionary':
      return <DictionaryPage lang={state.lang} />;
    // Compiles only while every page of the route type has a case above, so a new page without one
    // is reported at build time.
    default: {
      const never: never = route;
      return never;
    }
  }
}
