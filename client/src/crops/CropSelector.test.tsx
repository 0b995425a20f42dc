// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RouteLayer } from '../ui/RouteLayer';
import { RouteStack } from '../ui/RouteStack';
import { FakeKeyboardInset } from '../platform/viewport';
import { CropSelector } from './CropSelector';

/**
 * The expected counts and orders below follow from these rows: four crops, two of them cereals,
 * with categories first met in the order cereals, vegetables, fodder. "kanak" appears only among
 * wheat's search words. Adding or moving a row changes several tests.
 */
const crops = [
  { id: 'rice', ur: 'چاول', en: 'Rice', category: 'cereals', search: 'chawal dhan' },
  { id: 'wheat', ur: 'گندم', en: 'Wheat', category: 'cereals', search: 'gandum kanak' },
  { id: 'okra', ur: 'بھنڈی', en: 'Okra', category: 'vegetables', search: 'bhindi' },
  { id: 'berseem', ur: 'برسیم', en: 'Berseem', category: 'fodder', search: 'clover' },
];
/**
 * The `_one` text serves a count of 1 and `_other` serves 0, 2, 4 and 75, with `{count}` replaced
 * by the number.
 */
const texts = {
  crop_options_one: '{count} crop to choose from',
  crop_options_other: '{count} crops to choose from',
  crop_results_one: '{count} crop found',
  crop_results_other: '{count} crops found',
  use_typed_crop: 'Use this name',
  crop_search_hint: 'Search for a crop',
  no_crops_found: 'No crop found',
  cancel: 'Cancel',
};

// `screen` searches the whole document, so a tree left over from an earlier test would make
// `getByTestId` find two matches and throw.
afterEach(cleanup);
// jsdom has no media queries; ask for no animations, as a phone with animations off would.
window.matchMedia = ((query: string) => ({
  matches: true,
  media: query,
  addEventListener() {},
  removeEventListener() {},
})) as unknown as typeof window.matchMedia;

// jsdom lays nothing out: give the result list a phone's height, so that it draws a window of rows.
Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
  configurable: true,
  // jsdom has no ResizeObserver, so the list's `observeSize` falls back to `clientHeight`; this
  // getter is where its 600 comes from. The test id must stay the one the list's scroller carries.
  get(this: HTMLElement) {
    return this.dataset.testid === 'crop-results' ? 600 : 0;
  },
});

/**
 * Each call makes its own route stack and spies, so no call carries over. `selected` is fixed for
 * the whole render: a pick is seen only through the spies, never as a changed chip or card.
 * RouteLayer stands beside the selector because the sheet is pushed onto `routes`, not drawn by
 * the selector.
 */
function setup(selected: string | null = null, language = 'en', catalogue: typeof crops = crops) {
  const routes = new RouteStack();
  const onSelected = vi.fn();
  const onCustom = vi.fn();
  const keyboard = new FakeKeyboardInset();
  const props = { crops: catalogue, language, texts, routes, onSelected, onCustom, keyboard };
  const view = render(
    <>
      <CropSelector {...props} selected={selected} />
      <RouteLayer routes={routes} />
    </>,
  );
  return { routes, onSelected, onCustom, keyboard, unmount: view.unmount };
}

/**
 * Lets pending promises and the renders they cause finish. The selector's `open` resumes after an
 * `await`, so what follows a closed sheet happens only after this.
 */
const settle = () => act(async () => {});
const openSheet = () => fireEvent.click(screen.getByTestId('crop-dropdown'));
/**
 * Replaces the whole search text rather than adding to it.
 */
const type = (text: string) =>
  fireEvent.change(screen.getByTestId('crop-search'), { target: { value: text } });
const count = () => screen.getByTestId('crop-count').textContent;

