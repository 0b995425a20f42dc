import { ChangeNotifier } from '../base/ChangeNotifier';
import type { TextKey } from '../ui/textKeys';
import type { PhotoBytes } from './photoBytes';
import type { Page } from './pageNames';
import type { PayloadInput } from './payload';
import type { FieldGeometry } from '../location/geometry';

/** One attached photo while the survey is edited: its id and the compressed JPEG's bytes. */
export type DraftPhoto = { id: string; bytes: PhotoBytes };

/** The survey being edited, all of it (the typed crop name and the notes too), with its page and busy flags. */
export class SurveyDraft extends ChangeNotifier {
  page: Page = 'home';
  processing = false;
  saving = false;
  recoveredPending = false;
  /** True once this survey is in the queue; it keeps its values (the saved page reads them), but it is no longer in progress. */
  saved = false;
  /** True while the screen asks whether to throw the survey in progress away. */
  discardAsked = false;
  /** The banner's text key; translated when drawn, so it follows a language switch. */
  error: TextKey | null = null;
  crop: string | null = null;
  status: string | null = null;
  stage: string | null = null;
  water: string | null = null;
  sowing: string | null = null;
  /** The typed crop name, as typed (trimmed when the payload is built). */
  cropOther = '';
  notes = '';
  entryId = '';
  geometry: FieldGeometry | null = null;
  photos: DraftPhoto[] = [];

  /** Runs `change`, then notifies the listeners once. */
  update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  /** The survey as the payload builder reads it. */
  get payloadInput(): PayloadInput {
    return {
      entryId: this.entryId,
      geometry: this.geometry,
      crop: this.crop,
      cropOther: this.cropOther,
      status: this.status,
      sowing: this.sowing,
      stage: this.stage,
      water: this.water,
      notes: this.notes,
      photos: this.photos,
    };
  }
}
