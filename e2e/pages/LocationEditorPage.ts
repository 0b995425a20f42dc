import { expect, type Page } from '@playwright/test';
import { SurveyApp } from './SurveyApp';

export const FIELD = { latitude: 31.0452, longitude: 73.1178, accuracy: 8 };

/** The location editor as the surveyor sees it. */
export class Editor {
  readonly route;
  readonly map;
  constructor(readonly page: Page) {
    this.route = page.getByTestId('route');
    this.map = this.route.getByTestId('map');
  }

  id(testId: string) {
    return this.route.getByTestId(testId);
  }

  /** Taps the map at (x, y) from its top left, and waits until the tap has been taken. */
  async tap(x: number, y: number): Promise<void> {
    await this.map.tap({ position: { x, y } });
    await this.page.waitForTimeout(400);
  }

  async mapScreenshot(): Promise<{ png: Buffer; width: number; height: number }> {
    const box = (await this.map.boundingBox())!;
    const png = await this.page.screenshot({ clip: box, scale: 'css' });
    return { png, width: box.width, height: box.height };
  }
}

export async function openEditor(page: Page, mode: 'pin' | 'boundary', english = false): Promise<Editor> {
  const app = new SurveyApp(page);
  await app.open();
  if (english) {
    await app.toggle.click();
    await expect(app.toggle).toHaveText('اردو');
  }
  await app
    .pageNumber(0)
    .getByTestId('start-' + mode)
    .click();
  const editor = new Editor(page);
  // The first opening loads the map's code and its configuration.
  await expect(editor.map).toBeVisible({ timeout: 15_000 });
  return editor;
}

export async function grantLocation(page: Page, position = FIELD): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(position);
}
