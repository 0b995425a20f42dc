import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import { BrandLogo } from '../ui/BrandLogo';
import { LazyTooltip } from '../ui/LazyTooltip';
import type { RouteStack } from '../ui/RouteStack';
import { BRAND, LINE } from '@kirvo/common/theme';
import { fillText, type TextTable } from '../ui/texts';
import { useNotifier } from '../base/useNotifier';
import type { CropRow } from '../crops/catalogue';
import type { BackChannel } from '../platform/history';
import { onResume, reloadPage } from '../platform/lifecycle';
import type { SurveyStore } from '../store/SurveyStore';
import { content } from './content';
import { cropName, type PageContext } from './pages/pageContext';
import type { SurveyDraft } from './SurveyDraft';
import { SurveyScreenState } from './SurveyScreenState';
import { openLocationEditor } from '../location/openLocationEditor';
import { openPrivacy } from '../privacy/openPrivacy';
import { PageSwitcher } from './PageSwitcher';
import { startRecovery } from './photos';
import { fetchWizardPages } from './wizardLoader';
import { pageValues, primaryBlocker } from './wizardRules';
import { isWizardPage, PAGE_NUMBERS, STEP_COUNT } from './pageNames';
import { scrollToTop } from '../platform/viewport';
import type { PageItem } from './blocks';

/** Texts the screen holds itself, in both languages. */
const PRIVACY_TOOLTIP = { ur: 'رازداری اور مدد', en: 'Privacy and support' } as const;
const LANGUAGE_TOGGLE = { ur: 'English', en: 'اردو' } as const;
// The toolkit's own label of a back button.
const BACK_LABEL = { ur: 'واپس', en: 'Back' } as const;

// Asked seldom: its dialog's code is fetched when it is first asked.
const DiscardDialog = lazy(() => import('./DiscardDialog'));

export const PAGE_MAX_WIDTH = 660;
const SIDE_PADDING = 'max(16px, env(safe-area-inset-left), env(safe-area-inset-right))';

export interface SurveyScreenProps {
  store: SurveyStore;
  texts: TextTable;
  crops: readonly CropRow[];
  draft: SurveyDraft;
  routes: RouteStack;
  backChannel: BackChannel;
}

