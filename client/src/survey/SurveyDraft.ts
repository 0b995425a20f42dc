import { ChangeNotifier } from '../app/ChangeNotifier';
import type { TextKey } from '../app/textKeys';
import type { Page } from './pages';
import type { FieldGeometry } from '../location/geometry';
import type { PhotoRecord } from '../store/SurveyStore';

/** The survey being edited, with its page number and busy flags. Kept in memory only. */
export class SurveyDraft extends ChangeNotifier {
  page: Page = 'home';
  processing = false;
  saving = false;
  recoveredPending = false;
  /** The banner's text key; translated when drawn, so it follows a language switch. */
  error: TextKey | null = null;
  crop: string | null = null;
  status: string | null = null;
  stage: string | null = null;
  water: string | null = null;
  sowing: string | null = null;
  entryId = '';
  geometry: FieldGeometry | null = null;
  photos: PhotoRecord[] = [];

  /** Runs `change`, then notifies the listeners once. */
  update(change: () => void): void {
    change();
    this.notifyListeners();
  }
}
