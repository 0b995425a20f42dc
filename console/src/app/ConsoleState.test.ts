/*
 * Checks how addresses turn into a route and filter and back, and how Loader treats answers that
 * overlap or fail. Both need no browser: the address is a plain string, and the loads are promises
 * the tests settle themselves.
 */
import { describe, expect, it } from 'vitest';
import { hashOf, parseHash, type Route } from './ConsoleState';
import { Loader } from './Loader';
import { ConsoleError } from './ConsoleError';

describe('the console address', () => {
  // A null filter means the address says nothing of one, while {} means an empty filter. Unknown
  // query names are dropped, and a survey with one id missing falls back to the list.
  it.each<[string, Route, Record<string, string> | null]>([
    ['', { page: 'surveys' }, {}],
    ['#/surveys?crop=wheat&q=%DA%A9%D9%BE%D8%A7%D8%B3', { page: 'surveys' }, { crop: 'wheat', q: 'کپاس' }],
    ['#/map?status=growing&unknown=1', { page: 'map' }, { status: 'growing' }],
    ['#/survey/a/b', { page: 'survey', identityId: 'a', entryId: 'b' }, null],
    ['#/survey/a', { page: 'surveys' }, {}],
    ['#/devices', { page: 'devices' }, null],
    ['#/removals', { page: 'removals' }, null],
  ])('reads %s', (hash, route, filter) => {
    expect(parseHash(hash)).toEqual({ route, filter });
  });

  it('writes what it reads, leaving out empty filter values', () => {
    const hash = hashOf({ page: 'map' }, { crop: 'rice', water: '', q: ' paddy ' });
    expect(hash).toBe('#/map?crop=rice&q=paddy');
    expect(parseHash(hash).filter).toEqual({ crop: 'rice', q: 'paddy' });
  });
});

describe('Loader', () => {
  it('keeps the answer of the latest load when an older one arrives after it', async () => {
    // Collects each load's resolve function, so the test can answer the second load before the
    // first.
    const answers: ((v: string) => void)[] = [];
    const loader = new Loader(() => new Promise<string>((resolve) => answers.push(resolve)));
    const first = loader.load();
    const second = loader.load();
    answers[1]('new');
    await second;
    answers[0]('old');
    await first;
    expect([loader.value, loader.loading]).toEqual(['new', false]);
  });

  it('keeps the failure code, and the last value, when a load fails', async () => {
    // Flipped between the loads, so the failure comes when a value is already held.
    let fail = false;
    const loader = new Loader(async () => {
      if (fail) throw new ConsoleError('no_session');
      return 1;
    });
    await loader.load();
    fail = true;
    await loader.load();
    expect([loader.value, loader.error]).toEqual([1, 'no_session']);
  });
});
