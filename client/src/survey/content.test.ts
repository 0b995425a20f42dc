/*
 * Checks which name `cropName` gives a crop id, for both languages, typed crops and ids the
 * catalogue lacks. Each case runs on a real `SurveyScreenState` whose store is cut down to its
 * language.
 */
import { describe, expect, it } from 'vitest';
import type { RouteStack } from '../ui/RouteStack';
import type { SurveyStore } from '../store/SurveyStore';
import { cropName, type PageContext } from './pages/pageContext';
import { SurveyDraft } from './SurveyDraft';
import { SurveyScreenState } from './SurveyScreenState';

describe('cropName', () => {
  // 'wheat' is listed twice on purpose: the first row has to win, so the second name must not
  // appear.
  const crops = [
    { id: 'wheat', ur: 'گندم', en: 'Wheat', category: 'cereals', search: '' },
    { id: 'wheat', ur: 'دوسری گندم', en: 'Second wheat', category: 'cereals', search: '' },
    { id: 'other', ur: 'دیگر', en: 'Other', category: 'other', search: '' },
  ];

  function ctx(language: string, typed: string, catalogue = crops): PageContext {
    const state = new SurveyScreenState({
      store: { language } as unknown as SurveyStore,
      draft: new SurveyDraft(),
      texts: () => ({}),
      openLocationEditor: async () => undefined,
    });
    state.draft.cropOther = typed;
    return {
      state,
      crops: catalogue,
      routes: {} as RouteStack,
      wizardLoad: { failed: false, retry: () => {} },
    };
  }

  // The typed name counts only for the id 'other': 'quinoa' and null come with 'typed' in the
  // draft and must ignore it.
  it.each([
    ['a catalogue id in Urdu: the first row', 'ur', '', 'wheat', 'گندم'],
    ['a catalogue id in English', 'en', '', 'wheat', 'Wheat'],
    ['a typed crop: the trimmed name', 'ur', '  desi kapas ', 'other', 'desi kapas'],
    ['a typed crop with a blank name: the catalogue row "other"', 'en', '   ', 'other', 'Other'],
    ['an id the catalogue lacks: the id', 'ur', 'typed', 'quinoa', 'quinoa'],
    ['no crop: a dash', 'ur', 'typed', null, '—'],
  ])('%s', (_name, language, typed, id, expected) => {
    expect(cropName(ctx(language, typed), id)).toBe(expected);
  });

  // The slice keeps just the two wheat rows, so neither a typed name nor a row is left and the id
  // itself is shown.
  it('shows "other" for a blank typed crop when the catalogue has no such row', () => {
    expect(cropName(ctx('ur', '', crops.slice(0, 2)), 'other')).toBe('other');
  });
});
