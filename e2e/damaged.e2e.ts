/*
 * These tests start the application on a stored box holding wrong or damaged values and check that
 * it still draws and counts the surveys it can read. Each one plants the box first, then opens the
 * app, compares the home count and goes on to the queue page. The table-driven cases also reload,
 * to catch a start that leaves the box in a worse state than it found it.
 */
import { expect, test } from '@playwright/test';
import { SurveyApp } from './pages/SurveyApp';
import { plantBox } from './support/plantBox';

// The box is planted from a same-origin page that is not the application, so nothing holds it.
test.use({ serviceWorkers: 'block' });

/**
 * Builds a well-formed waiting survey. The overrides are spread last, so survey('bad', { payload:
 * null }) spoils the payload and leaves every other field valid.
 */
const survey = (id: string, fields: Record<string, unknown> = {}) => ({
  payload: { client_entry_id: id, crop: 'wheat' },
  photos: [],
  token: '',
  origin: '',
  state: 'waiting',
  attempts: 0,
  retry_at: 0,
  ...fields,
});

/**
 * `waiting` is both the number shown on the home page and the number of queue entries; `damaged`
 * is how many damage notices the queue shows. An entry with a null payload counts only towards the
 * second, so two planted entries give 1 and 1.
 */
const cases: { name: string; values: [string, unknown][]; damaged: number; waiting: number }[] = [
  {
    name: 'a token that is a number',
    values: [
      ['token', 123],
      ['entry:aaa', survey('aaa')],
    ],
    damaged: 0,
    waiting: 1,
  },
  { name: 'a language that is a number', values: [['language', 5]], damaged: 0, waiting: 0 },
  {
    name: 'an origin that is null',
    values: [
      ['token', 't'],
      ['origin', null],
    ],
    damaged: 0,
    waiting: 0,
  },
  {
    name: 'an entry whose payload is null',
    values: [
      ['entry:bad', survey('bad', { payload: null })],
      ['entry:ok', survey('ok')],
    ],
    damaged: 1,
    waiting: 1,
  },
];

for (const { name, values, damaged, waiting } of cases) {
  test(`the application draws with ${name} in its box`, async ({ page }) => {
    // Planting has to come before the app is opened, because the values must be in place when it
    // first reads its box.
    await plantBox(page, values);
    const app = new SurveyApp(page);
    await app.open();
    await expect(page.getByTestId('startup-failure')).toHaveCount(0);
    await expect(app.pageNumber(0).getByTestId('count-waiting-count')).toHaveText(String(waiting));
    await app.pageNumber(0).getByTestId('open-queue').click();
    const queue = app.pageNumber(8);
    await expect(queue.getByTestId('queue-entry')).toHaveCount(waiting);
    await expect(queue.getByTestId('queue-damaged')).toHaveCount(damaged);
    // And again after a reload: nothing was rewritten into a state that blanks it.
    await page.reload();
    await expect(app.pageNumber(0)).toBeVisible();
    await expect(page.getByTestId('startup-failure')).toHaveCount(0);
  });
}

test('a box damaged in its first frame opens with every later survey and says a copy was kept', async ({
  page,
}) => {
  await plantBox(
    page,
    [
      ['entry:aaa', survey('aaa')],
      ['entry:bbb', survey('bbb')],
      ['entry:ccc', survey('ccc')],
    ],
    true,
  );
  const app = new SurveyApp(page);
  await app.open();
  // Three surveys were planted and the damage costs the first, so two remain to be counted.
  await expect(app.pageNumber(0).getByTestId('count-waiting-count')).toHaveText('2');
  await app.pageNumber(0).getByTestId('open-queue').click();
  await expect(app.pageNumber(8).getByTestId('queue-recovered')).toBeVisible();
  await expect(app.pageNumber(8).getByTestId('queue-entry')).toHaveCount(2);
});
