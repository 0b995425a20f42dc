/*
 * Shows the draft's photos as tiles with a remove button each, then the ways to add another and
 * the button to the next step. The draft's processing flag ties these together: while it is set,
 * removing and adding are disabled and a placeholder tile stands after the last photo. Captures go
 * through takePhoto and removals through the screen state; the page only reflects what the draft
 * then holds.
 */
import type { TextKey } from '../../ui/textKeys';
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
import { pageAfter } from '../pageNames';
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
  // Busy counts as well, because during the first capture the photo list is still empty and the
  // placeholder would otherwise have no row to stand in. Tiles are keyed by photo id but removed
  // by index, so the index must match the draft's current order; the remove buttons stay disabled
  // while a photo is being processed.
  if (draft.photos.length > 0 || busy) {
    items.push({
      key: 'photo-tiles',
      node: (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
          {draft.photos.map((photo, index) => (
            <Box key={photo.id} data-testid="photo-tile" sx={{ width: 145 }}>
              <PhotoThumb bytes={photo.bytes} />
              <RemoveButton
                label={s('photo_remove')}
                disabled={busy}
                onClick={() => state.removePhoto(index)}
              />
            </Box>
          ))}
          {busy && <ProcessingTile label={s('processing')} removeLabel={s('photo_remove')} />}
        </Box>
      ),
    });
  }
  // At MAX_PHOTOS both capture buttons leave the page instead of being greyed out; removing one
  // photo brings them back.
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
    // This is a plain button, so it takes busy through its disabled prop, where the camera button
    // above gets a null handler instead.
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
  // From 'photos', index 3 of the wizard pages, pageAfter leads to index 4, 'review'.
  items.push(primary('next', s('next'), enabled('photos', ctx) ? () => state.go(pageAfter('photos')) : null));
  return items;
}

function RemoveButton({
  label,
  disabled,
  onClick,
}: {
  label: string;
  disabled: boolean;
  onClick?: () => void;
}) {
  return (
    <Button
      variant="text"
      fullWidth
      data-testid="remove-photo"
      disabled={disabled}
      startIcon={<DeleteOutlineRounded />}
      onClick={onClick}
    >
      {label}
    </Button>
  );
}

/**
 * Where the photo being processed will go, at the size of its tile (the remove button's room
 * included, unseen), so that the capture buttons below do not move when it arrives.
 */
function ProcessingTile({ label, removeLabel }: { label: string; removeLabel: string }) {
  // The width of 145 must stay equal to the photo tile's in photoPage. The unseen button uses
  // visibility rather than display, since display none would give up its height, and it carries
  // the real remove label so that it wraps to the same number of lines in either language. The
  // aria-hidden and tabIndex settings keep it from screen readers and the keyboard.
  return (
    <Box data-testid="processing" sx={{ width: 145 }}>
      <Box
        sx={{
          width: 145,
          height: 145,
          borderRadius: '16px',
          bgcolor: '#E4EEE6',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          textAlign: 'center',
        }}
      >
        <CircularProgress size={28} />
        <Typography variant="body2">{label}</Typography>
      </Box>
      <Box aria-hidden sx={{ visibility: 'hidden' }}>
        <Button variant="text" fullWidth disabled tabIndex={-1} startIcon={<DeleteOutlineRounded />}>
          {removeLabel}
        </Button>
      </Box>
    </Box>
  );
}
