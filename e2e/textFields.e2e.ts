import { expect, test, type Locator } from '@playwright/test';
import { SurveyWizard } from './pages/SurveyWizard';

/** Every UTF-16 unit of the text that is NUL or half of a surrogate pair. */
const broken = (text: string) =>
  [...text].filter((c) => c === '\u0000' || (c.length === 1 && c >= '\uD800' && c <= '\uDFFF'));

/**
 * Puts text into the field the way an Android keyboard commits a composition: the value changes
 * as a whole and an input event follows, with no maxlength applied by the browser.
 */
async function commitComposition(field: Locator, text: string): Promise<void> {
  await field.evaluate((el: HTMLTextAreaElement, value) => {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    setter.call(el, value);
    el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertCompositionText' }));
  }, text);
}

test('the notes field never keeps NUL or half an emoji, typed, pasted or composed', async ({
  page,
  context,
}) => {
  const { wizard } = await SurveyWizard.onCropPage(page, context);
  await wizard.pageNumber(2).getByTestId('crop-wheat').click();
  await wizard.next().click();
  await wizard.pageNumber(3).getByTestId('option-not_sown_yet').click();
  await wizard.next().click();
  const notes = wizard.pageNumber(4).getByTestId('notes');
  const count = wizard.pageNumber(4).getByTestId('notes-count');

  // Typed: a NUL among the keys is dropped.
  await notes.pressSequentially('پانی');
  await page.keyboard.insertText('\u0000');
  await notes.pressSequentially(' کم');
  await expect(notes).toHaveValue('پانی کم');

  // Pasted: the browser's own limit applies first, and leaves no half pair either.
  await notes.fill('');
  await notes.focus();
  await page.keyboard.insertText('x'.repeat(299) + '🌾🌾');
  expect(broken(await notes.inputValue())).toEqual([]);

  // Composed past the limit: cut before the emoji, never inside it.
  await commitComposition(notes, 'x'.repeat(299) + '🌾 and more');
  await expect(notes).toHaveValue('x'.repeat(299));
  await expect(count).toHaveText('299 / 300');
  await commitComposition(notes, 'x'.repeat(298) + '🌾\u0000🌾');
  await expect(notes).toHaveValue('x'.repeat(298) + '🌾');
  await expect(count).toHaveText('300 / 300');
});

test('the notes box shows two lines empty, grows with the text to three, then scrolls', async ({
  page,
  context,
}) => {
  const { wizard } = await SurveyWizard.onCropPage(page, context);
  await wizard.pageNumber(2).getByTestId('crop-wheat').click();
  await wizard.next().click();
  await wizard.pageNumber(3).getByTestId('option-not_sown_yet').click();
  await wizard.next().click();
  const notes = wizard.pageNumber(4).getByTestId('notes');
  const box = () =>
    notes.evaluate((el) => {
      const style = getComputedStyle(el);
      const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      return {
        lines: (el.clientHeight - padding) / parseFloat(style.lineHeight),
        scrolls: el.scrollHeight > el.clientHeight + 1,
      };
    });
  for (const [text, lines, scrolls] of [
    ['', 2, false],
    ['کم', 2, false],
    ['ایک\nدو\nتین', 3, false],
    ['ایک\nدو\nتین\nچار\nپانچ', 3, true],
    ['ایک', 2, false],
  ] as const) {
    await notes.fill(text);
    await expect.poll(box).toEqual({ lines: expect.closeTo(lines, 1) as unknown, scrolls });
  }
});
