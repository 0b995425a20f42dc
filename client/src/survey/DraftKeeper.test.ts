/*
 * Runs DraftKeeper against a SurveyStore and a box on in-memory files, checking when it writes,
 * what a write holds and how many photo bytes reach the file. rig() builds the set anew for a test
 * and counts bytes on their way into the file. The tests change the draft, wait through keepNow()
 * or idle(), then read store.keptDraft or the counter. The photo tests also save a survey, to see
 * whether the entry reuses the photos already kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openBox, type Box } from '../store/box/box';
import { memoryBoxFiles } from '../store/box/memory';
import { SurveyStore } from '../store/SurveyStore';
import { DraftKeeper } from './DraftKeeper';
import { FieldGeometry } from '../location/geometry';
import { BoxBytes } from '../store/box/BoxBytes';
import { saveSurvey } from './save';
import { SurveyDraft } from './SurveyDraft';
import { SurveyScreenState } from './SurveyScreenState';

const boxes: Box[] = [];
// splice(0) empties the list while handing out its boxes, so the next test starts with none. The
// isOpen check is needed because one test closes its box itself before reopening the files.
afterEach(async () => {
  for (const b of boxes.splice(0)) if (b.isOpen) await b.close();
});

async function rig() {
  const files = memoryBoxFiles();
  // Bytes the page hands to the file, apart from ranges copied inside it.
  const sent = { bytes: 0 };
  const open = files.open.bind(files);
  // Replaced before openBox runs, so that the files the box opens carry the counting writeParts.
  // Parts that are not a Uint8Array pass through uncounted.
  files.open = async (name, mode) => {
    const file = await open(name, mode);
    const writeParts = file.writeParts.bind(file);
    file.writeParts = (parts, position) => {
      for (const part of parts) if (part instanceof Uint8Array) sent.bytes += part.length;
      return writeParts(parts, position);
    };
    return file;
  };
  const box = await openBox('kirvo_survey_v1', files);
  boxes.push(box);
  const store = new SurveyStore(box, {
    http: { post: () => Promise.reject(new Error('offline')), close() {} },
  });
  const draft = new SurveyDraft();
  // Stands in for the page: the keeper's constructor stores its handler here, a test calls it to
  // play the page being hidden, and stopped turns true when dispose() ends the listening.
  const hidden = { handler: null as (() => void) | null, stopped: false };
  const keeper = new DraftKeeper(store, draft, {
    onHidden: (handler) => {
      hidden.handler = handler;
      return () => (hidden.stopped = true);
    },
  });
  // Starts no write. A notified change has already started one, and this waits until it and any
  // follow-up have ended.
  const fire = () => keeper.idle();
  return { files, box, store, draft, keeper, hidden, fire, sent };
}

const kept = (store: SurveyStore) => store.keptDraft as Record<string, unknown> | null;

describe('DraftKeeper', () => {
  it('keeps a change, a photo, and drops the survey once saved', async () => {
    const { store, draft, fire, keeper } = await rig();
    draft.update(() => {
      draft.entryId = 'e-1';
      draft.crop = 'wheat';
    });
    await fire();
    expect(kept(store)).toMatchObject({ entry_id: 'e-1', crop: 'wheat' });

    // The update starts a write of its own, and keepNow() queues a second behind it, so awaiting
    // the second covers both.
    draft.update(() => (draft.photos = [{ id: 'p1', bytes: Uint8Array.of(1, 2) }]));
    await keeper.keepNow();
    expect((kept(store)?.['photos'] as unknown[]).length).toBe(1);

    // A saved survey no longer counts as started, so the next write takes the dropDraft branch and
    // the kept value becomes null.
    draft.update(() => {
      draft.saved = true;
      draft.page = 'saved';
    });
    await fire();
    expect(kept(store)).toBeNull();
  });

  it('starts a write at each change, folds the changes made during one into one more, and writes when hidden', async () => {
    const { store, draft, keeper, hidden } = await rig();
    const keep = store.keepDraft.bind(store);
    const writes: { crop: unknown; release: () => void }[] = [];
    // Records the crop as soon as a write begins, then holds it until release() is called. That
    // keeps the keeper busy for as long as the test wants, and writes.length counts the writes
    // begun.
    store.keepDraft = (value) =>
      new Promise<void>((resolve) => {
        writes.push({ crop: (value as Record<string, unknown>)['crop'], release: resolve });
      }).then(() => keep(value));
    // A zero timeout lets the promise callbacks already waiting run first, so a write about to
    // start has started.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    draft.update(() => {
      draft.entryId = 'e-1';
      draft.crop = 'wheat';
    });
    await settle();
    // Written at once, with no wait.
    expect(writes.map((w) => w.crop)).toEqual(['wheat']);
    draft.update(() => (draft.crop = 'rice'));
    draft.update(() => (draft.crop = 'maize'));
    // A plain assignment notifies nobody, so touched() has to report it. With the first write
    // still held, this and the two crop changes each set the same pending flag, which later yields
    // one write, not three.
    draft.notes = 'n';
    keeper.touched();
    await settle();
    expect(writes.length).toBe(1);
    writes[0].release();
    await settle();
    // The three changes go in one write of the last state.
    expect(writes.map((w) => w.crop)).toEqual(['wheat', 'maize']);
    writes[1].release();
    await keeper.idle();
    expect(kept(store)).toMatchObject({ crop: 'maize', notes: 'n' });

    // No touched() here: the hidden handler alone must bring this text into the file.
    draft.notes = 'typed, not yet told';
    hidden.handler!();
    await settle();
    writes[2].release();
    await keeper.idle();
    expect(kept(store)).toMatchObject({ notes: 'typed, not yet told' });
    expect(writes.length).toBe(3);

    keeper.dispose();
    expect(hidden.stopped).toBe(true);
    // dispose() removed the listener, so this change must leave the count at three.
    draft.update(() => (draft.crop = 'cotton'));
    await settle();
    expect(writes.length).toBe(3);
  });

  // An entry id alone does not make a survey started.
  it('keeps nothing before a survey is started', async () => {
    const { store, draft, fire } = await rig();
    draft.update(() => (draft.entryId = 'e-1'));
    await fire();
    expect(kept(store)).toBeNull();
  });

  it('tries again with the next change after a failed write', async () => {
    const { files, store, draft, fire } = await rig();
    // The keeper swallows the failure, so fire() still resolves and the draft in memory is
    // untouched.
    files.fault = (operation) => {
      if (operation === 'write') throw new Error('disk went away');
    };
    draft.update(() => {
      draft.entryId = 'e-1';
      draft.water = 'canal';
    });
    await fire();
    expect(kept(store)).toBeNull();
    files.fault = null;
    draft.update(() => (draft.notes = 'x'));
    await fire();
    // The canal value comes from the change whose write failed. It is here because a write takes
    // the whole draft, not just the latest change.
    expect(kept(store)).toMatchObject({ water: 'canal', notes: 'x' });
  });

  describe('photo bytes', () => {
    const photo = (id: string, fill: number) => ({ id, bytes: new Uint8Array(60_000).fill(fill) });

    it('sends each photo to the file once; later rewrites refer to the bytes already there', async () => {
      const { box, draft, keeper, sent, files } = await rig();
      draft.update(() => {
        draft.entryId = 'e-1';
        draft.crop = 'wheat';
        draft.photos = [photo('p1', 1)];
      });
      await keeper.keepNow();
      expect(sent.bytes).toBeGreaterThan(60_000);
      sent.bytes = 0;
      draft.update(() => (draft.photos = [...draft.photos, photo('p2', 2)]));
      await keeper.keepNow();
      // The new photo goes; the first one is copied inside the file.
      expect(sent.bytes).toBeGreaterThan(60_000);
      // The update and keepNow() make two writes. Sending p2 once costs a little over 60,000
      // bytes, while sending p1 again, or p2 twice, would reach 120,000.
      expect(sent.bytes).toBeLessThan(2 * 60_000);
      sent.bytes = 0;
      for (const notes of ['a', 'ab', 'abc']) {
        draft.notes = notes;
        keeper.touched();
        await keeper.keepNow();
      }
      // One resent photo would add 60,000 bytes, far over this bound of 6,000, so the rewrites can
      // have carried little more than the text and references.
      expect(sent.bytes).toBeLessThan(3 * 2_000);

      // What the file holds reads back as the photos taken, in their order.
      await box.close();
      // A second box over the same files has to read them back, so nothing can come from the first
      // box's memory.
      const again = await openBox('kirvo_survey_v1', files);
      boxes.push(again);
      const value = new SurveyStore(again).keptDraft as {
        notes: string;
        photos: { id: string; bytes: { read(): Promise<Uint8Array> } }[];
      };
      expect(value.notes).toBe('abc');
      expect(value.photos.map((p) => p.id)).toEqual(['p1', 'p2']);
      expect(await value.photos[0].bytes.read()).toEqual(photo('p1', 1).bytes);
      expect(await value.photos[1].bytes.read()).toEqual(photo('p2', 2).bytes);
    });

    it.each([
      ['copies the kept photos inside the file', false],
      ['sends the photos when the kept ones went stale', true],
    ])('a survey saved after its photos were kept %s', async (_, stale) => {
      const { box, store, draft, keeper, sent } = await rig();
      Object.assign(draft, {
        page: 'review',
        entryId: 'e-1',
        geometry: new FieldGeometry({
          mode: 'pin',
          point: { latitude: 31.5, longitude: 74.3 },
          corners: [],
          isManual: true,
        }),
        crop: 'wheat',
        status: 'not_sown_yet',
        water: 'canal',
        photos: [photo('p1', 1), photo('p2', 2)],
      });
      await keeper.keepNow();
      // The order matters: the old value is read first, then a write without photos replaces it,
      // and last a getter on this store keeps returning the old value. The save is thus offered
      // handles that no longer hold.
      if (stale) {
        // The kept value read just before a write replaced it: its handles point at a dead frame.
        const before = store.keptDraft;
        await store.keepDraft({ ...(before as object), photos: [] });
        Object.defineProperty(store, 'keptDraft', { get: () => before });
      }
      sent.bytes = 0;
      const state = new SurveyScreenState({
        store,
        draft,
        texts: () => ({}),
        openLocationEditor: async () => undefined,
      });
      await saveSurvey(state);
      expect(draft.saved).toBe(true);
      // Stale handles force both photos out again, at least 120,000 bytes. Otherwise the entry's
      // own data and references stay under 2,000.
      if (stale) expect(sent.bytes).toBeGreaterThanOrEqual(2 * 60_000);
      else expect(sent.bytes).toBeLessThan(2_000);
      const saved = box.get('entry:e-1') as { photos: { id: string; bytes: BoxBytes }[] };
      expect(saved.photos.map((p) => p.id)).toEqual(['p1', 'p2']);
      expect(await saved.photos[1].bytes.read()).toEqual(photo('p2', 2).bytes);
      // The saved entry must not depend on the kept draft, so its photo is read after the draft is
      // dropped.
      await store.dropDraft();
      expect(await saved.photos[0].bytes.read()).toEqual(photo('p1', 1).bytes);
    });

    it('sends the bytes again once the kept survey was dropped, and after a photo was replaced', async () => {
      const { store, draft, keeper, sent } = await rig();
      draft.update(() => {
        draft.entryId = 'e-1';
        draft.crop = 'wheat';
        draft.photos = [photo('p1', 1)];
      });
      await keeper.keepNow();
      // With the kept draft gone there is nothing to refer to, so the next write must carry the
      // whole photo.
      await store.dropDraft();
      sent.bytes = 0;
      draft.notes = 'x';
      keeper.touched();
      await keeper.keepNow();
      expect(sent.bytes).toBeGreaterThan(60_000);
      // Same id, other bytes (a length the kept one does not have): never the kept handle.
      sent.bytes = 0;
      draft.update(() => (draft.photos = [{ id: 'p1', bytes: new Uint8Array(50_000).fill(7) }]));
      await keeper.keepNow();
      expect(sent.bytes).toBeGreaterThan(50_000);
      const value = store.keptDraft as { photos: { bytes: { read(): Promise<Uint8Array> } }[] };
      expect(await value.photos[0].bytes.read()).toEqual(new Uint8Array(50_000).fill(7));
    });
  });
});
