/** Calls `handler` when the page becomes visible again (the application returns to the foreground). */
export function onResume(handler: () => void, doc: Document = document, win: Window = window): () => void {
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') handler();
  };
  // A page restored from the back-forward cache fires pageshow with persisted set, not visibilitychange.
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) handler();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pageshow', onPageShow);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pageshow', onPageShow);
  };
}

/**
 * Calls `handler` when the page is hidden (another application, the screen off) and when it is
 * left (a reload, a closed tab): the last moments in which a write can still be started.
 */
export function onHidden(handler: () => void, doc: Document = document, win: Window = window): () => void {
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') handler();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', handler);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', handler);
  };
}

/** Calls `handler` each time the browser reports that the network is back. */
export function onOnline(handler: () => void, win: Window = window): () => void {
  win.addEventListener('online', handler);
  return () => win.removeEventListener('online', handler);
}

/** Loads the page afresh, as the browser's own reload does. */
export function reloadPage(win: Window = window): void {
  win.location.reload();
}
