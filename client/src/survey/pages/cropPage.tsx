/*
 * Builds the crop step as a flat list of keyed items, in the order they are pushed. The catalogue
 * selector and the typed-name button both hand their choice to the screen state, and nothing is
 * kept here: the list is worked out from the draft on every call. What the draft holds then
 * decides whether the name field appears and whether the button to the next step has a handler.
 */
import type { TextKey } from '../../ui/textKeys';
import Button from '@mui/material/Button';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import { MAX_TYPED_CROP_LENGTH, OTHER_CROP } from '../../crops/catalogue';
import { EcoRounded } from '../../crops/categoryIcons';
import { CropSelector } from '../../crops/CropSelector';
import { heading, primary, type PageItem } from '../blocks';
import { DraftTextField } from '../fields';
import { pageAfter } from '../pageNames';
import type { PageContext } from './pageContext';
import { enabled } from './pageContext';
import { locationSummary } from './locationSummary';

export function cropPage(ctx: PageContext): PageItem[] {
  const { state, crops, routes } = ctx;
  const { draft } = state;
  const s = (k: TextKey) => state.s(k);
  const items: PageItem[] = [
    heading('crop', s('crop'), EcoRounded),
    {
      key: 'crop-selector',
      node: (
        <CropSelector
          crops={crops}
          language={state.store.language}
          selected={draft.crop}
          texts={state.texts}
          routes={routes}
          onSelected={(id) => state.chooseCrop(id)}
          onCustom={(name) => state.chooseTypedCrop(name)}
        />
      ),
    },
    {
      key: 'type-custom-crop',
      node: (
        <Button
          variant="text"
          data-testid="type-custom-crop"
          startIcon={<EditNoteRounded />}
          onClick={() => state.chooseTypedCrop()}
        >
          {s('type_crop_name')}
        </Button>
      ),
    },
  ];
  // The name field exists only while the chosen crop is OTHER_CROP. Being pushed at this point, it
  // sits directly under the typed-name button and above the location panel.
  if (draft.crop === OTHER_CROP) {
    items.push({
      key: 'custom-crop-name',
      node: (
        <DraftTextField
          value={draft.cropOther}
          onText={(text) => state.typeCropName(text)}
          label={s('crop_other')}
          maxLength={MAX_TYPED_CROP_LENGTH}
          testId="custom-crop-name"
        />
      ),
    });
  }
  items.push(locationSummary(ctx));
  items.push({
    key: 'discard',
    node: (
      <Button variant="text" color="error" data-testid="discard-survey" onClick={() => state.askDiscard()}>
        {s('discard_survey')}
      </Button>
    ),
  });
  // A null handler greys the button out. With one, pageAfter('crop') takes index 0 of the wizard
  // pages and returns index 1, 'status'.
  items.push(
    primary(
      'next_details',
      s('next_details'),
      enabled('crop', ctx) ? () => state.go(pageAfter('crop')) : null,
    ),
  );
  return items;
}
