import { pickPicture, recoverLostPictures, type PictureSource } from '../platform/picker';
import { compressInWorker } from '../photo/compressInWorker';
import type { DraftPhoto } from './SurveyDraft';
import type { SurveyScreenState } from './SurveyScreenState';
import { photoFailureKey } from './failureText';

export type PhotoSource = PictureSource;

/** At most this many photos per survey. */
export const MAX_PHOTOS = 3;

/** The services a capture uses; tests hand in fakes. */
export interface PhotoDeps {
  /** One picture from the camera or the gallery, or null when the user cancels. */
  pick?: (source: PhotoSource) => Promise<Uint8Array | null>;
  /** The pictures of a pick that the system ended with the application. */
  recoverLost?: () => Promise<readonly Uint8Array[]>;
  /** Reduces a picture to the stored JPEG, off the UI thread. */
  compress?: (bytes: Uint8Array) => Promise<Uint8Array>;
  randomUUID?: () => string;
}

function resolved(deps: PhotoDeps) {
  return {
    pick: deps.pick ?? pickPicture,
    recoverLost: deps.recoverLost ?? recoverLostPictures,
    // The picked file's bytes are of no use once compressed: the worker takes them over.
    compress: deps.compress ?? ((bytes: Uint8Array) => compressInWorker(bytes, { handOver: true })),
    randomUUID: deps.randomUUID ?? (() => crypto.randomUUID()),
  };
}

/**
 * Takes one photo and attaches it. One capture at a time (`processing`), none with 3 photos
 * attached. A cancelled pick shows nothing; a failure shows the banner `photoFailureKey` picks for
 * it ("photo_unsupported" for HEIC, "photo_too_large", else "photo_failed"). Once the screen is
 * gone only `processing` is reset. Never rejects.
 */
export async function takePhoto(
  state: SurveyScreenState,
  source: PhotoSource,
  deps: PhotoDeps = {},
): Promise<void> {
  const { draft } = state;
  if (draft.processing || draft.photos.length >= MAX_PHOTOS) return;
  const { pick, compress, randomUUID } = resolved(deps);
  draft.update(() => {
    draft.processing = true;
    draft.error = null;
  });
  try {
    const picture = await pick(source);
    if (picture !== null) {
      const bytes = await compress(picture);
      if (state.mounted) {
        const record: DraftPhoto = { id: randomUUID(), bytes };
        draft.update(() => {
          draft.photos = [...draft.photos, record];
        });
      }
    }
  } catch (e) {
    if (state.mounted) {
      draft.update(() => {
        draft.error = photoFailureKey(e);
      });
    }
  } finally {
    // The draft outlives the screen; a flag left set would lock the next screen's photo step.
    draft.update(() => {
      draft.processing = false;
    });
  }
}

/**
 * Attaches the pictures of a pick that the system interrupted by ending the application: the
 * first three, one after the other; one that fails is skipped. When the draft then holds photos,
 * they are kept for the next new survey and the "photo_recovered" banner shows. Never rejects.
 */
export async function recoverPhoto(state: SurveyScreenState, deps: PhotoDeps = {}): Promise<void> {
  const { draft } = state;
  const { recoverLost, compress, randomUUID } = resolved(deps);
  let lost: readonly Uint8Array[];
  try {
    lost = await recoverLost();
  } catch {
    return;
  }
  if (lost.length === 0) return;
  for (const picture of lost.slice(0, MAX_PHOTOS)) {
    let bytes: Uint8Array;
    try {
      bytes = await compress(picture);
    } catch {
      continue;
    }
    if (!state.mounted) continue;
    const record: DraftPhoto = { id: randomUUID(), bytes };
    draft.update(() => {
      draft.photos = [...draft.photos, record];
    });
  }
  if (state.mounted && draft.photos.length > 0) {
    draft.update(() => {
      draft.recoveredPending = true;
      draft.error = 'photo_recovered';
    });
  }
}

const recoveries = new WeakSet<SurveyScreenState>();

/** Starts `recoverPhoto` once per screen state, however often the screen mounts. */
export function startRecovery(state: SurveyScreenState, deps: PhotoDeps = {}): void {
  if (recoveries.has(state)) return;
  recoveries.add(state);
  void recoverPhoto(state, deps);
}
