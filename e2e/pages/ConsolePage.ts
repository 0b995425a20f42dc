/*
 * Wraps the coordinators' console for tests: it opens the page, fills in the login, and filters,
 * searches and downloads through visible labels and roles. Call open first, since the other
 * methods act on the page already loaded.
 */
import { expect, type Download, type Locator, type Page } from '@playwright/test';

/** The coordinators' console as a person sees it. */
export class ConsolePage {
  constructor(
    readonly page: Page,
    private readonly base: string,
  ) {}

  /** Opens the console in the language a test chose before, or in English when it chose none. */
  async open(hash = ''): Promise<void> {
    // Runs before the page's own scripts on every load, so the language is set before the console
    // reads it, and a stored choice survives reloads.
    await this.page.addInitScript(() => {
      if (!window.localStorage.getItem('kirvo-console-lang'))
        window.localStorage.setItem('kirvo-console-lang', 'en');
    });
    await this.page.goto(`${this.base}/survey/console/${hash}`);
  }

  async logIn(name: string, password: string): Promise<void> {
    // Either language's label matches, so login works whichever one is stored.
    await this.page.getByLabel(/^(Name|نام)/).fill(name);
    await this.page.getByLabel(/^(Password|پاس ورڈ)/).fill(password);
    await this.page.getByRole('button', { name: /^(Log in|لاگ ان)$/ }).click();
  }

  rows(): Locator {
    return this.page.locator('tbody tr[data-entry]');
  }

  async expectRows(n: number): Promise<void> {
    await expect(this.rows()).toHaveCount(n);
  }

  async choose(label: RegExp, option: string): Promise<void> {
    await this.page.getByLabel(label).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  async search(text: string): Promise<void> {
    const box = this.page.locator('input[name="q"]');
    await box.fill(text);
    await box.press('Enter');
  }

  async nav(name: RegExp): Promise<void> {
    await this.page.getByRole('tab', { name }).click();
  }

  async download(name: string): Promise<Download> {
    // Listening starts before the click, or a quick download could be missed.
    const waiting = this.page.waitForEvent('download');
    await this.page.getByRole('link', { name }).click();
    return waiting;
  }
}
