import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { useReducedMotion } from '../platform/motion';
import type { RouteStack } from './RouteStack';
import { useNotifier } from '../base/useNotifier';

// A pushed screen fades in while it rises from a quarter of its height below.
const fadeUpwards = keyframes`from { opacity: 0; transform: translateY(25%); } to { opacity: 1; transform: none; }`;
const FADE_UPWARDS = `${fadeUpwards} 300ms cubic-bezier(0.4, 0, 0.2, 1) both`;

/** Draws the pushed routes over the survey screen, topmost last; those under the top one are inert. */
export function RouteLayer({ routes }: { routes: RouteStack }) {
  useNotifier(routes);
  const reduced = useReducedMotion();
  const top = routes.top;
  return (
    <>
      {routes.routes.map((route) => (
        <Box
          key={route.id}
          data-testid="route"
          inert={route !== top}
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 1200 + route.id,
            animation: route.screen && !reduced ? FADE_UPWARDS : 'none',
          }}
        >
          {route.render((result) => routes.finish(route.id, result))}
        </Box>
      ))}
    </>
  );
}

/** What lies under the pushed routes: inert (not reachable by touch, keys or screen readers) while one is open. */
export function UnderRoutes({ routes, children }: { routes: RouteStack; children: React.ReactNode }) {
  useNotifier(routes);
  return (
    <Box inert={routes.routes.length > 0} data-testid="under-routes">
      {children}
    </Box>
  );
}
