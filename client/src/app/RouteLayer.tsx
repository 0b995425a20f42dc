/*
 * Stacks one full-screen box per entry in `routes`, a higher id covering a lower one, and hands
 * each route's result back to `finish` under its id.
 */
import Box from '@mui/material/Box';
import type { RouteStack } from './RouteStack';
import { useNotifier } from './useNotifier';

/** Draws the pushed routes over the survey screen, topmost last. */
export function RouteLayer({ routes }: { routes: RouteStack }) {
  // `SurveyApp` passes the same `RouteStack` object on every render, so a changed prop can't
  // signal a push or finish; this subscription has to.
  useNotifier(routes);
  return (
    <>
      {routes.routes.map((route) => (
        <Box key={route.id} data-testid="route" sx={{ position: 'fixed', inset: 0, zIndex: 1200 + route.id }}>
          {route.render((result) => routes.finish(route.id, result))}
        </Box>
      ))}
    </>
  );
}
