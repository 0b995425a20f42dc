import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { SurveyApp } from './pages/SurveyApp';
import { plantBox } from './support/plantBox';
import { SurveyWizard } from './pages/SurveyWizard';

// Surveys are planted in the box from a same-origin page that is not the application.
test.use({ serviceWorkers: 'block' });

const ring = [
  [74.35, 31.52],
  [74.352, 31.52],
  [74.352, 31.5215],
  [74.35, 31.52],
];
const entry = (id: string, crop: string, observedAt: string, boundary = false) => ({
  payload: {
    client_entry_id: id,
    location: { lat: 31.52, lon: 74.35, accuracy_m: 5, captured_at: observedAt },
    boundary: boundary ? { type: 'Polygon', coordinates: [ring] } : null,
    area_acres: boundary ? 2.5 : null,
    manual_point: boundary,
    capture_method: boundary ? 'boundary' : 'pin',
    observed_at: observedAt,
    crop,
    crop_other: '',
    crop_status: 'not_sown_yet',
    sowing_date: null,
    sowing_date_precision: 'day',
    stage: null,
    water_source: 'canal',
    notes: '',
    photo_ids: [],
    device_time: observedAt,
    app_version: 'pwa-0.6.3',
  },
  photos: [],
  token: '',
  origin: '',
  state: 'waiting',
  attempts: 0,
  retry_at: 0,
});

test('the queue shows the newest survey first, each card told apart, and a tap opens it read only', async ({
  page,
}) => {
  // The random ids put the oldest survey first in key order.
  const values: [string, unknown][] = [
    ['language', 'en'],
    ['entry:0000', entry('0000', 'rice', '2026-03-01T06:00:00.000Z')],
    [
      'entry:9999',
      {
        ...entry('9999', 'wheat', '2026-03-03T09:30:00.000Z', true),
        // Large enough that the box keeps it in its file and hands out a handle.
        photos: [
          {
            id: 'p1',
            bytes: new Uint8Array(
              readFileSync(new URL('fixtures/survey-field-640x480.jpg', import.meta.url)),
            ),
          },
        ],
      },
    ],
    ['entry:5555', entry('5555', 'wheat', '2026-03-02T08:00:00.000Z')],
  ];
  await plantBox(page, values);
  const app = new SurveyApp(page);
  await app.open();
  await app.pageNumber(0).getByTestId('open-queue').click();
  const cards = app.pageNumber(8).getByTestId('queue-entry');
  await expect(cards).toHaveCount(3);
  await expect(cards.getByTestId('queue-entry-crop')).toHaveText(['Wheat', 'Wheat', 'Rice']);
  // Two wheat fields: one drawn with its area, one a pin, each with its own time.
  await expect(cards.nth(0).getByTestId('field-shape')).toBeVisible();
  await expect(cards.nth(0).getByTestId('queue-entry-area')).toContainText('2.50');
  await expect(cards.nth(1).getByTestId('field-shape-pin')).toBeVisible();
  // The waiting survey's first photo, read from the box file for its card.
  const thumb = cards.nth(0).getByTestId('photo-image');
  await expect.poll(() => SurveyWizard.thumbnail(thumb)).toEqual({ width: 112, height: 112, drawn: true }); // 56 px at a pixel ratio of 2
  const times = await cards.getByTestId('queue-entry-time').allInnerTexts();
  expect(new Set(times).size).toBe(3);

  await cards.nth(0).click();
  const view = page.getByTestId('survey-view');
  await expect(view).toBeVisible();
  await expect(view.getByTestId('view-crop')).toHaveText('Wheat');
  await expect(view.getByTestId('view-water')).toContainText('Canal');
  await expect(view.getByTestId('view-coordinates')).toHaveText('31.520000, 74.350000');
  await expect(view.getByTestId('field-shape')).toBeVisible();
  await page.goBack();
  await expect(view).toHaveCount(0);
  await expect(cards).toHaveCount(3);
});

test('a disabled primary button says why, and stops saying so once it can be pressed', async ({
  page,
  context,
}) => {
  const { wizard } = await SurveyWizard.onCropPage(page, context);
  const why = wizard.bottomBar.getByTestId('primary-why');
  await expect(why).toHaveText('پہلے فصل چنیں۔');
  await wizard.pageNumber(2).getByTestId('crop-wheat').click();
  await expect(why).toHaveCount(0);
  await wizard.next().click();
  await wizard.pageNumber(3).getByTestId('option-growing').click();
  await expect(why).toHaveText('بوائی کی تاریخ چنیں۔');
});