/** The home screen: one page of the survey at a time in a frame of app bar, progress, banner and bottom bar. */
export function SurveyScreen(props: SurveyScreenProps) {
  const { store, texts, crops, draft, routes, backChannel } = props;
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const stateRef = useRef<SurveyScreenState | null>(null);
  if (stateRef.current === null) {
    stateRef.current = new SurveyScreenState({
      store,
      draft,
      texts: () => textsRef.current,
      openLocationEditor: (mode, geometry, table, onWork, onConfirm) =>
        openLocationEditor(
          routes,
          mode,
          geometry,
          table,
          onWork,
          { entries: store.entries, exceptId: draft.entryId || null },
          onConfirm,
        ),
    });
  }
  const state = stateRef.current;
  useNotifier(draft);

  // Photos lost when the system ended the application last time.
  useEffect(() => startRecovery(state), [state]);
  const [wizardFailed, setWizardFailed] = useState(false);
  const [, setWizardReady] = useState(false);
  const fetchWizard = useCallback(() => {
    setWizardFailed(false);
    fetchWizardPages().then(
      () => state.mounted && setWizardReady(true),
      () => state.mounted && setWizardFailed(true),
    );
  }, [state]);
  // The browser keeps a failed module import for the page's life, so asking again cannot fetch
  // it: the retry keeps the survey in progress, then loads the page afresh, which puts it back.
  const retryWizard = useCallback(() => void state.keepNow().finally(() => reloadPage()), [state]);
  useEffect(() => {
    // After the first frame is painted, so the home page does not wait for the wizard's code.
    const frame = requestAnimationFrame(() => setTimeout(fetchWizard, 0));
    return () => cancelAnimationFrame(frame);
  }, [fetchWizard]);

  // A new page starts at its top, not at the scroll offset of the page before.
  const shownPage = useRef(draft.page);
  useLayoutEffect(() => {
    if (shownPage.current === draft.page) return;
    shownPage.current = draft.page;
    scrollToTop();
  });
  const [bottomHeight, setBottomHeight] = useState(0);

  // Lifecycle: the foreground hook; the survey in progress put back, then kept while shown.
  useEffect(() => {
    state.mounted = true;
    const stopResume = onResume(() => state.resumed());
    const work = state.restoreKept();
    const stopKeeping = state.startKeeping();
    if (work !== null) void state.reopenEditor(work);
    return () => {
      stopResume();
      stopKeeping();
      state.mounted = false;
    };
  }, [state]);

  // System back: the screen may be left only from the home page; pushed routes pop first.
  useEffect(() => {
    const sync = () => backChannel.setDepth((draft.page !== 'home' ? 1 : 0) + routes.routes.length);
    const stopBack = backChannel.onBack(() => {
      if (routes.back()) return;
      void state.back().finally(sync);
      sync();
    });
    draft.addListener(sync);
    routes.addListener(sync);
    sync();
    return () => {
      stopBack();
      draft.removeListener(sync);
      routes.removeListener(sync);
    };
  }, [backChannel, draft, routes, state]);

  const urdu = state.urdu;
  const language = urdu ? 'ur' : 'en';
  const ctx: PageContext = { state, crops, routes, wizardLoad: { failed: wizardFailed, retry: retryWizard } };
  const items = content(ctx);
  const page = draft.page;
  const number = PAGE_NUMBERS[page];
  const wizard = isWizardPage(page);
  // A disabled primary button says why, under it.
  const why = isWizardPage(page) ? primaryBlocker(page, pageValues(draft)) : null;
  let bottom: PageItem | null = null;
  if (wizard) {
    const index = items.map((i) => i.primary === true).lastIndexOf(true);
    if (index >= 0) bottom = items.splice(index, 1)[0];
  }
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky" elevation={0}>
        {/* Every control keeps its 48-pixel target; the logo gives way on a narrow phone. */}
        <Toolbar sx={{ gap: 0, px: { xs: 0.5, sm: 2 } }}>
          {page !== 'home' && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label={BACK_LABEL[language]}
              data-testid="app-back"
              onClick={() => void state.back()}
            >
              <ArrowBackRounded className="kirvo-directional" />
            </IconButton>
          )}
          <BrandLogo width={148} shrink={72} />
          <Box sx={{ flex: '1 1 0', minWidth: 0 }} />
          <LazyTooltip title={PRIVACY_TOOLTIP[language]}>
            <IconButton
              color="inherit"
              aria-label={PRIVACY_TOOLTIP[language]}
              data-testid="open-privacy"
              onClick={() => void openPrivacy(routes, urdu, store)}
            >
              <PrivacyTipOutlined />
            </IconButton>
          </LazyTooltip>
          {wizard && (
            <LazyTooltip title={state.s('edit_location')}>
              <IconButton
                color="inherit"
                aria-label={state.s('edit_location')}
                data-testid="app-edit-location"
                onClick={() => void state.editLocation()}
              >
                <MapOutlined />
              </IconButton>
            </LazyTooltip>
          )}
          <Button
            color="inherit"
            data-testid="language-toggle"
            lang={urdu ? 'en' : 'ur'}
            sx={{
              fontSize: 16,
              fontFamily: urdu ? 'system-ui, sans-serif' : undefined,
              px: 1,
              minWidth: 48,
              minHeight: 48,
              flexShrink: 0,
            }}
            onClick={() => void store.setLanguage(urdu ? 'en' : 'ur').catch(() => {})}
          >
            {LANGUAGE_TOGGLE[language]}
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: PAGE_MAX_WIDTH,
          mx: 'auto',
          boxSizing: 'border-box',
          // The same on both sides, so it holds whichever way the text runs.
          px: SIDE_PADDING,
          pt: 2,
          // Room for what the bottom bar really takes, a long crop line included.
          pb: bottom ? `${bottomHeight + 16}px` : 'calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        <PageSwitcher pageKey={number}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            {wizard && (
              <ProgressRow
                step={number}
                label={fillText(state.s('step_of'), { n: number, total: STEP_COUNT })}
              />
            )}
            {draft.error !== null && <ErrorBanner text={state.s(draft.error)} />}
            {items.map((item) => (
              <Box key={item.key}>{item.node}</Box>
            ))}
          </Box>
        </PageSwitcher>
      </Box>
      {draft.discardAsked && (
        <Suspense fallback={null}>
          <DiscardDialog state={state} routes={routes} />
        </Suspense>
      )}
      {bottom && (
        <BottomBar onHeight={setBottomHeight}>
          {page === 'crop' && (
            <Typography
              variant="body2"
              data-testid="crop-line"
              sx={{
                mb: 0.5,
                // Room inside the clamp for Nastaliq's tall strokes and deep tails.
                py: 0.75,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {draft.crop !== null ? cropName(ctx, draft.crop) : state.s('no_crop_selected')}
            </Typography>
          )}
          {bottom.node}
          {why !== null && (
            <Typography
              variant="body2"
              data-testid="primary-why"
              sx={{ mt: 0.5, textAlign: 'center', color: 'text.secondary' }}
            >
              {state.s(why)}
            </Typography>
          )}
          {why === null && page === 'photos' && (
            // A photo ends its processing on its own, not by a tap: the line's room stays, so the
            // bar does not move under the user's thumb when it arrives.
            <Typography
              variant="body2"
              aria-hidden
              sx={{ mt: 0.5, textAlign: 'center', visibility: 'hidden' }}
            >
              {state.s('why_photo')}
            </Typography>
          )}
        </BottomBar>
      )}
    </Box>
  );
}

