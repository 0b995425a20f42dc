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

async function freshBox(dir = mkdtempSync(join(tmpdir(), 'store-'))): Promise<{ box: Box; dir: string }> {
  if (!dirs.includes(dir)) dirs.push(dir);
  const box = await openBox('kirvo_survey_v1', nodeBoxFiles(dir));
  boxes.push(box);
  return { box, dir };
}

afterEach(async () => {
  for (const b of boxes.splice(0)) if (b.isOpen) await b.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const http = () => new FakeHttpClient(() => Promise.reject(new Error('no network in tests')));

function payload(id: string, extra: BoxRecord = {}): BoxRecord {
  return { client_entry_id: id, crop: 'wheat', ...extra };
}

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
    const ids = store.entries.map((e) => e.payload['client_entry_id']);
    expect(ids).toEqual(['aaa', 'bbb', 'eee']);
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
    expect(storedPhotos[0]).not.toBe(photos[0]);
    expect(storedPhotos[0]).toEqual({ id: 'p1', bytes });

    await box.close();
    const { box: reopened } = await freshBox(dir);
    const again = new SurveyStore(reopened, { http: http() });
    expect(again.pending).toBe(1);
    expect((again.entries[0].photos[0] as BoxRecord).bytes).toEqual(bytes);
  });

  it('replaces an earlier record with the same id whole, back to waiting with 0 attempts', async () => {
    const { box } = await freshBox();
    await box.put('entry:same', entry('same', { attempts: 4, retry_at: 99, state: 'waiting' }));
    const store = new SurveyStore(box, { http: http() });
    await store.save(payload('same', { crop: 'rice' }), []);
    expect(store.entries).toHaveLength(1);
    expect(store.entries[0]).toMatchObject({ attempts: 0, retry_at: 0, state: 'waiting' });
    expect(store.entries[0].payload['crop']).toBe('rice');
  });

  it('carries the identity at the time of saving', async () => {
    const { box } = await freshBox();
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
    files.capacity = size + 100;
    const photo = { id: 'p', bytes: new Uint8Array(400_000) };
    await expect(store.save(payload('lost'), [photo])).rejects.toMatchObject({ code: 'storage_full' });
    expect(listener).not.toHaveBeenCalled();
    expect(store.entries.map((e) => e.payload['client_entry_id'])).toEqual(['kept']);
    // Once space is back the same survey saves, and a reopened box holds both, whole.
    files.capacity = Infinity;
    await store.save(payload('lost'), [photo]);
    await box.close();
    const reopened = await openBox('kirvo_survey_v1', files);
    boxes.push(reopened);
    const again = new SurveyStore(reopened, { http: http() });
    expect(again.entries.map((e) => e.payload['client_entry_id'])).toEqual(['kept', 'lost']);
  });

  it('reports a failed flush before notifying', async () => {
    const { box } = await freshBox();
    const store = new SurveyStore(box, { http: http() });
    const listener = vi.fn();
    store.addListener(listener);
    vi.spyOn(box, 'flush').mockRejectedValueOnce(new Error('flush failed'));
    await expect(store.save(payload('a'), [])).rejects.toThrow('flush failed');
    expect(listener).not.toHaveBeenCalled();
  });

  it('refuses a payload without a client entry id', async () => {
    const { box } = await freshBox();
    const store = new SurveyStore(box, { http: http() });
    await expect(store.save({ crop: 'wheat' }, [])).rejects.toThrow();
    expect(box.keys).toEqual([]);
  });
});

describe('SurveyStore.setLanguage', () => {
  it('makes the value readable and notifies before the write completes', async () => {
    const { box, dir } = await freshBox();
    const store = new SurveyStore(box, { http: http() });
    const seen: string[] = [];
    store.addListener(() => seen.push(store.language));
    const done = store.setLanguage('en');
    expect(seen).toEqual(['en']);
    await done;
    await store.setLanguage('ur');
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
    const started = vi.fn((_tick: () => void, ms: number) => {
      expect(ms).toBe(15_000);
      const cancel = vi.fn();
      cancels.push(cancel);
      return cancel;
    });
    const client = http();
    const store = new SurveyStore(box, { http: client, setInterval: started });
    const sync = vi.spyOn(store, 'sync');
    store.startSync();
    store.startSync();
    expect(started).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledTimes(2);
    started.mock.calls[0][0]();
    expect(sync).toHaveBeenCalledTimes(3);
    store.dispose();
    expect(cancels[0]).toHaveBeenCalledTimes(1);
    expect(store.syncTimer).toBeNull();
    expect(client.closed).toBe(true);
  });
});

describe('SurveyStore.sync', () => {
  it('sends nothing and notifies nobody without an identity, and after a deletion request', async () => {
    const { box } = await freshBox();
    const client = http();

    const store = new SurveyStore(box, { http: client });
    await store.save(payload('a'), []);
    const listener = vi.fn();
    store.addListener(listener);
    await store.sync({ force: true });
    await box.putAll({ token: 't', origin: 'https://s', deletion_requested: true });
    await store.sync({ force: true });
    expect(client.seen).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(store.syncing).toBe(false);
  });
});
