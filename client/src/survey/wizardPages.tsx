import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AgricultureRounded from '@mui/icons-material/AgricultureRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import CloudRounded from '@mui/icons-material/CloudRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditLocationRounded from '@mui/icons-material/EditLocationRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import GrainRounded from '@mui/icons-material/GrainRounded';
import GrassRounded from '@mui/icons-material/GrassRounded';
import LandscapeRounded from '@mui/icons-material/LandscapeRounded';
import LocalFloristRounded from '@mui/icons-material/LocalFloristRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import PolylineRounded from '@mui/icons-material/PolylineRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import SpaRounded from '@mui/icons-material/SpaRounded';
import WaterDropRounded from '@mui/icons-material/WaterDropRounded';
import WaterRounded from '@mui/icons-material/WaterRounded';
import WbSunnyRounded from '@mui/icons-material/WbSunnyRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { BRAND } from '../app/theme';
import { MAX_TYPED_CROP_LENGTH, OTHER_CROP } from '../crops/catalogue';
import { EcoRounded } from '../crops/categoryIcons';
import { CropSelector } from '../crops/CropSelector';
import { choice, heading, hint, panel, primary, MUTED, type PageItem } from './blocks';
import type { PageContext } from './content';
import type { WizardPage } from './pages';
import { DraftTextField } from './fields';
import { PhotoThumb } from './PhotoThumb';
import { SurveySummary } from './SurveySummary';
import { summaryOfDraft } from './summaryData';
import { MAX_PHOTOS, takePhoto } from './photos';
import { saveSurvey } from './save';
import {
  CROP_STATUSES,
  GROWTH_STAGES,
  MAX_NOTES_LENGTH,
  WATER_SOURCES,
  pageValues,
  primaryEnabled,
  sowingPickerDays,
  type CalendarDay,
  type OptionKey,
} from './wizardRules';

// The calendar and its date library load on first use, never with the first screen.
const SowingDatePicker = lazy(() => import('./SowingDatePicker'));

/** The icon of each option on the status and water pages. */
const OPTION_ICONS: Record<OptionKey, SvgIconComponent> = {
  not_sown_yet: LandscapeRounded,
  sown_recently: SpaRounded,
  growing: GrassRounded,
  harvested: AgricultureRounded,
  emergence: SpaRounded,
  vegetative: GrassRounded,
  flowering: LocalFloristRounded,
  fruit_or_grain_filling: GrainRounded,
  ripening: WbSunnyRounded,
  canal: WaterRounded,
  tubewell: WaterRounded,
  canal_and_tubewell: WaterRounded,
  barani: CloudRounded,
};

async function pickSowingDate(ctx: PageContext): Promise<void> {
  const { state, routes } = ctx;
  const { draft } = state;
  const days = sowingPickerDays(draft.sowing, new Date());
  const urdu = state.urdu;
  const title = state.s('sowing_date');
  const picked = await routes.push<CalendarDay>((finish) => (
    <Suspense fallback={null}>
      <SowingDatePicker urdu={urdu} title={title} {...days} onDone={finish} />
    </Suspense>
  ));
  if (picked && state.mounted) state.chooseSowing(picked);
}

/** The items of a wizard page. */
export function wizardPage(page: WizardPage, ctx: PageContext): PageItem[] {
  switch (page) {
    case 'crop':
      return cropPage(ctx);
    case 'status':
      return statusPage(ctx);
    case 'water':
      return waterPage(ctx);
    case 'photos':
      return photoPage(ctx);
    case 'review':
      return reviewPage(ctx);
    default: {
      const unknown: never = page;
      return unknown;
    }
  }
}

function enabled(page: WizardPage, ctx: PageContext): boolean {
  const { state } = ctx;
  return primaryEnabled(page, pageValues(state.draft));
}

function cropPage(ctx: PageContext): PageItem[] {
  const { state, crops, routes } = ctx;
  const { draft } = state;
  const s = (k: string) => state.s(k);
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
  items.push(
    primary('next_details', s('next_details'), enabled('crop', ctx) ? () => state.go('status') : null),
  );
  return items;
}

function statusPage(ctx: PageContext): PageItem[] {
  const { state } = ctx;
  const { draft } = state;
  const s = (k: string) => state.s(k);
  const items: PageItem[] = [heading('crop_status', s('crop_status'), AgricultureRounded)];
  for (const key of CROP_STATUSES) {
    items.push(choice(key, s(key), OPTION_ICONS[key], draft.status === key, () => state.chooseStatus(key)));
  }
  if (draft.status !== null && draft.status !== 'not_sown_yet') {
    items.push({
      key: 'sowing-date',
      node: (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            {s('sowing_date')}
          </Typography>
          <Button
            variant="outlined"
            fullWidth
            data-testid="sowing-date"
            startIcon={<CalendarMonthRounded />}
            onClick={() => void pickSowingDate(ctx)}
            sx={{ justifyContent: 'flex-start', minHeight: 52, borderRadius: '16px', bgcolor: '#fff' }}
          >
            <Box component="span" dir={draft.sowing !== null ? 'ltr' : undefined}>
              {draft.sowing ?? s('sowing_date')}
            </Box>
          </Button>
        </Box>
      ),
    });
  }
  if (draft.status === 'growing') {
    items.push({
      key: 'stage-label',
      node: (
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {s('stage')}
        </Typography>
      ),
    });
    for (const key of GROWTH_STAGES) {
      items.push(choice(key, s(key), OPTION_ICONS[key], draft.stage === key, () => state.chooseStage(key)));
    }
  }
  items.push(primary('next', s('next'), enabled('status', ctx) ? () => state.go('water') : null));
  return items;
}

