// Camera and gallery through a hidden file input: the web's picture picker.
import { PhotoError } from '../photo/PhotoError';
import { maxInputBytes } from '../photo/jpeg/header';

export type PictureSource = 'camera' | 'gallery';

export interface Picker {
  /**
   * One picture file's bytes, or null when the user cancelled. Rejects when the file cannot be read,
   * and with `PhotoError` "photo_too_large" for a file over `maxInputBytes`, before reading it.
   */
  pickPicture(source: PictureSource): Promise<Uint8Array | null>;
  /** Pictures of a pick that ended with the application; the web has no such mechanism. */
  recoverLostPictures(): Promise<Uint8Array[]>;
}

// After the page gets focus back without a file, how long to wait for a late change event
// before counting the pick as cancelled (browsers without the input's cancel event).
const _focusGraceMs = 1500;

/**
 * Opens the camera (rear preferred) or the gallery. Must be called from a user gesture: the input
 * is clicked before the first await. The size and quality hints of a native picker do not exist
 * here; every picture is reduced by compression afterwards.
 */
export function pickPicture(source: PictureSource): Promise<Uint8Array | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.dataset.testid = `picker-${source}`;
  document.body.append(input);

  return new Promise<Uint8Array | null>((resolve, reject) => {
    let settled = false;
    let blurred = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const dispose = () => {
      settled = true;
      clearTimeout(timer);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      input.remove();
    };
    const onChange = () => {
      if (settled) return;
      const file = input.files?.[0];
      dispose();
      // The removed input would keep the picked file reachable for as long as anything holds it.
      input.value = '';
      if (!file) {
        resolve(null);
        return;
      }
      // Compression refuses such a file anyway; reading it first would hold it whole in memory.
      if (file.size > maxInputBytes) {
        reject(new PhotoError('photo_too_large'));
        return;
      }
      file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    };
    const onCancel = () => {
      if (settled) return;
      dispose();
      resolve(null);
    };
    const onBlur = () => {
      blurred = true;
    };
    // Fallback for browsers without the cancel event: focus comes back when the chooser closes.
    const onFocus = () => {
      if (!blurred || settled) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!settled && !input.files?.length) onCancel();
      }, _focusGraceMs);
    };
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    try {
      input.click();
    } catch (e) {
      dispose();
      reject(e);
    }
  });
}

/**
 * Always empty: a browser tab that the system ends takes an open camera or gallery pick with it,
 * and nothing hands that picture back on the next start.
 */
export function recoverLostPictures(): Promise<Uint8Array[]> {
  return Promise.resolve([]);
}

export const picker: Picker = { pickPicture, recoverLostPictures };
