// The React side of start-up: the root on the page, taking over the home drawn at build time.
import { startTransition, useEffect, type ReactNode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { compile, middleware, serialize, stringify } from 'stylis';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import type { CropRow } from '../crops/catalogue';
import { browserBackChannel } from '../platform/history';
import type { SurveyStore } from '../store/SurveyStore';
import { FailureBoundary } from './FailureBoundary';
import { setTakingOver } from '../ui/hydrated';
import { DRAWN_LANGUAGE_ATTRIBUTE, WAKING_ATTRIBUTE } from '../base/prerenderMarks';
import { SurveyApp } from './SurveyApp';
import type { LanguageCode, TextTable } from '../ui/texts';

/** Runs `onShown` once its children are on screen, after their own effects. */
function AfterFirstCommit({ onShown, children }: { onShown: () => void; children: ReactNode }) {
  useEffect(onShown, [onShown]);
  return children;
}

/**
 * The right-to-left style plugin compiles its many expressions on first use, a long task of its
 * own on a slow phone; run once here, that cost stays out of the take-over's commit.
 */
export function warmRightToLeftStyles(): void {
  serialize(compile('a{margin-left:0}'), middleware([rtlPlugin, stringify]));
}

export interface MountOptions {
  container: HTMLElement;
  store: SurveyStore;
  texts: Record<LanguageCode, TextTable>;
  crops: readonly CropRow[];
  /** The app is on screen: the drawn home's waiting look may go. */
  onShown: () => void;
  /** Drawing failed; the caller unmounts and says so. */
  onFailure: () => void;
}

/**
 * The React root on `container`. The home drawn at build time is taken over in place, so the first
 * paint stays the one on screen; drawn in the other language (the page's copy of the language was
 * stale), it is drawn afresh.
 */
export function mountSurveyApp({ container, store, texts, crops, onShown, onFailure }: MountOptions): Root {
  const tree = (shown: () => void) => (
    <AfterFirstCommit onShown={shown}>
      <FailureBoundary onFailure={onFailure}>
        <SurveyApp store={store} texts={texts} crops={crops} backChannel={browserBackChannel()} />
      </FailureBoundary>
    </AfterFirstCommit>
  );
  if (
    container.hasAttribute(WAKING_ATTRIBUTE) &&
    container.getAttribute(DRAWN_LANGUAGE_ATTRIBUTE) === store.language
  ) {
    setTakingOver(true);
    const shown = () => {
      setTakingOver(false);
      onShown();
    };
    // As a transition the take-over yields to the browser between components, instead of one
    // long task a tap on the drawn page would wait behind.
    let root!: Root;
    startTransition(() => {
      root = hydrateRoot(container, tree(shown));
    });
    return root;
  }
  onShown();
  container.replaceChildren();
  const root = createRoot(container);
  root.render(tree(onShown));
  return root;
}
