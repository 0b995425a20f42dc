/*
 * Builds the page that asks for the water source and takes free notes. Answers and notes go
 * through `state`, and the items show what the draft then holds.
 */
import type { TextKey } from '../../ui/textKeys';
import WaterDropRounded from '@mui/icons-material/WaterDropRounded';
import { choice, heading, primary, type PageItem } from '../blocks';
import { DraftTextField } from '../fields';
import { MAX_NOTES_LENGTH, WATER_SOURCES } from '../wizardRules';
import { OPTION_ICONS } from './optionIcons';
import { pageAfter } from '../pageNames';
import type { PageContext } from './pageContext';
import { enabled } from './pageContext';

export function waterPage(ctx: PageContext): PageItem[] {
  const { state } = ctx;
  const { draft } = state;
  const s = (k: TextKey) => state.s(k);
  const items: PageItem[] = [heading('water_source', s('water_source'), WaterDropRounded)];
  for (const key of WATER_SOURCES) {
    // The same key is the item's key, its text key, its icon key and the answer compared with the
    // draft.
    items.push(choice(key, s(key), OPTION_ICONS[key], draft.water === key, () => state.chooseWater(key)));
  }
  items.push({
    key: 'notes',
    node: (
      <DraftTextField
        value={draft.notes}
        onText={(text) => state.writeNotes(text)}
        label={s('notes')}
        maxLength={MAX_NOTES_LENGTH}
        testId="notes"
        multiline
      />
    ),
  });
  // Without a passing `enabled` check the button gets null instead of a handler.
  items.push(primary('next', s('next'), enabled('water', ctx) ? () => state.go(pageAfter('water')) : null));
  return items;
}
