/*
 * Checks how an address becomes a route and a filter and is written back, how the console state
 * moves the browser history, and how a loader treats late and failed answers. The address tests
 * call the two pure functions directly. The history tests drive a real ConsoleState over a fake
 * location that logs each move as a push or a replace, so both the order of moves and the exact
 * addresses are compared. The loader tests control when and how each fetch ends.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleState, FIRST_PLACE, hashOf, parseHash, type Route } from './ConsoleState';
import { Loader } from './Loader';
import { ConsoleError } from './ConsoleError';

const first = FIRST_PLACE;
/**
 * The route that addresses fall back to when they name no known page, or a survey without both of
 * its ids.
 */
const list = { page: 'surveys', place: first } as const;

describe('the console address', () => {
  // Each row is an address, the route it must give and its filter. A filter of {} means the
  // address clears it, while null means the page has none of its own, so readHash keeps the
  // current one. Pages count from 1 in the address and from 0 in the route: p=3 gives page 2.
  it.each<[string, Route, Record<string, string> | null]>([
    ['', list, {}],
    ['#/surveys?crop=wheat&q=%DA%A9%D9%BE%D8%A7%D8%B3', list, { crop: 'wheat', q: 'کپاس' }],
    ['#/map?status=growing&unknown=1', { page: 'map', view: null }, { status: 'growing' }],
    ['#/map?lat=31.5&lon=74.3&z=12.5', { page: 'map', view: { lat: 31.5, lon: 74.3, zoom: 12.5 } }, {}],
    ['#/map?lat=95&lon=74.3&z=12', { page: 'map', view: null }, {}],
    ['#/survey/a/b', { page: 'survey', identityId: 'a', entryId: 'b', from: list }, {}],
    [
      '#/survey/a/b?from=map&lat=30&lon=72&z=9&crop=rice',
      {
        page: 'survey',
        identityId: 'a',
        entryId: 'b',
        from: { page: 'map', view: { lat: 30, lon: 72, zoom: 9 } },
      },
      { crop: 'rice' },
    ],
    [
      '#/surveys?sort=area&dir=asc&limit=50&p=3&after=eyJzIjoiYXJlYSJ9',
      {
        page: 'surveys',
        place: { sort: 'area', descending: false, limit: 50, page: 2, after: 'eyJzIjoiYXJlYSJ9' },
      },
      {},
    ],
    ['#/surveys?sort=crop', { page: 'surveys', place: { ...first, sort: 'crop', descending: false } }, {}],
    ['#/surveys?sort=crop&dir=desc', { page: 'surveys', place: { ...first, sort: 'crop' } }, {}],
    // A later page without its one cursor, an unknown sort or page size: the table starts again.
    ['#/surveys?p=3', list, {}],
    ['#/surveys?p=3&after=x&before=y', list, {}],
    ['#/surveys?p=2&after=not%20a%20cursor', list, {}],
    ['#/surveys?sort=secret&limit=100000', list, {}],
    ['#/survey/a', list, {}],
    ['#/gallery?crop=wheat', { page: 'gallery', place: { page: 0 } }, { crop: 'wheat' }],
    ['#/gallery?p=3&before=YWJj', { page: 'gallery', place: { page: 2, before: 'YWJj' } }, {}],
    ['#/gallery?p=3', { page: 'gallery', place: { page: 0 } }, {}],
    [
      '#/survey/a/b?from=gallery&p=2&after=YWJj',
      {
        page: 'survey',
        identityId: 'a',
        entryId: 'b',
        from: { page: 'gallery', place: { page: 1, after: 'YWJj' } },
      },
      {},
    ],
    ['#/devices', { page: 'devices' }, null],
    ['#/removals', { page: 'removals' }, null],
    [
      '#/summary?area=7c4e0b8a-1f2d-4c3b-9a8e-2d1f0e9b7a6c&level=village',
      { page: 'summary', level: 'village' },
      { area: '7c4e0b8a-1f2d-4c3b-9a8e-2d1f0e9b7a6c' },
    ],
    ['#/summary', { page: 'summary', level: null }, {}],
  ])('reads %s', (hash, route, filter) => {
    expect(parseHash(hash)).toEqual({ route, filter });
  });

  // The blank water value is dropped and the spaces around paddy are trimmed, so reading the
  // address back gives a smaller filter than the one written.
  it('writes what it reads, leaving out empty filter values and the default order', () => {
    expect(hashOf({ page: 'summary', level: 'tehsil' }, { crop: 'rice' })).toBe(
      '#/summary?crop=rice&level=tehsil',
    );
    const hash = hashOf({ page: 'map', view: null }, { crop: 'rice', water: '', q: ' paddy ' });
    expect(hash).toBe('#/map?crop=rice&q=paddy');
    expect(parseHash(hash).filter).toEqual({ crop: 'rice', q: 'paddy' });
    // Only what differs from a default is written: the limit of 25 and a return to the surveys
    // table leave no trace, but dir=desc appears because crop sorts ascending by default. Page 1
    // becomes p=2.
    const route: Route = {
      page: 'survey',
      identityId: 'i',
      entryId: 'e',
      from: { page: 'surveys', place: { sort: 'crop', descending: true, limit: 25, page: 1, before: 'abc' } },
    };
    const written = hashOf(route, { status: 'growing' });
    expect(written).toBe('#/survey/i/e?status=growing&sort=crop&dir=desc&p=2&before=abc');
    expect(parseHash(written)).toEqual({ route, filter: { status: 'growing' } });
  });
});