describe('CropSelector', () => {
  it('shows the hint, no card and no selected chip without a catalogue crop', () => {
    // Three ways to have no chosen row: null and "other" are never looked up, while "quinoa" is
    // looked up and not found.
    for (const selected of [null, 'other', 'quinoa']) {
      const { unmount } = setup(selected);
      expect(screen.getByTestId('crop-dropdown').textContent).toContain('Search for a crop');
      expect(screen.queryByTestId('crop-card')).toBeNull();
      expect(screen.getByTestId('crop-wheat').getAttribute('aria-pressed')).toBe('false');
      // `afterEach` runs only once the whole loop is over, so each pass must remove its own tree.
      unmount();
    }
  });

  it('shows the chosen crop in the field, its card with both names and its chip selected', () => {
    setup('wheat');
    expect(screen.getByTestId('crop-dropdown').textContent).toContain('Wheat');
    // `textContent` joins the two names with nothing between them, the page's language first.
    expect(screen.getByTestId('crop-card').textContent).toBe('Wheatگندم');
    expect(screen.getByTestId('crop-wheat').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('crop-rice').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('crop-options').textContent).toBe('4 crops to choose from');
  });

  it('reports a chip tap, also on the selected chip', () => {
    const { onSelected } = setup('wheat');
    fireEvent.click(screen.getByTestId('crop-wheat'));
    fireEvent.click(screen.getByTestId('crop-rice'));
    // The selected chip does not toggle: a tap on it reports the same id again.
    expect(onSelected.mock.calls).toEqual([['wheat'], ['rice']]);
  });

  it('offers only the popular crops as chips, in catalogue order', () => {
    setup();
    // The pattern names all four ids, so okra or berseem would show up if offered, and it is
    // anchored to leave out `crop-card`, `crop-options` and `crop-dropdown`.
    const chips = screen.getAllByTestId(/^crop-(rice|wheat|okra|berseem)$/).map((c) => c.dataset.testid);
    expect(chips).toEqual(['crop-rice', 'crop-wheat']);
  });

  it('hands back the tapped row and closes the sheet', async () => {
    const { onSelected, onCustom, routes } = setup();
    openSheet();
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('crop-search')));
    // The beginning of okra's Urdu name, typed while the page is in English: the search is not
    // bound to the page's language.
    type('بھنڈ');
    expect(count()).toBe('1 crop found');
    fireEvent.click(screen.getByTestId('option-okra'));
    await settle();
    expect(onSelected).toHaveBeenCalledWith('okra');
    expect(onCustom).not.toHaveBeenCalled();
    expect(routes.routes).toHaveLength(0);
  });

  it('opens one sheet for two quick taps, and opens again once it is closed', async () => {
    const { routes } = setup();
    // The sheet comes in as a transition: the field is still there for the second tap.
    openSheet();
    openSheet();
    expect(routes.routes).toHaveLength(1);
    await settle();
    act(() => routes.back());
    // The guard against a second sheet is lifted only when `open` resumes after the close. Without
    // this wait the next tap would still be refused.
    await settle();
    openSheet();
    expect(routes.routes).toHaveLength(1);
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByTestId('close-crop-sheet'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('sheet-backdrop'))],
  ])('closes with %s and reports nothing', async (_name, close) => {
    const { onSelected, onCustom, routes } = setup('wheat');
    openSheet();
    // Leaves a search that matches a row, so closing must report neither that match nor the crop
    // already selected.
    type('rice');
    close();
    await settle();
    expect(routes.routes).toHaveLength(0);
    expect(onSelected).not.toHaveBeenCalled();
    expect(onCustom).not.toHaveBeenCalled();
  });

  it('closes on the back gesture, and opens again with an empty search and all categories', async () => {
    const { routes } = setup();
    openSheet();
    type('okra');
    fireEvent.click(screen.getByTestId('category-vegetables'));
    act(() => void routes.back());
    await settle();
    expect(screen.queryByTestId('crop-sheet')).toBeNull();
    openSheet();
    expect((screen.getByTestId('crop-search') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('category-all').getAttribute('aria-pressed')).toBe('true');
    expect(count()).toBe('4 crops found');
  });

  it('counts the results on every keystroke and category change', () => {
    setup();
    openSheet();
    expect(count()).toBe('4 crops found');
    fireEvent.click(screen.getByTestId('category-cereals'));
    expect(count()).toBe('2 crops found');
    // The cereals filter is still on; wheat is found by a search word that is in neither of its
    // shown names.
    type('kanak');
    expect(count()).toBe('1 crop found');
    // Okra exists but is a vegetable, so search and category together leave nothing.
    type('okra');
    expect(count()).toBe('0 crops found');
    expect(screen.getByTestId('no-crops-found').textContent).toBe('No crop found');
    // A chip of a category without an icon or text of its own is still offered, after the others.
    const chips = screen.getAllByTestId(/^category-/).map((c) => c.dataset.testid);
    expect(chips).toEqual(['category-all', 'category-cereals', 'category-vegetables', 'category-fodder']);
  });

  it('offers no typed crop for a blank search and lists the whole category', () => {
    setup();
    openSheet();
    type('    ');
    expect(screen.queryByTestId('use-custom-crop')).toBeNull();
    expect(count()).toBe('4 crops found');
  });

  it('takes a typed name of 150 code units, trimmed, and refuses 151', async () => {
    const { onCustom, onSelected } = setup();
    openSheet();
    // 150 characters, 151 code units: code units are counted.
    type('  ' + 'a'.repeat(149) + '😀' + '  ');
    const button = screen.getByTestId('use-custom-crop') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The padding makes this 154 code units, yet it is accepted: the limit applies after trimming.
    type('  ' + 'a'.repeat(150) + '  ');
    expect(button.textContent).toBe('Use this name: ' + 'a'.repeat(150));
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    await settle();
    expect(onCustom).toHaveBeenCalledWith('a'.repeat(150));
    expect(onSelected).not.toHaveBeenCalled();
  });

  it('keeps the language it was opened with and marks the selected row', () => {
    setup('rice', 'ur');
    openSheet();
    const row = screen.getByTestId('option-rice');
    expect(row.textContent).toBe('چاولRice');
    expect(row.querySelector('[data-testid="CheckCircleIcon"]')).not.toBeNull();
    expect(screen.getByTestId('option-wheat').querySelector('[data-testid="CheckCircleIcon"]')).toBeNull();
  });

  it('draws a window of a long catalogue, each row telling its place in the whole list', () => {
    const long = Array.from({ length: 150 }, (_, i) => ({
      id: 'crop' + i,
      ur: 'فصل',
      en: 'Crop ' + i,
      category: i % 2 ? 'cereals' : 'vegetables',
      search: '',
    }));
    setup('crop1', 'en', long);
    openSheet();
    const rows = () => screen.getAllByRole('listitem');
    expect(count()).toBe('150 crops found');
    // A screenful and a few more, not the catalogue.
    expect(rows().length).toBeGreaterThan(5);
    // Nothing is measured here, so rows keep the 65 px estimate: 600 px takes 10 rows, and 4 more
    // are drawn past the lower edge, 14 in all.
    expect(rows().length).toBeLessThan(20);
    expect(rows()[0].getAttribute('aria-setsize')).toBe('150');
    // The list is at its top, so the drawn rows are numbered from 1 without a gap.
    expect(rows().map((r) => r.getAttribute('aria-posinset'))).toEqual(rows().map((_, i) => String(i + 1)));
    expect(
      screen.getByTestId('option-crop1').querySelector('[data-testid="CheckCircleIcon"]'),
    ).not.toBeNull();
    // Filtering redraws the window from the rows that are left, in catalogue order.
    fireEvent.click(screen.getByTestId('category-cereals'));
    expect(count()).toBe('75 crops found');
    expect(rows()[0].getAttribute('aria-setsize')).toBe('75');
    expect(rows()[1].querySelector('button')?.dataset.testid).toBe('option-crop3');
  });

  it('lifts its content above the keyboard', () => {
    const { keyboard } = setup();
    openSheet();
    act(() => keyboard.set(312));
    expect(screen.getByTestId('crop-sheet').style.paddingBottom).toContain('312px');
  });

  it('drops a result that arrives after the selector is gone', async () => {
    const { onSelected, routes } = setup();
    openSheet();
    // The route is taken while the sheet is open; the stack outlives the components, so it can
    // still be finished after they unmount.
    const route = routes.top!;
    cleanup();
    act(() => routes.finish(route.id, 'wheat'));
    // The selector could also report after its `await`, so the check must come after that step has
    // had its chance to run.
    await settle();
    expect(onSelected).not.toHaveBeenCalled();
  });
});
