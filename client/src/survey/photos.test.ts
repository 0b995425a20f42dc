/*
 * Drives `takePhoto`, `recoverPhoto` and `startRecovery` against a real draft and screen state,
 * with the picker, compressor and id source replaced by fakes. A pick stays open until the test
 * answers it, which lets a test look at the draft, press again or dispose of the screen in the
 * middle of a capture. Results are read from the draft's photos, banner key and `processing` flag.
 * The first byte of a picture decides whether the fake compressor accepts it.
 */
import { describe, expect, it } from 'vitest';
import { PhotoError } from '../photo/PhotoError';
import type { SurveyStore } from '../store/SurveyStore';
import { recoverPhoto, startRecovery, takePhoto, type PhotoDeps, type PhotoSource } from './photos';
import { SurveyDraft } from './SurveyDraft';
import { SurveyScreenState } from './SurveyScreenState';

const TEXTS = {
  photo_failed: 'Photo failed',
  photo_unsupported: 'Photo format unsupported',
  photo_recovered: 'Photo recovered',
};

/**
 * The draft is returned beside the state because the tests set and read its fields directly. Each
 * call makes a new pair, so no flag or photo carries over between tests.
 */
function screen() {
  const draft = new SurveyDraft();
  const state = new SurveyScreenState({
    store: { language: 'en' } as unknown as SurveyStore,
    draft,
    texts: () => TEXTS,
    openLocationEditor: async () => undefined,
  });
  draft.page = 'photos';
  return { draft, state };
}

interface Pending<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: Error) => void;
}
/**
 * Hands out a promise together with the functions that settle it. A promise runs its executor at
 * once, so both variables are set before the return; the `!` tells TypeScript so.
 */
function pending<T>(): Pending<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** How the fake compressor fails, by the picture's first byte. */
const compressFailures: Record<number, Error> = {
  0xff: new Error('Unsupported photo'),
  0xfe: new PhotoError('unsupported_photo'),
  0xfd: new PhotoError('photo_too_large'),
  0xfc: new PhotoError('unsupported_format'),
};

