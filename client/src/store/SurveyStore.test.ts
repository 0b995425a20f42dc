/*
 * Covers the local half of the survey store: settings, listing, saving, drafts, the sync timer and
 * how damaged values are read. Tests that must show what reached the disk use real files in a
 * temporary directory, close the box and open it again; those that need a full disk or a failing
 * write use memory files. Most pass in an HTTP client that rejects every request, so the pass that
 * `save` starts in the background uploads nothing. Values are often put into the box directly, to
 * set up states that `save` itself would not write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openBox, type Box } from './box/box';
import { memoryBoxFiles } from './box/memory';
import { nodeBoxFiles } from './box/node';
import { SurveyStore, type BoxRecord } from './SurveyStore';
import { FakeHttpClient } from './http.fake';

const dirs: string[] = [];
const boxes: Box[] = [];

/**
 * The default is evaluated at each call, so a call without an argument gets a new directory.
 * Passing the directory of an earlier box opens the same files again, which needs that box closed
 * first.
 */
async function freshBox(dir = mkdtempSync(join(tmpdir(), 'store-'))): Promise<{ box: Box; dir: string }> {
  if (!dirs.includes(dir)) dirs.push(dir);
  const box = await openBox('kirvo_survey_v1', nodeBoxFiles(dir));
  boxes.push(box);
  return { box, dir };
}

