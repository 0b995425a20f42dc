import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { SurveyApp } from './SurveyApp';

/** Lahore, with a fix good enough for the editor to take at once. */
export const FIELD = { latitude: 31.520412, longitude: 74.358701, accuracy: 4 };

/** The wizard pages 2–7 and the crop search sheet, scoped so that an outgoing page copy never matches. */
export class SurveyWizard {
  constructor(readonly page: Page) {}

  /** A fresh survey at the crop page: location granted, the app opened, a GPS pin confirmed. */
  static async onCropPage(
    page: Page,
    context: BrowserContext,
  ): Promise<{ app: SurveyApp; wizard: SurveyWizard }> {
    const app = new SurveyApp(page);
    const wizard = new SurveyWizard(page);
    await SurveyWizard.grantLocation(context);
    await app.open();
    await wizard.startPinSurvey();
    return { app, wizard };
  }

  static async grantLocation(context: BrowserContext): Promise<void> {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(FIELD);
  }

  /**
   * Waits for the service worker to finish precaching, reloads once so that it controls the page
   * (a first install does not take over the page that registered it), then cuts the network.
   */
  async goOffline(context: BrowserContext): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await this.page.reload();
    await expect(this.pageNumber(0)).toBeVisible();
    expect(await this.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
  }

  pageNumber(n: number): Locator {
    return this.page.getByTestId('page-' + n);
  }

  get bottomBar(): Locator {
    return this.page.getByTestId('bottom-bar');
  }

  get route(): Locator {
    return this.page.getByTestId('route');
  }

  /** The primary button of the page, which the frame moves into the bottom bar. */
  next(): Locator {
    return this.bottomBar.getByRole('button');
  }

  /** Home → pin card → the location editor, confirmed at the browser's position → page 2. */
  async startPinSurvey(): Promise<void> {
    await this.pageNumber(0).getByTestId('start-pin').click();
    const confirm = this.route.getByTestId('confirm-location');
    await expect(confirm).toBeEnabled({ timeout: 15_000 });
    await confirm.click();
    await expect(this.pageNumber(2)).toBeVisible();
    await expect(this.route).toHaveCount(0);
  }

  get sheet(): Locator {
    return this.route.getByTestId('crop-sheet');
  }

  async openCropSheet(): Promise<void> {
    await this.pageNumber(2).getByTestId('crop-dropdown').click();
    await expect(this.sheet).toBeVisible();
  }

  async searchCrop(text: string): Promise<void> {
    await this.sheet.getByTestId('crop-search').fill(text);
  }

  /** Picks `day` of the month the calendar shows; `whenOpen` runs while the dialog is up. */
  async pickSowingDay(day: number, whenOpen?: () => Promise<void>): Promise<void> {
    await this.pageNumber(3).getByTestId('sowing-date').click();
    const picker = this.page.getByTestId('sowing-picker');
    await expect(picker).toBeVisible();
    await whenOpen?.();
    await picker.getByRole('gridcell', { name: String(day), exact: true }).click();
    await picker.getByTestId('sowing-ok').click();
    await expect(picker).toHaveCount(0);
  }

  /** From the crop page to the photo page: `crop`, not sown yet, `water`. */
  async toPhotoPage(crop: string, water: string): Promise<Locator> {
    await this.pageNumber(2)
      .getByTestId('crop-' + crop)
      .click();
    await this.next().click();
    await this.pageNumber(3).getByTestId('option-not_sown_yet').click();
    await this.next().click();
    await this.pageNumber(4)
      .getByTestId('option-' + water)
      .click();
    await this.next().click();
    const photos = this.pageNumber(5);
    await expect(photos).toBeVisible();
    return photos;
  }

  /** Takes a photo with the camera control, answering the file chooser with `file`. */
  async takePhoto(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.pageNumber(5).getByTestId('take-photo').click();
    await (await chooser).setFiles(file);
  }

  /** Home → a whole survey of `crop` with `photos` attached → saved → home again. */
  async recordSurvey(crop: string, water: string, photos: string[]): Promise<void> {
    await this.startPinSurvey();
    const p5 = await this.toPhotoPage(crop, water);
    for (const [i, file] of photos.entries()) {
      await this.takePhoto(file);
      await expect(p5.getByTestId('photo-tile')).toHaveCount(i + 1, { timeout: 20_000 });
      await expect(p5.getByTestId('processing')).toHaveCount(0);
    }
    await this.next().click();
    await expect(this.pageNumber(6)).toBeVisible();
    await this.bottomBar.getByTestId('save').click();
    const saved = this.pageNumber(7);
    await expect(saved.getByTestId('saved-state')).toBeVisible();
    await saved.getByTestId('go-home').click();
    await expect(this.pageNumber(0)).toBeVisible();
  }

  /**
   * The decoded size of the thumbnail `canvas` shows, and whether its middle pixel is opaque (a
   * picture drawn there, not the empty tile); 0 × 0 once its pixels were released.
   */
  static async thumbnail(canvas: Locator): Promise<{ width: number; height: number; drawn: boolean }> {
    return canvas.evaluate((c: HTMLCanvasElement) => {
      if (c.width === 0 || c.height === 0) return { width: c.width, height: c.height, drawn: false };
      const copy = document.createElement('canvas');
      copy.width = c.width;
      copy.height = c.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(c, 0, 0);
      const alpha = ctx.getImageData(c.width >> 1, c.height >> 1, 1, 1).data[3];
      return { width: c.width, height: c.height, drawn: alpha === 255 };
    });
  }
}
