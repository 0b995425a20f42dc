import { expect, test } from '@playwright/test';
import { SurveyApp } from './pages/SurveyApp';

test.describe('application shell', () => {
  test('a fresh profile starts in Urdu, right to left, and the toggle switches both ways', async ({
    page,
  }) => {
    const app = new SurveyApp(page);
    await app.open();
    expect(await app.html()).toEqual({ lang: 'ur', dir: 'rtl' });
    await expect(app.toggle).toHaveText('English');
    await expect(page).toHaveTitle('Kirvo Field Survey');
    const urduText = await app.pageNumber(0).getByTestId('start-pin').innerText();
    expect(urduText).toMatch(/[\u0600-\u06FF]/);

    await app.toggle.click();
    await expect(app.toggle).toHaveText('اردو');
    expect(await app.html()).toEqual({ lang: 'en', dir: 'ltr' });
    await expect(app.pageNumber(0).getByTestId('start-pin')).not.toHaveText(urduText);
    expect(await app.pageNumber(0).getByTestId('start-pin').innerText()).not.toMatch(/[\u0600-\u06FF]/);

    await app.toggle.click();
    await expect(app.toggle).toHaveText('English');
    expect(await app.html()).toEqual({ lang: 'ur', dir: 'rtl' });
  });

  test('the chosen language survives a reload', async ({ page }) => {
    const app = new SurveyApp(page);
    await app.open();
    await app.toggle.click();
    await expect(app.toggle).toHaveText('اردو');
    await page.reload();
    await expect(app.toggle).toHaveText('اردو');
    expect(await app.html()).toEqual({ lang: 'en', dir: 'ltr' });
  });

  test('the Urdu text is set in the Nastaliq face and the English in the default font', async ({ page }) => {
    const app = new SurveyApp(page);
    await app.open();
    const family = () =>
      app
        .pageNumber(0)
        .getByTestId('start-pin')
        .evaluate((el) => getComputedStyle(el.querySelector('span')!).fontFamily);
    expect(await family()).toContain('Noto Nastaliq Urdu');
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px "Noto Nastaliq Urdu"', 'سروے'))).toBe(true);
    await app.toggle.click();
    await expect(app.toggle).toHaveText('اردو');
    expect(await family()).not.toContain('Noto Nastaliq Urdu');
  });

  test('the back gesture steps back inside the application and leaves it only from home', async ({
    page,
  }) => {
    await page.goto('about:blank');
    const app = new SurveyApp(page);
    await app.open();
    await app.pageNumber(0).getByTestId('open-queue').click();
    await expect(app.pageNumber(8)).toBeVisible();
    await page.goBack();
    await expect(app.pageNumber(0)).toBeVisible();
    expect(page.url()).not.toBe('about:blank');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a pushed screen is closed by the back gesture', async ({ page }) => {
    const app = new SurveyApp(page);
    await app.open();
    await page.getByTestId('open-privacy').click();
    await expect(page.getByTestId('privacy-screen')).toBeVisible();
    await expect(page.getByTestId('privacy-screen')).toContainText('رازداری اور مدد');
    await page.goBack();
    await expect(page.getByTestId('privacy-screen')).toHaveCount(0);
    await expect(app.pageNumber(0)).toBeVisible();
  });

  test('starts with no network after one online visit', async ({ page, context }) => {
    const app = new SurveyApp(page);
    await app.open();
    await app.waitForOfflineReady();
    await context.setOffline(true);
    await page.reload();
    await expect(app.pageNumber(0)).toBeVisible();
    await expect(app.toggle).toHaveText('English');
    await expect(page.getByTestId('startup-failure')).toHaveCount(0);
  });

  test('a second tab is told the application is open elsewhere instead of opening the store', async ({
    context,
  }) => {
    const first = new SurveyApp(await context.newPage());
    await first.open();
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByTestId('startup-failure')).toContainText('another tab');
    await expect(first.pageNumber(0)).toBeVisible();
  });
});
