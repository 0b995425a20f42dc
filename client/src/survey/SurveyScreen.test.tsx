// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RouteStack } from '../ui/RouteStack';
import { FieldGeometry } from '../location/geometry';
import { FakeBackChannel } from '../platform/history.fake';
import { openBox } from '../store/box/box';
import { memoryBoxFiles } from '../store/box/memory';
import { SurveyStore } from '../store/SurveyStore';
import { SurveyDraft } from './SurveyDraft';
import { PAGE_NUMBERS, type Page } from './pageNames';
import { SurveyScreen } from './SurveyScreen';
import { loadWizardPages } from './wizardLoader';

// Runs once, before any render. The stub answers no to every media query. The wizard pages are
// loaded here because the screen itself asks for them only after an animation frame and a timer,
// later than the checks made right after a render.
beforeAll(async () => {
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
  await loadWizardPages();
});
// Lookups by test id search the whole document, so a screen left mounted by one test would give
// the next one two matches, and getByTestId throws on that.
afterEach(cleanup);

const texts = {
  step_of: 'Step {n} of {total}',
  no_crop_selected: 'No crop yet',
  edit_location: 'Edit location',
};

/** The page whose number the frame shows (home 0, steps 2–6, saved 7, queue 8). */
const pageNamed = (n: number) => (Object.keys(PAGE_NUMBERS) as Page[]).find((p) => PAGE_NUMBERS[p] === n)!;

/**
 * Builds a new in-memory store, draft, route stack and back channel on each call, so no test sees
 * another's state. Every post is rejected, as if offline.
 */
async function showFrame(page: number) {
  const store = new SurveyStore(await openBox('frame', memoryBoxFiles()), {
    http: { post: () => Promise.reject(new Error('offline')), close() {} },
  });
  await store.setLanguage('en');
  const draft = new SurveyDraft();
  // Set directly rather than through update(): nothing listens yet, and the first render must
  // already show this page, so that no page switch is under way.
  draft.page = pageNamed(page);
  draft.geometry = new FieldGeometry({
    mode: 'pin',
    point: { latitude: 31.5, longitude: 74.3 },
    corners: [],
    isManual: true,
  });
  const backChannel = new FakeBackChannel();
  const routes = new RouteStack();
  render(
    <SurveyScreen
      store={store}
      texts={texts}
      crops={[]}
      draft={draft}
      routes={routes}
      backChannel={backChannel}
    />,
  );
  return { draft, backChannel, routes };
}

describe('SurveyScreen frame', () => {
  // page, progress row, bottom bar, edit-location action, back button
  it.each([
    [0, false, false, false, false],
    [2, true, true, true, true],
    [3, true, true, true, true],
    [4, true, true, true, true],
    [5, true, true, true, true],
    [6, true, true, true, true],
    [7, false, false, false, true],
    [8, false, false, false, true],
  ])(
    'page %i: progress %s, bottom bar %s, edit location %s, back %s',
    async (page, progress, bar, edit, back) => {
      await showFrame(page);
      expect(screen.getByTestId('page-' + page)).toBeTruthy();
      expect(screen.queryByTestId('progress') !== null).toBe(progress);
      expect(screen.queryByTestId('bottom-bar') !== null).toBe(bar);
      expect(screen.queryByTestId('app-edit-location') !== null).toBe(edit);
      expect(screen.queryByTestId('app-back') !== null).toBe(back);
      expect(screen.getByTestId('language-toggle').textContent).toBe('اردو');
      if (progress) {
        expect(screen.getByTestId('progress-label').textContent).toBe(`Step ${page} of 6`);
        const reached = [...screen.getByTestId('progress').querySelectorAll('[data-reached]')].map(
          (el) => el.getAttribute('data-reached') === 'true',
        );
        // A segment counts as reached up to and including the current step: page 4 gives four
        // true, then two false. Page 2 therefore already lights two.
        expect(reached).toEqual([1, 2, 3, 4, 5, 6].map((i) => page >= i));
      }
    },
  );

  it('moves the page primary button into the bottom bar, with the crop line on page 2 only', async () => {
    await showFrame(2);
    const bar = screen.getByTestId('bottom-bar');
    expect(bar.querySelector('button')).not.toBeNull();
    expect(screen.getByTestId('crop-line').textContent).toBe('No crop yet');
    // The screen takes the primary item out of the page's list before drawing it in the bar, so a
    // contained button still found here would mean it was drawn twice.
    expect(screen.getByTestId('page-2').querySelectorAll('.MuiButton-contained')).toHaveLength(0);
    // afterEach runs only once the whole test ends, so the first screen has to be unmounted by
    // hand before the second is rendered.
    cleanup();
    await showFrame(7);
    // The saved page has no bar: its new-survey button stays in the page.
    expect(screen.getByTestId('page-7').querySelector('.MuiButton-contained')).not.toBeNull();
  });

  it('keeps a history entry while away from home, so the back gesture steps back instead of leaving', async () => {
    const { draft, backChannel } = await showFrame(0);
    // The depth is one for any page but home, plus the number of pushed routes: here 0 + 0.
    expect(backChannel.depth).toBe(0);
    act(() => draft.update(() => (draft.page = 'water')));
    expect(backChannel.depth).toBe(1);
    // Stepping back finishes in a promise that sets the depth again afterwards, so the act is
    // awaited to let both settle.
    await act(async () => {
      backChannel.gesture();
    });
    expect(draft.page).toBe('status');
    expect(backChannel.depth).toBe(1);
    act(() => draft.update(() => (draft.page = 'home')));
    expect(backChannel.depth).toBe(0);
    expect(backChannel.gesture()).toBe(false);
  });

  it('keeps the error banner across rebuilds until a step to another page clears it', async () => {
    const { draft } = await showFrame(3);
    act(() => draft.update(() => (draft.error = 'save_failed')));
    // The banner holds a key and shows its words (the key itself where the table has none).
    expect(screen.getByTestId('error-banner').textContent).toBe('save_failed');
    // An empty change still notifies the listeners, which redraws the screen with the same error
    // key.
    act(() => draft.update(() => {}));
    expect(screen.getByTestId('error-banner').textContent).toBe('save_failed');
    await act(async () => screen.getByTestId('app-back').click());
    expect(draft.page).toBe('crop');
    expect(draft.error).toBeNull();
    // Looks inside the new page only: the outgoing page stays mounted while it fades out, with its
    // last content, banner included, so a search of the whole document could still find it.
    expect(screen.getByTestId('page-2').querySelector('[data-testid="error-banner"]')).toBeNull();
  });
});
