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

/** A queued (sent) survey of a square field of about 100 m around the GPS position. */
export function queuedSquareField() {
  const half = { lat: 0.00045, lon: 0.00052 };
  const ring = [
    [FIELD.longitude - half.lon, FIELD.latitude - half.lat],
    [FIELD.longitude + half.lon, FIELD.latitude - half.lat],
    [FIELD.longitude + half.lon, FIELD.latitude + half.lat],
    [FIELD.longitude - half.lon, FIELD.latitude + half.lat],
    [FIELD.longitude - half.lon, FIELD.latitude - half.lat],
  ];
  return {
    payload: {
      client_entry_id: 'yesterday',
      location: {
        lat: FIELD.latitude,
        lon: FIELD.longitude,
        accuracy_m: null,
        captured_at: '2026-03-01T06:00:00.000Z',
      },
      boundary: { type: 'Polygon', coordinates: [ring] },
      area_acres: 2.5,
      manual_point: true,
      capture_method: 'boundary',
      observed_at: '2026-03-01T06:00:00.000Z',
      crop: 'wheat',
      crop_other: '',
      crop_status: 'not_sown_yet',
      sowing_date: null,
      sowing_date_precision: 'day',
      stage: null,
      water_source: 'canal',
      notes: '',
      photo_ids: [],
      device_time: '2026-03-01T06:00:00.000Z',
      app_version: 'pwa-0.6.3',
    },
    photos: [],
    token: '',
    origin: '',
    state: 'sent',
    attempts: 0,
    retry_at: 0,
  };
}

/** Taps a square of 2 × `r` px centred `dx` px right of the map's centre, and closes it. */
export async function drawSquare(editor: Editor, dx: number, r: number): Promise<void> {
  const box = (await editor.map.boundingBox())!;
  const cx = box.width / 2 + dx;
  const cy = box.height / 2;
  for (const [x, y] of [
    [cx - r, cy - r],
    [cx + r, cy - r],
    [cx + r, cy + r],
    [cx - r, cy + r],
  ]) {
    await editor.tap(x, y);
  }
  await editor.id('close-boundary').click();
}
