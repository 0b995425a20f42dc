/*
 * Starts the console: one ConsoleState is built over the URL hash and local storage, the session
 * check begins, and the React app is mounted on that same state.
 */
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './app/ConsoleApp';
import { ConsoleState } from './ui/ConsoleState';
import type { Lang } from './ui/texts';

const LANG_KEY = 'kirvo-console-lang';
const state = new ConsoleState(
  {
    get hash() {
      return window.location.hash;
    },
    assign: (hash) => {
      if (window.location.hash !== hash) window.location.hash = hash;
    },
    // replaceState fires no hashchange event, so a replaced hash does not come back through
    // readHash.
    replace: (hash) => window.history.replaceState(window.history.state, '', hash),
  },
  {
    lang: () => {
      const saved = window.localStorage.getItem(LANG_KEY);
      // Stored text other than the two languages counts as no choice.
      return saved === 'ur' || saved === 'en' ? saved : null;
    },
    setLang: (lang: Lang) => window.localStorage.setItem(LANG_KEY, lang),
  },
);
window.addEventListener('hashchange', () => state.readHash());
void state.checkSession();

const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content ?? '';
createRoot(document.getElementById('root')!).render(<ConsoleApp state={state} nonce={nonce} />);