function waterPage(ctx: PageContext): PageItem[] {
  const { state } = ctx;
  const { draft } = state;
  const s = (k: string) => state.s(k);
  const items: PageItem[] = [heading('water_source', s('water_source'), WaterDropRounded)];
  for (const key of WATER_SOURCES) {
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
  items.push(primary('next', s('next'), enabled('water', ctx) ? () => state.go('photos') : null));
  return items;
}

function photoPage(ctx: PageContext): PageItem[] {
  const { state } = ctx;
  const { draft } = state;
  const s = (k: string) => state.s(k);
  const busy = draft.processing;
  const items: PageItem[] = [
    heading('photos', s('photos'), PhotoCameraRounded),
    hint('photos', s('photo_hint')),
  ];
  if (draft.photos.length > 0) {
    items.push({
      key: 'photo-tiles',
      node: (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
          {draft.photos.map((photo, index) => (
            <Box key={photo.id} data-testid="photo-tile" sx={{ width: 145 }}>
              <PhotoThumb bytes={photo.bytes} />
              <Button
                variant="text"
                fullWidth
                data-testid="remove-photo"
                disabled={busy}
                startIcon={<DeleteOutlineRounded />}
                onClick={() => state.removePhoto(index)}
              >
                {s('photo_remove')}
              </Button>
            </Box>
          ))}
        </Box>
      ),
    });
  }
  if (busy) {
    items.push({
      key: 'processing',
      node: (
        <Box data-testid="processing" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CircularProgress size={28} />
          <Typography>{s('processing')}</Typography>
        </Box>
      ),
    });
  }
  if (draft.photos.length < MAX_PHOTOS) {
    items.push(
      primary(
        'camera',
        s('camera'),
        busy ? null : () => void takePhoto(state, 'camera'),
        PhotoCameraRounded,
        'take-photo',
      ),
    );
    items.push({
      key: 'gallery',
      node: (
        <Button
          variant="outlined"
          fullWidth
          data-testid="pick-gallery"
          disabled={busy}
          startIcon={<PhotoLibraryRounded />}
          onClick={() => void takePhoto(state, 'gallery')}
          sx={{ bgcolor: '#fff' }}
        >
          {s('gallery')}
        </Button>
      ),
    });
  }
  items.push(primary('next', s('next'), enabled('photos', ctx) ? () => state.go('review') : null));
  return items;
}

function reviewPage(ctx: PageContext): PageItem[] {
  const { state, crops } = ctx;
  const { draft } = state;
  const s = (k: string) => state.s(k);
  const data = summaryOfDraft(draft);
  const items: PageItem[] = [
    heading('review', s('review'), ChecklistRounded),
    hint('review', s('save_hint')),
    locationSummary(ctx),
    panel(
      'review',
      <SurveySummary data={data} s={s} language={state.store.language} crops={crops} testId="review" />,
    ),
    primary(
      'save',
      s('save'),
      enabled('review', ctx) ? () => void saveSurvey(state) : null,
      SaveRounded,
      'save',
    ),
  ];
  if (draft.saving) {
    items.push({
      key: 'saving',
      node: (
        <Box data-testid="saving" sx={{ display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ),
    });
  }
  return items;
}

/** The panel that says where the field is, with the way back to the location editor. */
export function locationSummary(ctx: PageContext): PageItem {
  const { state } = ctx;
  const s = (k: string) => state.s(k);
  const geometry = state.draft.geometry;
  const boundary = geometry?.mode === 'boundary';
  const Icon = boundary ? PolylineRounded : PlaceRounded;
  const acres = geometry?.acres ?? null;
  return panel(
    'location',
    <Box data-testid="location-summary" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: BRAND }} />
        <Typography sx={{ fontWeight: 600 }}>{s(boundary ? 'field_boundary' : 'field_pin')}</Typography>
      </Box>
      {geometry && (
        <Box
          dir="ltr"
          data-testid="location-coordinates"
          sx={{ fontFamily: 'ui-monospace, "Roboto Mono", monospace', fontSize: 14, textAlign: 'left' }}
        >
          {geometry.point.latitude.toFixed(6)}, {geometry.point.longitude.toFixed(6)}
        </Box>
      )}
      {geometry && acres !== null && (
        <Typography data-testid="location-area">
          <bdi dir="ltr">{acres.toFixed(2)}</bdi> {s('acres')}
        </Typography>
      )}
      <Typography variant="body2" sx={{ color: MUTED }}>
        {s(geometry?.isManual ? 'manual_location' : 'gps_location')}
      </Typography>
      <Box>
        <Button
          variant="text"
          data-testid="summary-edit-location"
          startIcon={<EditLocationRounded />}
          onClick={() => void state.editLocation()}
        >
          {s('edit_location')}
        </Button>
      </Box>
    </Box>,
  );
}