afterEach(async () => {
  // Boxes are closed before their directories are removed, so no open file is left in a directory
  // about to go. Tests that reopen have closed the first box themselves, hence the check.
  for (const b of boxes.splice(0)) if (b.isOpen) await b.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Every request fails as if there were no network, so surveys stay waiting however many passes
 * run.
 */
const http = () => new FakeHttpClient(() => Promise.reject(new Error('no network in tests')));

function payload(id: string, extra: BoxRecord = {}): BoxRecord {
  return { client_entry_id: id, crop: 'wheat', ...extra };
}

/**
 * With empty token and origin the record belongs to a store that has not registered, so such a
 * store lists it. `fields` replaces whole values and does not merge into the payload.
 */
function entry(id: string, fields: Partial<Record<string, unknown>> = {}): BoxRecord {
  return {
    payload: payload(id),
    photos: [],
    token: '',
    origin: '',
    state: 'waiting',
    attempts: 0,
    retry_at: 0,
    ...fields,
  };
}

describe('SurveyStore on a fresh box', () => {
  it('reads every setting at its default and lists nothing', async () => {
    const { box } = await freshBox();
    const store = new SurveyStore(box, { http: http() });
    expect([store.language, store.token, store.origin, store.deletionRequested]).toEqual([
      'ur',
      '',
      '',
      false,
    ]);
    expect([store.entries, store.sent, store.pending]).toEqual([[], 0, 0]);
    expect([store.syncing, store.connecting, store.lastError, store.syncTimer]).toEqual([
      false,
      false,
      null,
      null,
    ]);
  });
});

describe('SurveyStore.entries', () => {
  it('lists only the current identity, in key order, as copies; other records stay in the box', async () => {
    const { box } = await freshBox();
    await box.putAll({
      token: 't1',
      origin: 'https://a',
      'entry:bbb': entry('bbb', { token: 't1', origin: 'https://a', state: 'sent' }),
      'entry:aaa': entry('aaa', { token: 't1', origin: 'https://a' }),
      'entry:ccc': entry('ccc', { token: 't1', origin: 'https://other' }),
      'entry:ddd': entry('ddd', { token: 't2', origin: 'https://a' }),
      'entry:eee': entry('eee', { token: 't1', origin: 'https://a', state: 'odd' }),
      'not-entry': entry('zzz', { token: 't1', origin: 'https://a' }),
    });
    const store = new SurveyStore(box, { http: http() });
    // "ccc" differs in origin alone and "ddd" in token alone, so both must match for a survey to
    // be listed. The last record is left out because its key lacks the "entry:" prefix. "bbb" was
    // written ahead of "aaa", so the order comes from the keys.
    const ids = store.entries.map((e) => e.payload['client_entry_id']);
    expect(ids).toEqual(['aaa', 'bbb', 'eee']);
    // Pending means anything not marked sent: "aaa" is waiting, and "eee" has a state the store
    // does not know, which gives 2 against 1 sent.
    expect([store.sent, store.pending]).toEqual([1, 2]);
    // A query hands out copies: changing one does not change the box.
    store.entries[0].state = 'sent';
    expect(store.sent).toBe(1);
    expect(box.keys).toContain('entry:ccc');
    expect(box.keys).toContain('entry:ddd');
  });

  it('counts a record without a state as pending', async () => {
    const { box } = await freshBox();
    const record = entry('x');
    // Deleted, not set to undefined, so that the stored record really lacks the key.
    delete record.state;
    await box.put('entry:x', record);
    const store = new SurveyStore(box, { http: http() });
    expect([store.pending, store.sent]).toEqual([1, 0]);
  });
});

describe('SurveyStore.save', () => {
  it('writes the record in the stated key order, flushes, notifies once and survives a reopen', async () => {
    const { box, dir } = await freshBox();
    const store = new SurveyStore(box, { http: http() });
    const listener = vi.fn();
    store.addListener(listener);
    const bytes = new Uint8Array([1, 2, 3]);
    const photos = [{ id: 'p1', bytes }];
    await store.save(payload('id-1'), photos);
    expect(listener).toHaveBeenCalledTimes(1);
    const stored = box.get('entry:id-1') as BoxRecord;
    // `Object.keys` keeps insertion order, so this compares the order in which the fields are
    // written, which `toMatchObject` would not notice.
    expect(Object.keys(stored)).toEqual([
      'payload',
      'photos',
      'token',
      'origin',
      'state',
      'attempts',
      'retry_at',
    ]);
    expect(stored).toMatchObject({ token: '', origin: '', state: 'waiting', attempts: 0, retry_at: 0 });
    const storedPhotos = stored.photos as BoxRecord[];
    // The store keeps its own photo object, so a caller that changes its list afterwards does not
    // change the record.
    expect(storedPhotos[0]).not.toBe(photos[0]);
    expect(storedPhotos[0]).toEqual({ id: 'p1', bytes });

    // Closing and opening again forces a read from the file, so what follows does not rest on
    // values still in memory.
    await box.close();
    const { box: reopened } = await freshBox(dir);
    const again = new SurveyStore(reopened, { http: http() });
    expect(again.pending).toBe(1);
    expect((again.entries[0].photos[0] as BoxRecord).bytes).toEqual(bytes);
  });

  it('replaces an earlier record with the same id whole, back to waiting with 0 attempts', async () => {
    const { box } = await freshBox();
    // Values a fresh survey would not have, so a merge with the old record would show in the
    // checks below.
    await box.put('entry:same', entry('same', { attempts: 4, retry_at: 99, state: 'waiting' }));
    const store = new SurveyStore(box, { http: http() });
    await store.save(payload('same', { crop: 'rice' }), []);
    expect(store.entries).toHaveLength(1);
    expect(store.entries[0]).toMatchObject({ attempts: 0, retry_at: 0, state: 'waiting' });
    expect(store.entries[0].payload['crop']).toBe('rice');
  });

  it('carries the identity at the time of saving', async () => {
    const { box } = await freshBox();
    // The identity is copied into the record at saving. A survey saved without one has empty
    // strings there, as the tests above expect.
    await box.putAll({ token: 'tok', origin: 'https://server' });
    const store = new SurveyStore(box, { http: http() });
    await store.save(payload('a'), []);
    expect(store.entries[0]).toMatchObject({ token: 'tok', origin: 'https://server' });
  });

  it('reports a full disk, leaves the earlier surveys as they were and notifies nobody', async () => {
    const files = memoryBoxFiles();
    const box = await openBox('kirvo_survey_v1', files);
    boxes.push(box);
    const store = new SurveyStore(box, { http: http() });
    await store.save(payload('kept'), []);
    const listener = vi.fn();
    store.addListener(listener);
    const size = box.fileSize;
    // Room for 100 more bytes, while the photo needs 400,000: the write must fail, though the file
    // with the earlier survey is intact.
    files.capacity = size + 100;
    const photo = { id: 'p', bytes: new Uint8Array(400_000) };
    await expect(store.save(payload('lost'), [photo])).rejects.toMatchObject({ code: 'storage_full' });
    expect(listener).not.toHaveBeenCalled();
    expect(store.entries.map((e) => e.payload['client_entry_id'])).toEqual(['kept']);
    // Once space is back the same survey saves, and a reopened box holds both, whole.
    files.capacity = Infinity;
    // Saving again after the failure proves that the aborted write left nothing behind that blocks
    // the next one or spoils the file for a reopen.
    await store.save(payload('lost'), [photo]);
    await box.close();
    const reopened = await openBox('kirvo_survey_v1', files);
    boxes.push(reopened);
    const again = new SurveyStore(reopened, { http: http() });
    expect(again.entries.map((e) => e.payload['client_entry_id'])).toEqual(['kept', 'lost']);
  });

  it.each([
    ['a new survey', false],
    ['a survey saved again', true],
  ])('takes back %s whose flush fails, so a failed save never turns up later', async (_, earlier) => {
    const { box, dir } = await freshBox();
    const store = new SurveyStore(box, { http: http() });
    // The earlier version has the crop "rice" and the failing save has "wheat", so the crop tells
    // which of the two is in the box.
    if (earlier) await store.save(payload('a', { crop: 'rice' }), []);
    const listener = vi.fn();
    store.addListener(listener);
    // Only the next flush fails. The spy is set after the earlier save, so that one is written
    // normally, and the write that takes the survey back is not disturbed.
    vi.spyOn(box, 'flush').mockRejectedValueOnce(new Error('flush failed'));
    await expect(store.save(payload('a'), [])).rejects.toThrow('flush failed');
    expect(listener).not.toHaveBeenCalled();
    const crops = () => store.entries.map((e) => e.payload['crop']);
    // Taking back means restoring what was there before: the old record if there was one,
    // otherwise no record at all.
    expect(crops()).toEqual(earlier ? ['rice'] : []);
    // Reopening checks that the restored state is in the file too. If it were only in memory, the
    // failed survey would come back at the next start.
    await box.close();
    const { box: reopened } = await freshBox(dir);
    expect(new SurveyStore(reopened, { http: http() }).entries.map((e) => e.payload['crop'])).toEqual(
      earlier ? ['rice'] : [],
    );
  });

  it('reports the survey saved when its failed flush cannot be taken back either', async () => {
    const { box } = await freshBox();
    const store = new SurveyStore(box, { http: http() });
    vi.spyOn(box, 'flush').mockRejectedValueOnce(new Error('flush failed'));
    // With no earlier version, taking back is a delete, and here that fails as well. The record
    // then remains in the box, so `save` resolves: an error would deny a survey that is in fact
    // listed.
    vi.spyOn(box, 'delete').mockRejectedValueOnce(new Error('write failed'));
    await expect(store.save(payload('a'), [])).resolves.toBeUndefined();
    expect(store.pending).toBe(1);
  });

  it('refuses a payload without a client entry id', async () => {
    const { box } = await freshBox();
    const store = new SurveyStore(box, { http: http() });
    await expect(store.save({ crop: 'wheat' }, [])).rejects.toThrow();
    // The id forms the record's key, so the check must come before any write.
    expect(box.keys).toEqual([]);
  });
});

describe('SurveyStore.setLanguage', () => {
  it('notifies again when the write fails, with the old language back', async () => {
    const files = memoryBoxFiles();
    const box = await openBox('kirvo_survey_v1', files);
    boxes.push(box);
    const store = new SurveyStore(box, { http: http() });
    const seen: string[] = [];
    store.addListener(() => seen.push(store.language));
    files.fault = (operation) => {
      if (operation === 'write') throw new Error('disk went away');
    };
    await expect(store.setLanguage('en')).rejects.toThrow('disk went away');
    // The first notification comes before the write and the second after its failure. Without the
    // second, a screen would go on showing a language that was not stored.
    expect(seen).toEqual(['en', 'ur']);
  });

  it('makes the value readable and notifies before the write completes', async () => {
    const { box, dir } = await freshBox();
    const store = new SurveyStore(box, { http: http() });
    const seen: string[] = [];
    store.addListener(() => seen.push(store.language));
    // Deliberately not awaited: the listener must already have run when the call returns, so a
    // screen can change language without waiting for the disk.
    const done = store.setLanguage('en');
    expect(seen).toEqual(['en']);
    await done;
    await store.setLanguage('ur');
    // The value goes back and forth before the reopen, so the file must give the last write and
    // not the first.
    await store.setLanguage('en');
    await box.close();
    const { box: reopened } = await freshBox(dir);
    expect(new SurveyStore(reopened, { http: http() }).language).toBe('en');
  });
});

describe('SurveyStore.startSync and dispose', () => {
  it('keeps one timer however often it is called, and dispose cancels it and closes the client', async () => {
    const { box } = await freshBox();
    const cancels: Array<() => void> = [];
    // Stands in for the timer: it keeps the tick so the test can fire it by hand, and returns a
    // cancel that can be checked.
    const started = vi.fn((_tick: () => void, ms: number) => {
      expect(ms).toBe(15_000);
      const cancel = vi.fn();
      cancels.push(cancel);
      return cancel;
    });
    const client = http();
    const store = new SurveyStore(box, { http: client, setInterval: started });
    // Spied on the instance, with the real method still running behind it, so passes started by
    // `startSync` and by the tick are both counted.
    const sync = vi.spyOn(store, 'sync');
    store.startSync();
    store.startSync();
    expect(started).toHaveBeenCalledTimes(1);
    // The second call adds no timer but still asks for a pass, so calling `startSync` again is a
    // way to sync now.
    expect(sync).toHaveBeenCalledTimes(2);
    started.mock.calls[0][0]();
    expect(sync).toHaveBeenCalledTimes(3);
    store.dispose();
    expect(cancels[0]).toHaveBeenCalledTimes(1);
    expect(store.syncTimer).toBeNull();
    // Disposing ends the HTTP client along with the timer, so the store owns the client it was
    // given.
    expect(client.closed).toBe(true);
  });
});

describe('SurveyStore.sync', () => {
  it('sends nothing and notifies nobody without an identity, and after a deletion request', async () => {
    const { box } = await freshBox();
    const client = http();

    const store = new SurveyStore(box, { http: client });
    await store.save(payload('a'), []);
    // Added after `save`, whose own notification would otherwise be counted.
    const listener = vi.fn();
    store.addListener(listener);
    await store.sync({ force: true });
    // Now there is an identity, so the deletion flag alone has to hold the pass back.
    await box.putAll({ token: 't', origin: 'https://s', deletion_requested: true });
    await store.sync({ force: true });
    expect(client.seen).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(store.syncing).toBe(false);
  });
});

describe('SurveyStore with damaged stored values', () => {
  const good = (id: string, fields: Record<string, unknown> = {}) => entry(id, fields);
  // Token and origin count only as a pair: if one is unusable, both read as empty. A language must
  // be a known code, not just a text.
  const cases: [string, Record<string, unknown>, { language: string; token: string; origin: string }][] = [
    [
      'a token that is a number',
      { token: 123, origin: 'https://s' },
      { language: 'ur', token: '', origin: '' },
    ],
    ['an origin that is null', { token: 't', origin: null }, { language: 'ur', token: '', origin: '' }],
    ['a language that is a number', { language: 5 }, { language: 'ur', token: '', origin: '' }],
    ['a language of no known code', { language: 'fr' }, { language: 'ur', token: '', origin: '' }],
  ];
  it.each(cases)('reads %s as its default and still lists and saves', async (_, stored, expected) => {
    const { box } = await freshBox();
    // This survey has an empty identity, so it is listed only if the damaged token or origin
    // really makes the store's identity empty.
    await box.putAll({ ...stored, 'entry:aaa': good('aaa') });
    const store = new SurveyStore(box, { http: http() });
    expect({ language: store.language, token: store.token, origin: store.origin }).toEqual(expected);
    expect(store.entries.map((e) => e.payload['client_entry_id'])).toEqual(['aaa']);
    await store.save(payload('bbb'), []);
    expect(store.pending).toBe(2);
  });

  it('reads a deletion flag that is not a boolean as not requested', async () => {
    const { box } = await freshBox();
    // A non-empty text is truthy, so a plain truth test would stop uploads for good; only a real
    // boolean counts.
    await box.put('deletion_requested', 'yes');
    expect(new SurveyStore(box, { http: http() }).deletionRequested).toBe(false);
  });

  // The first two are no records at all; the others are complete except for one field of the wrong
  // type, which is enough to count as damaged.
  const damagedRecords: [string, unknown][] = [
    ['null', null],
    ['a text', 'entry'],
    ['a record whose payload is null', { ...good('x'), payload: null }],
    ['a record whose payload is a list', { ...good('x'), payload: [1, 2] }],
    ['a record whose token is a number', { ...good('x'), token: 5 }],
  ];
  it.each(damagedRecords)(
    'counts an entry that is %s apart, keeps it and never sends it',
    async (_, value) => {
      const { box } = await freshBox();
      await box.putAll({
        token: 't',
        origin: 'https://s',
        'entry:bad': value,
        'entry:ok': good('ok', { token: 't', origin: 'https://s' }),
      });
      // The body is empty and has no content type, so an upload is judged by its status alone,
      // unlike a registration, which needs a token in its JSON.
      const client = new FakeHttpClient(() =>
        Promise.resolve({ status: 200, contentType: null, body: new Uint8Array() }),
      );
      const store = new SurveyStore(box, { http: client });
      // The damaged entry has its own count and appears neither in the list nor among the pending,
      // so it cannot hold up the good survey.
      expect([store.damaged, store.pending, store.entries.length]).toEqual([1, 1, 1]);
      await store.sync({ force: true });
      expect(client.seen.map((r) => (r.json as BoxRecord | undefined)?.['client_entry_id'])).toEqual(['ok']);
      // Left in the box exactly as found: the store does not repair or delete what it cannot read.
      expect(box.get('entry:bad')).toEqual(value);
    },
  );

  it('reads a record stored as a map with other than text keys, and sends its payload as the JSON it stands for', async () => {
    const { box } = await freshBox();
    // The box can hold maps with keys of other types. Both the record and its payload have a
    // number as a key, so the conversion has to reach the inner map too.
    const record = new Map<unknown, unknown>([
      [
        'payload',
        new Map<unknown, unknown>([
          ['client_entry_id', 'm'],
          [7, 'seven'],
        ]),
      ],
      ['photos', []],
      ['token', 't'],
      ['origin', 'https://s'],
      ['state', 'waiting'],
      ['attempts', 0],
      ['retry_at', 0],
      [1, 'extra'],
    ]);
    await box.putAll({ token: 't', origin: 'https://s', 'entry:m': record });
    const client = new FakeHttpClient(() =>
      Promise.resolve({ status: 200, contentType: null, body: new Uint8Array() }),
    );
    const store = new SurveyStore(box, { http: client });
    expect([store.pending, store.damaged]).toEqual([1, 0]);
    await store.sync();
    // JSON knows only text keys, so 7 becomes "7". The record's own extra key 1 does not appear,
    // because only the payload is sent.
    expect(client.seen[0].json).toEqual({ client_entry_id: 'm', '7': 'seven' });
    expect(store.sent).toBe(1);
  });
});

describe('SurveyStore.keepDraft', () => {
  // 60,000 bytes dwarf a draft record, so the file size shows whether a photo was written again.
  // The seed gives each photo its own bytes.
  const photo = (seed: number) => new Uint8Array(60_000).map((_, i) => (i * seed) & 0xff);
  // The kept draft gives handles, so a photo's bytes come from an asynchronous `read()`.
  type Kept = { notes: string; photos: { id: string; bytes: { read(): Promise<Uint8Array> } }[] };

  it('writes each photo once: keeping the draft again writes its record alone, and a reopen finds it whole', async () => {
    const { box, dir } = await freshBox();
    const store = new SurveyStore(box, { http: http() });
    const draft = (notes: string, photos: BoxRecord[]) => ({ page: 3, notes, photos });
    await store.keepDraft(draft('a', [{ id: 'p1', bytes: photo(1) }]));
    const afterFirst = box.fileSize;
    // Once with the bytes from the page, once with the handles the kept draft gives, as the screen does.
    await store.keepDraft(draft('b', [{ id: 'p1', bytes: photo(1) }]));
    await store.keepDraft(draft('c', (store.keptDraft as Kept).photos as unknown as BoxRecord[]));
    // Two more drafts were kept since the first. Writing the photo again just once would add
    // 60,000 bytes, so under 500 leaves room for the records alone, whether the photo came as
    // bytes or as a handle.
    expect(box.fileSize - afterFirst).toBeLessThan(500);
    // p1 is known by its id and p2 is new; the reopen below must find both, although they were
    // written at different times.
    await store.keepDraft(
      draft('d', [
        { id: 'p1', bytes: photo(1) },
        { id: 'p2', bytes: photo(2) },
      ]),
    );
    await box.close();

    const again = await freshBox(dir);
    const kept = new SurveyStore(again.box, { http: http() }).keptDraft as Kept;
    expect(kept.notes).toBe('d');
    expect(await Promise.all(kept.photos.map((p) => p.bytes.read()))).toEqual([photo(1), photo(2)]);
  });

  it('removes the frames of photos taken out of the draft, and all of them with the draft', async () => {
    const { box } = await freshBox();
    const store = new SurveyStore(box, { http: http() });
    await store.keepDraft({
      photos: [
        { id: 'p1', bytes: photo(1) },
        { id: 'p2', bytes: photo(2) },
      ],
    });
    // The new list no longer names p1, and that is what removes its frame; there is no separate
    // call to delete a photo.
    await store.keepDraft({ photos: [{ id: 'p2', bytes: photo(2) }] });
    // Each photo has a key of its own beside the draft's record, which is why the record can be
    // rewritten without the photos.
    expect(box.keys).toEqual(['draft', 'draft_photo:p2']);
    await store.dropDraft();
    // `dropDraft` must take the photo keys too, or photos that no draft names would stay in the
    // file.
    expect(box.keys).toEqual([]);
    expect(store.keptDraft).toBeNull();
  });
});
