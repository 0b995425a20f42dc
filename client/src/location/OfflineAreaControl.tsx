/*
 * Links the saver of offline imagery to the map's screen: it creates the saver when the
 * configuration permits, hands it the bounds in view and draws what its phase calls for. Asking
 * moves the phase to `asking` or `too_large`, which opens the dialog. Starting closes the dialog
 * and brings up the progress panel; a failure opens the dialog again, while a finished or
 * cancelled run ends with both hidden. The state lives in the saver: the components read it
 * through notifier values and change it by calling its methods.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { LtrNumbers } from '../ui/LtrNumbers';
import type { RouteStack } from '../ui/RouteStack';
import { fillText } from '../ui/texts';
import { useNotifierValue } from '../base/useNotifier';
import { CacheTileStore } from '../platform/tileStore';
import type { LocationEditorState } from './LocationEditorState';
import type { MapConfig } from './mapConfig';
import { formatMegabytes } from './offlineArea';
import { OfflineAreaSaver } from './OfflineAreaSaver';
import { AREA_TILES_CACHE } from './tileCache';

/** Whether the configuration lets the surveyor keep areas: the terms allow it and tiles are readable. */
export function areaKeepingAllowed(config: MapConfig): boolean {
  return config.offline_area && config.tiles_cors;
}

/** The saver of the map shown, when the configuration allows keeping areas; disposed with the map. */
export function useOfflineAreaSaver(config: MapConfig): OfflineAreaSaver | null {
  const [saver, setSaver] = useState<OfflineAreaSaver | null>(null);
  const allowed = areaKeepingAllowed(config);
  const template = config.satellite_url;
  // Depends on the two derived values and not on `config` itself, so a new configuration object
  // with the same values leaves the saver, and a run in progress, alone.
  useEffect(() => {
    if (!allowed) return;
    const created = new OfflineAreaSaver(new CacheTileStore(AREA_TILES_CACHE), template);
    // Handed out before `load` has finished, so the map can offer keeping at once; the area kept
    // earlier appears when `load` notifies.
    setSaver(created);
    void created.load();
    return () => {
      // Aborts a run in progress and makes the saver ignore results that arrive later, a late
      // `load` included.
      created.dispose();
      // Without this the map would go on using the disposed saver when keeping is no longer
      // allowed.
      setSaver(null);
    };
  }, [allowed, template]);
  return saver;
}

/** Offers the area in view for keeping. */
export function askToKeepArea(state: LocationEditorState, saver: OfflineAreaSaver): void {
  // Without bounds there is no area to measure, so nothing is asked and no dialog opens.
  const bounds = state.mapController.bounds;
  if (bounds) saver.ask(bounds);
}

/** The progress of a run, with its cancel, standing on the map's bottom edge. */
export function AreaProgress({ state, saver }: { state: LocationEditorState; saver: OfflineAreaSaver }) {
  const keeping = useNotifierValue(saver, (s) => s.phase === 'keeping');
  // Followed apart from the phase, which stays `keeping` for the whole run, so that the bar moves
  // with each tile.
  const done = useNotifierValue(saver, (s) => s.done);
  if (!keeping) return null;
  // Read without following it: the plan is set before the phase becomes `keeping`, and `ask` and
  // `dismiss` leave it alone during a run. The total also guards the division below: 30 of 120
  // tiles give 25, and a total of 0 gives 0.
  const total = saver.plan?.tiles ?? 0;
  return (
    <Box
      data-testid="area-progress"
      role="status"
      style={{ margin: '0 68px 6px 12px', pointerEvents: 'auto' }}
      sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', px: 1.5, py: 0.75, boxShadow: 3 }}
    >
      <Typography variant="body2">
        <LtrNumbers text={fillText(state.s('keep_area_progress'), { done, tiles: total })} />
      </Typography>
      <LinearProgress
        variant="determinate"
        value={total > 0 ? (100 * done) / total : 0}
        aria-label={state.s('keep_area')}
        sx={{ my: 0.5 }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button data-testid="area-cancel-keeping" sx={{ minHeight: 48 }} onClick={() => saver.cancel()}>
          {state.s('cancel')}
        </Button>
      </Box>
    </Box>
  );
}

/** The question before a run (with the size), the refusal of a too large area, a failed run, and the kept area with its delete. */
export function KeepAreaDialog({
  state,
  saver,
  routes,
}: {
  state: LocationEditorState;
  saver: OfflineAreaSaver;
  routes?: RouteStack;
}) {
  const phase = useNotifierValue(saver, (s) => s.phase);
  // Followed so that the dialog redraws when `load` brings in a kept area or `remove` deletes it
  // while the question is open. The count drops to 0 on deletion, which hides both the kept line
  // and the delete button; the phase does not change, so the dialog stays open.
  const keptTiles = useNotifierValue(saver, (s) => s.kept?.tiles ?? 0);
  // `keeping` is left out, so pressing start closes the dialog by itself.
  const open = phase === 'asking' || phase === 'too_large' || phase === 'failed';
  // What `interceptBack` returns serves as the effect's cleanup, so the back gesture is held just
  // while the dialog is open.
  useEffect(() => (open ? routes?.interceptBack(() => saver.dismiss()) : undefined), [open, routes, saver]);
  const plan = saver.plan;
  const kept = saver.kept;
  let body = '';
  if (phase === 'asking' && plan) {
    body = fillText(state.s('keep_area_size'), {
      tiles: plan.tiles,
      megabytes: formatMegabytes(plan.estimatedBytes),
    });
  } else if (phase === 'too_large') {
    // The plan exists here too, but its size is not shown. A count equal to `MAX_AREA_TILES` is
    // still asked about; one tile more lands here.
    body = state.s('keep_area_too_large');
  } else if (phase === 'failed') {
    // Full storage has its own text; every other failure, named by the tile store or not, shares
    // the general one.
    body = state.s(saver.failure === 'tile_storage_full' ? 'keep_area_full' : 'keep_area_failed');
  }
  return (
    <Dialog open={open} onClose={() => saver.dismiss()} data-testid="keep-area-dialog">
      <DialogTitle>{state.s('keep_area')}</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid="keep-area-body">
          <LtrNumbers text={body} />
        </DialogContentText>
        {kept && keptTiles > 0 && (
          <DialogContentText data-testid="kept-area" sx={{ mt: 1 }}>
            <LtrNumbers
              text={fillText(state.s('keep_area_kept'), {
                tiles: kept.tiles,
                megabytes: formatMegabytes(kept.bytes),
              })}
            />
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {kept && keptTiles > 0 && (
          <Button
            data-testid="delete-area"
            color="error"
            sx={{ minHeight: 48 }}
            onClick={() => void saver.remove()}
          >
            {state.s('delete_area')}
          </Button>
        )}
        <Button data-testid="keep-area-close" sx={{ minHeight: 48 }} onClick={() => saver.dismiss()}>
          {state.s('cancel')}
        </Button>
        {phase === 'asking' && (
          <Button
            variant="contained"
            data-testid="keep-area-start"
            sx={{ minHeight: 48 }}
            onClick={() => void saver.start()}
          >
            {state.s('keep_area_start')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