/** A picker and a compressor under the test's control; ids count up. */
function fakes() {
  const picks: { source: PhotoSource; answer: Pending<Uint8Array | null> }[] = [];
  const compressions: Uint8Array[] = [];
  // The counter belongs to one `fakes()` call, so ids start again at photo-1 in each test.
  let n = 0;
  const deps: PhotoDeps = {
    pick: (source) => {
      const answer = pending<Uint8Array | null>();
      picks.push({ source, answer });
      return answer.promise;
    },
    compress: async (bytes) => {
      compressions.push(bytes);
      // A first byte without an entry in the table gives undefined, and the picture then
      // compresses normally.
      const failure = compressFailures[bytes[0]];
      if (failure) throw failure;
      // The extra leading byte marks compressed output: 7, 8 becomes 0xd8, 7, 8. A test can thus
      // tell that the compressed bytes were attached and not the picked ones.
      return Uint8Array.of(0xd8, ...bytes);
    },
    randomUUID: () => `photo-${++n}`,
  };
  return { deps, picks, compressions };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. That is enough here because the fakes use no timers.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('takePhoto', () => {
  it('attaches the compressed picture under a new id and ends processing', async () => {
    const { draft, state } = screen();
    const f = fakes();
    draft.error = 'photo_recovered';
    const taking = takePhoto(state, 'camera', f.deps);
    // This holds before any await because `takePhoto` sets the flag and calls the picker before it
    // first waits. For the same reason `picks[0]` already exists below.
    expect(draft.processing).toBe(true);
    expect(draft.error).toBeNull();
    f.picks[0].answer.resolve(Uint8Array.of(7, 8));
    await taking;
    expect(f.picks.map((p) => p.source)).toEqual(['camera']);
    expect(draft.photos).toEqual([{ id: 'photo-1', bytes: Uint8Array.of(0xd8, 7, 8) }]);
    expect(draft.processing).toBe(false);
    expect(draft.error).toBeNull();
  });

  it('shows nothing when the user cancels', async () => {
    const { draft, state } = screen();
    const f = fakes();
    const taking = takePhoto(state, 'gallery', f.deps);
    f.picks[0].answer.resolve(null);
    await taking;
    // A null pick must end before the compressor, which expects bytes.
    expect(f.compressions).toHaveLength(0);
    expect(draft.photos).toEqual([]);
    expect(draft.error).toBeNull();
    expect(draft.processing).toBe(false);
  });

  const picked = (firstByte: number) => (f: ReturnType<typeof fakes>) =>
    f.picks[0].answer.resolve(Uint8Array.of(firstByte));
  // The first row fails in the picker, the others in the compressor. The last three carry a
  // `PhotoError` code: too large and unsupported format have their own banners, while an
  // undecodable picture shares 'photo_failed' with plain errors.
  it.each([
    [
      'the picker fails (no permission)',
      (f: ReturnType<typeof fakes>) => f.picks[0].answer.reject(new Error('denied')),
      'photo_failed',
    ],
    [
      'the picture is not an image',
      (f: ReturnType<typeof fakes>) => f.picks[0].answer.resolve(Uint8Array.of(0xff)),
      'photo_failed',
    ],
    ['the picture cannot be decoded', picked(0xfe), 'photo_failed'],
    ['the picture is too large', picked(0xfd), 'photo_too_large'],
    ['the picture is HEIC', picked(0xfc), 'photo_unsupported'],
  ])('shows its banner when %s, and keeps the photos', async (_name, fail, banner) => {
    const { draft, state } = screen();
    const f = fakes();
    // A photo attached beforehand shows that a failure leaves the list as it was.
    const kept = { id: 'kept', bytes: Uint8Array.of(1) };
    draft.photos = [kept];
    const taking = takePhoto(state, 'gallery', f.deps);
    fail(f);
    await taking;
    expect(draft.error).toBe(banner);
    expect(draft.photos).toEqual([kept]);
    expect(draft.processing).toBe(false);
  });

  it('starts one capture for two rapid presses', async () => {
    const { draft, state } = screen();
    const f = fakes();
    const first = takePhoto(state, 'camera', f.deps);
    // Awaiting the second press works only because it returns at the `processing` check. If it
    // opened a pick of its own, nobody would answer it and the test would hang.
    await takePhoto(state, 'camera', f.deps);
    expect(f.picks).toHaveLength(1);
    f.picks[0].answer.resolve(Uint8Array.of(1));
    await first;
    expect(draft.photos).toHaveLength(1);
  });

  it('does not start with three photos attached', async () => {
    const { draft, state } = screen();
    const f = fakes();
    draft.photos = [1, 2, 3].map((i) => ({ id: `p${i}`, bytes: Uint8Array.of(i) }));
    // The earlier banner must survive: the limit check returns before the update that clears
    // `error`, so a refused press changes nothing in the draft.
    draft.error = 'save_failed';
    await takePhoto(state, 'camera', f.deps);
    expect(f.picks).toHaveLength(0);
    expect(draft.processing).toBe(false);
    expect(draft.error).toBe('save_failed');
  });

  it('drops the picture when the screen is gone before it is ready, but ends processing', async () => {
    const { draft, state } = screen();
    const f = fakes();
    const taking = takePhoto(state, 'camera', f.deps);
    // The screen goes while the pick is still open. The picture is compressed all the same, then
    // dropped at the `mounted` check, and the `finally` block still resets `processing`.
    state.dispose();
    f.picks[0].answer.resolve(Uint8Array.of(1));
    await taking;
    expect(draft.photos).toEqual([]);
    expect(draft.processing).toBe(false);
  });
});

describe('recoverPhoto', () => {
  // Makes one two-byte picture per number, with the number first so that it can also select a
  // compressor failure.
  const lost = (...firstBytes: number[]) => firstBytes.map((b) => Uint8Array.of(b, 0));

  it('attaches the first three of five lost pictures, in order, and keeps them for the next survey', async () => {
    const { draft, state } = screen();
    const f = fakes();
    await recoverPhoto(state, { ...f.deps, recoverLost: async () => lost(1, 2, 3, 4, 5) });
    // Index 1 holds the picture's own first byte, because the fake compressor puts its marker at
    // index 0.
    expect(draft.photos.map((p) => [p.id, (p.bytes as Uint8Array)[1]])).toEqual([
      ['photo-1', 1],
      ['photo-2', 2],
      ['photo-3', 3],
    ]);
    // Three and not five: the list is cut to the limit before compressing, so the last two cost no
    // work.
    expect(f.compressions).toHaveLength(3);
    expect(draft.recoveredPending).toBe(true);
    expect(draft.error).toBe('photo_recovered');
    expect(draft.processing).toBe(false);
  });

  it('skips a picture that fails and still adds the others', async () => {
    const { draft, state } = screen();
    const f = fakes();
    // The middle picture throws and the loop goes on, which leaves 1 and 3 in their original
    // order.
    await recoverPhoto(state, { ...f.deps, recoverLost: async () => lost(1, 0xff, 3) });
    expect(draft.photos.map((p) => (p.bytes as Uint8Array)[1])).toEqual([1, 3]);
    expect(draft.error).toBe('photo_recovered');
  });

  // The first two cases return before the loop. The third goes through it without attaching
  // anything and is stopped by the final check that the draft holds photos.
  it.each([
    ['there is no lost data', async () => []],
    ['the lost-data request fails', async () => Promise.reject(new Error('gone'))],
    ['every lost picture fails', async () => lost(0xff, 0xff)],
  ])('is silent when %s', async (_name, recoverLost) => {
    const { draft, state } = screen();
    const f = fakes();
    const notified: number[] = [];
    // Counting notifications also catches an update that would leave the values unchanged but
    // still redraw the screen.
    draft.addListener(() => notified.push(1));
    await recoverPhoto(state, { ...f.deps, recoverLost });
    expect(draft.photos).toEqual([]);
    expect(draft.recoveredPending).toBe(false);
    expect(draft.error).toBeNull();
    expect(notified).toHaveLength(0);
  });

  it('keeps recovered photos through the first new survey only', async () => {
    const { draft, state } = screen();
    const f = fakes();
    await recoverPhoto(state, { ...f.deps, recoverLost: async () => lost(1) });
    // Two calls are needed: the first shows that the recovered photo is kept, the second that this
    // lasts for one new survey and no longer.
    await state.newField();
    expect(draft.photos.map((p) => p.id)).toEqual(['photo-1']);
    await state.newField();
    expect(draft.photos).toEqual([]);
  });

  it('runs once per screen state however often it is started', async () => {
    const { draft, state } = screen();
    const f = fakes();
    let asked = 0;
    // The comma expression counts the request and then returns the picture, so `asked` shows how
    // often recovery really ran.
    const deps = { ...f.deps, recoverLost: async () => (asked++, lost(1)) };
    startRecovery(state, deps);
    startRecovery(state, deps);
    // `startRecovery` returns no promise to await, so the test waits for the queued work to
    // finish.
    await settle();
    expect(asked).toBe(1);
    expect(draft.photos).toHaveLength(1);
  });
});