function ProgressRow({ step, label }: { step: number; label: string }) {
  return (
    <Box data-testid="progress">
      <Box sx={{ display: 'flex', gap: 0.75 }}>
        {[1, 2, 3, 4, 5, 6].map((i) => (
          <Box
            key={i}
            data-reached={step >= i}
            sx={{ flex: 1, height: 5, borderRadius: 5, bgcolor: step >= i ? BRAND : LINE }}
          />
        ))}
      </Box>
      <Typography variant="body2" data-testid="progress-label" sx={{ mt: 0.75 }}>
        {label}
      </Typography>
    </Box>
  );
}

function ErrorBanner({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      data-testid="error-banner"
      sx={{ bgcolor: '#FFEDCD', borderRadius: '12px', px: 2, py: 1.25, color: '#4A3300' }}
    >
      <Typography variant="body1">{text}</Typography>
    </Box>
  );
}

function BottomBar({ children, onHeight }: { children: ReactNode; onHeight: (height: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const bar = ref.current;
    if (!bar) return;
    if (typeof ResizeObserver === 'undefined') {
      onHeight(bar.getBoundingClientRect().height);
      return;
    }
    // The observer reports after the browser's own layout, before the frame is painted; reading the
    // height here would force the layout of the whole new page into the tap's task.
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      onHeight(box ? box.blockSize : bar.getBoundingClientRect().height);
    });
    observer.observe(bar);
    return () => observer.disconnect();
  }, [onHeight]);
  return (
    <Box
      ref={ref}
      component="footer"
      data-testid="bottom-bar"
      sx={{
        position: 'fixed',
        insetInline: 0,
        bottom: 0,
        bgcolor: '#fff',
        borderTop: `1px solid ${LINE}`,
        zIndex: 2,
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ maxWidth: PAGE_MAX_WIDTH, mx: 'auto', px: SIDE_PADDING, py: 1.5, boxSizing: 'border-box' }}>
        {children}
      </Box>
    </Box>
  );
}
