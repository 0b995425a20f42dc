// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteStack } from '../ui/RouteStack';
import type { SurveyStore } from '../store/SurveyStore';
import { SurveyDraft } from './SurveyDraft';
import { SurveyScreenState } from './SurveyScreenState';
import { wizardPage } from './wizardPages';
import type { WizardPage } from './pageNames';

afterEach(cleanup);

/** Draws one wizard page and draws it again after every draft update, as the screen does. */
function showPage(page: WizardPage) {
  const draft = new SurveyDraft();
  const state = new SurveyScreenState({
    store: { language: 'en' } as unknown as SurveyStore,
    draft,
    texts: () => ({}),
    openLocationEditor: async () => undefined,
  });
  // Set before the first render and before the listener exists, so the first draw already has its
  // page and no redraw is needed.
  draft.page = page;
  const ctx = { state, crops: [], routes: {} as RouteStack, wizardLoad: { failed: false, retry: () => {} } };
  // `wizardPage` runs again on every draw because it reads the mutable draft. The item's key lets
  // React keep the same elements across redraws instead of remounting them.
  const draw = () => wizardPage(page, ctx).map((item) => <div key={item.key}>{item.node}</div>);
  const view = render(<>{draw()}</>);
  // The draft changes outside React, so this listener alone brings a change to the screen; a value
  // written without a notification leaves the page as it was.
  draft.addListener(() => view.rerender(<>{draw()}</>));
  return { draft, state };
}

describe('crop status page', () => {
  it('clears the stage when leaving growing and the sowing date for not sown yet', () => {
    const { draft } = showPage('status');
    expect(screen.queryByTestId('sowing-date')).toBeNull();
    fireEvent.click(screen.getByTestId('option-growing'));
    expect(screen.getByTestId('sowing-date')).toBeTruthy();
    fireEvent.click(screen.getByTestId('option-ripening'));
    // Sets the date without going through a picker. The change is made inside `update`, whose
    // notification redraws the page before the text is read.
    draft.update(() => {
      draft.sowing = '2025-03-07';
    });
    expect(screen.getByTestId('sowing-date').textContent).toBe('7 Mar 2025');
    expect(draft.stage).toBe('ripening');

    // A sown crop keeps its sowing date through the change of status; the stage goes, as it
    // belongs to growing alone.
    fireEvent.click(screen.getByTestId('option-harvested'));
    expect(draft).toMatchObject({ status: 'harvested', stage: null, sowing: '2025-03-07' });
    expect(screen.queryByTestId('option-ripening')).toBeNull();

    fireEvent.click(screen.getByTestId('option-not_sown_yet'));
    expect(draft).toMatchObject({ status: 'not_sown_yet', stage: null, sowing: null });
    expect(screen.queryByTestId('sowing-date')).toBeNull();
  });
});

describe('water page', () => {
  it('keeps typed notes out of the draft and cuts them at 300 characters', () => {
    const { draft, state } = showPage('water');
    // Counts notifications from here on. Typing must cause none, since each one would draw the
    // whole page again.
    let notified = 0;
    draft.addListener(() => notified++);
    const notes = screen.getByTestId('notes') as HTMLTextAreaElement;
    fireEvent.change(notes, { target: { value: 'x'.repeat(320) } });
    expect(state.draft.notes).toHaveLength(300);
    // The counter has moved although the draft notified nobody, so it cannot depend on a redraw
    // from the draft.
    expect(screen.getByTestId('notes-count').textContent).toBe('300 / 300');
    expect(notified).toBe(0);
  });

  // The limit counts UTF-16 units, and this emoji takes two. After 299 letters it would end at
  // 301, so it is dropped whole rather than split; after 298 it ends at exactly 300 and stays,
  // while the second one goes. NULs are removed before the cut: 5 NULs, 300 x and a y leave 301
  // characters, of which the y is cut. Cutting first would leave only 295 x.
  it.each([
    ['an emoji across the limit', 'x'.repeat(299) + '🌾🌾', 'x'.repeat(299)],
    ['an emoji ending at the limit', 'x'.repeat(298) + '🌾🌾', 'x'.repeat(298) + '🌾'],
    ['NUL typed or pasted', 'پانی\u0000 کم', 'پانی کم'],
    ['NUL before a cut', '\u0000'.repeat(5) + 'x'.repeat(300) + 'y', 'x'.repeat(300)],
  ])('keeps %s out of the notes', (_name, typed, kept) => {
    const { state } = showPage('water');
    fireEvent.change(screen.getByTestId('notes'), { target: { value: typed } });
    expect(state.draft.notes).toBe(kept);
    // The field itself must show the cleaned text too, or the user would see characters that the
    // draft does not hold.
    expect((screen.getByTestId('notes') as HTMLTextAreaElement).value).toBe(kept);
  });
});
