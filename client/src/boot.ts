// The page's entry. The home page is already on screen from the HTML (drawn at build time); the
// application's code is asked for once that picture is painted, so on a slow network the page's
// font and logo are not kept waiting behind a script the picture does not need.
import { showStartupFailure } from './app/startupFailure';

function afterFirstPaint(): Promise<void> {
  // A page opened in the background paints nothing until shown: start at once there.
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

afterFirstPaint()
  .then(() => import('./main'))
  .catch(() => showStartupFailure('other'));
