import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { finishTaking, type RouteStack } from '../ui/RouteStack';
import type { TextTable } from '../ui/texts';
import type { CaptureMode, FieldGeometry } from './geometry';
import type { LocationEditorProps } from './LocationEditor';

// The editor brings the map library with it: loaded when first opened, precached for offline use.
const LocationEditor = lazy(() => import('./LocationEditor'));

/**
 * Pushes the location editor as a full screen; resolves with the confirmed geometry, or undefined
 * when dismissed. `stored` are the queue's entries (sent or waiting), read by the editor's own
 * chunk for the fields surveyed before; `exceptId` is the survey in hand.
 */
export function openLocationEditor(
  routes: RouteStack,
  mode: CaptureMode,
  geometry: FieldGeometry | null,
  texts: TextTable,
  onWork?: LocationEditorProps['onWork'],
  stored?: LocationEditorProps['stored'],
  onConfirm?: (geometry: FieldGeometry) => void,
): Promise<FieldGeometry | undefined> {
  // The editor goes and the page under it is drawn in one transition: one commit, with the map
  // disposed after it, instead of one long task for all three.
  let done: ((result?: FieldGeometry) => void) | null = null;
  return routes.push<FieldGeometry>(
    (finish) => (
      <Suspense
        fallback={
          <Box
            sx={{
              position: 'fixed',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              bgcolor: 'background.default',
            }}
          >
            <CircularProgress />
          </Box>
        }
      >
        <LocationEditor
          mode={mode}
          initial={geometry}
          texts={texts}
          onDone={(done ??= finishTaking(finish, onConfirm))}
          routes={routes}
          onWork={onWork}
          stored={stored}
        />
      </Suspense>
    ),
    { screen: true },
  );
}
