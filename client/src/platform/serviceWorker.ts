import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that precaches the application for offline starts. A new version
 * waits and takes over at the next start of the application; the page is never reloaded under a
 * surveyor who may be in the middle of a survey.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}

/** Asks the browser not to evict our storage when the phone runs short of space. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
