import type { TextKey } from '../../app/textKeys';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import { heading, hint, primary, type PageItem } from '../blocks';
import { PhotoThumb } from '../PhotoThumb';
import { MAX_PHOTOS, takePhoto } from '../photos';
import type { PageContext } from './pageContext';
import { enabled } from './pageContext';

export function photoPage(ctx: PageContext): PageItem[] {
  const { state } = ctx;
  const { draft } = state;
  const s = (k: TextKey) => state.s(k);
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
