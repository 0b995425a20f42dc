import { expect, type Page } from '@playwright/test';

/** The survey screen as a user sees it: the app bar, the current page, the route layer. */
export class SurveyApp {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.currentPage()).toBeVisible();
    await this.awake();
  }

  /** Waits until the app has taken over the home drawn at build time. */
  async awake(): Promise<void> {
    await expect(this.page.locator('#root[data-waking]')).toHaveCount(0);
  }

  /** The page of the survey screen with this number (the outgoing copy of a page switch is not matched). */
  pageNumber(n: number) {
    return this.page.getByTestId('page-' + n);
  }

  currentPage() {
    return this.page.locator('[data-testid^="page-"]').last();
  }

  get toggle() {
    return this.page.getByTestId('language-toggle');
  }

  async html(): Promise<{ lang: string | null; dir: string | null }> {
    return this.page.evaluate(() => ({
      lang: document.documentElement.getAttribute('lang'),
      dir: document.documentElement.getAttribute('dir'),
    }));
  }

  /** Waits until the service worker controls the page, so that a later start works offline. */
  async waitForOfflineReady(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
        );
      }
    });
  }
}