describe('the console state and the browser history', () => {
  // The hash must be set before the state is made, since the constructor reads it at once.
  function made(hash = '#/surveys') {
    const moves: string[] = [];
    const location = {
      hash,
      // Stores the new hash as a browser would, but fires no event; a test that changes the
      // address by hand has to call readHash itself.
      assign(h: string) {
        moves.push(`push ${h}`);
        this.hash = h;
      },
      replace(h: string) {
        moves.push(`replace ${h}`);
        this.hash = h;
      },
    };
    const state = new ConsoleState(location, { lang: () => 'en', setLang: () => {} });
    return { state, moves, location };
  }

  // The first filter drops p=2 and its cursor but keeps the area sort. The second adds only a
  // blank q, which gives the same filter query, so no move is logged. The last call passes a place
  // with the default sort, so sort=area disappears from the address.
  it('rewrites the entry for a filter, adds one for a page, and ignores a filter that is the same', () => {
    const { state, moves } = made('#/surveys?sort=area&p=2&after=abc');
    state.setFilter({ crop: 'wheat' });
    state.setFilter({ crop: 'wheat', q: ' ' });
    state.go({ page: 'surveys', place: { ...first, page: 1, after: 'def' } });
    expect(moves).toEqual([
      'replace #/surveys?crop=wheat&sort=area',
      'push #/surveys?crop=wheat&p=2&after=def',
    ]);
  });

  it('keeps the filter object when the address tells the same filter again', () => {
    const { state, location } = made('#/surveys?crop=wheat');
    const before = state.filter;
    location.hash = '#/surveys?crop=wheat&p=2&after=abc';
    state.readHash();
    // Compares identity, not content: whatever watches the filter object would run again if a mere
    // page change replaced it.
    expect(state.filter).toBe(before);
    location.hash = '#/surveys?crop=rice';
    state.readHash();
    expect(state.filter).toEqual({ crop: 'rice' });
  });

  it('returns the gallery tab to its page, and starts it again for a new filter', () => {
    const { state, moves } = made('#/gallery?p=2&after=abc');
    // Opening a survey also records the gallery place it came from, which is what the gallery tab
    // returns to two steps later.
    state.go({
      page: 'survey',
      identityId: 'i',
      entryId: 'e',
      from: { page: 'gallery', place: { page: 1, after: 'abc' } },
    });
    state.open('surveys');
    state.open('gallery');
    // Cursors belong to the filter they were made under, so the remembered gallery place is reset
    // too, and the last visit opens without p or after.
    state.setFilter({ crop: 'rice' });
    state.open('surveys');
    state.open('gallery');
    expect(moves).toEqual([
      'push #/survey/i/e?from=gallery&p=2&after=abc',
      'push #/surveys',
      'push #/gallery?p=2&after=abc',
      'replace #/gallery?crop=rice',
      'push #/surveys?crop=rice',
      'push #/gallery?crop=rice',
    ]);
  });

  it('returns a tab to where the table and the map were', () => {
    const { state, moves } = made('#/surveys?sort=area&p=2&after=abc');
    state.open('map');
    // Latitude is rounded to five decimals, 31.123456 to 31.12346, and 73 is written without
    // trailing zeros. The move rewrites the map's history entry, so panning doesn't pile up steps
    // for the back button.
    state.setMapView({ lat: 31.123456, lon: 73, zoom: 10.5 });
    state.open('devices');
    state.open('surveys');
    state.open('map');
    expect(moves).toEqual([
      'push #/map',
      'replace #/map?lat=31.12346&lon=73&z=10.5',
      'push #/devices',
      'push #/surveys?sort=area&p=2&after=abc',
      'push #/map?lat=31.12346&lon=73&z=10.5',
    ]);
  });
});

describe('Loader', () => {
  it('keeps the answer of the latest load when an older one arrives after it', async () => {
    const answers: ((v: string) => void)[] = [];
    // Collects the resolvers in call order. load runs up to its first await synchronously, so both
    // are in the array before either is used.
    const loader = new Loader(() => new Promise<string>((resolve) => answers.push(resolve)));
    const first = loader.load();
    const second = loader.load();
    answers[1]('new');
    await second;
    // The older call now sees that its generation, 1, is no longer the current 2, and leaves
    // value, error and loading alone.
    answers[0]('old');
    await first;
    expect([loader.value, loader.loading]).toEqual(['new', false]);
  });

  // A failed load sets only the error, so a screen can go on showing the last value, here 1,
  // beside the failure.
  it('keeps the failure code, and the last value, when a load fails', async () => {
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
