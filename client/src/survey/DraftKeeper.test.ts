import { afterEach, describe, expect, it } from 'vitest';
import { openBox, type Box } from '../store/box/box';
import { memoryBoxFiles } from '../store/box/memory';
import { SurveyStore } from '../store/SurveyStore';
import { DraftKeeper, KEEP_WITHIN_MS } from './DraftKeeper';
import { SurveyDraft } from './SurveyDraft';

const boxes: Box[] = [];
afterEach(async () => {
  for (const b of boxes.splice(0)) if (b.isOpen) await b.close();
});

async function rig() {
  const files = memoryBoxFiles();
  const box = await openBox('kirvo_survey_v1', files);
  boxes.push(box);
  const store = new SurveyStore(box, {
    http: { post: () => Promise.reject(new Error('offline')), close() {} },
  });
  const draft = new SurveyDraft();
  const timers: { run: () => void; ms: number }[] = [];
  const keeper = new DraftKeeper(store, draft, {
    setTimeout: (run, ms) => timers.push({ run, ms }) - 1,
    clearTimeout: (i) => timers.splice(i as number, 1, { run: () => {}, ms: -1 }),
  });
  const fire = async () => {
    for (const t of timers.splice(0)) t.run();
    await keeper.keepNow();
  };
  return { files, box, store, draft, keeper, timers, fire };
}

const kept = (store: SurveyStore) => store.keptDraft as Record<string, unknown> | null;

describe('DraftKeeper', () => {
  it('keeps a change within half a second, a photo at once, and drops the survey once saved', async () => {
    const { store, draft, timers, fire, keeper } = await rig();
    draft.update(() => {
      draft.entryId = 'e-1';
      draft.crop = 'wheat';
    });
    expect(timers.map((t) => t.ms)).toEqual([KEEP_WITHIN_MS]);
    expect(kept(store)).toBeNull();
    await fire();
    expect(kept(store)).toMatchObject({ entry_id: 'e-1', crop: 'wheat' });

    draft.update(() => (draft.photos = [{ id: 'p1', bytes: Uint8Array.of(1, 2) }]));
    await keeper.keepNow();
    expect((kept(store)?.['photos'] as unknown[]).length).toBe(1);

    draft.update(() => {
      draft.saved = true;
      draft.page = 'saved';
    });
    await fire();
    expect(kept(store)).toBeNull();
  });

  it('keeps nothing before a survey is started', async () => {
    const { store, draft, fire } = await rig();
    draft.update(() => (draft.entryId = 'e-1'));
    await fire();
    expect(kept(store)).toBeNull();
  });

  it('tries again with the next change after a failed write', async () => {
    const { files, store, draft, fire } = await rig();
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
    expect(kept(store)).toMatchObject({ water: 'canal', notes: 'x' });
  });
});
