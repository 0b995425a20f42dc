/*
 * Builds the state the console's routes share and registers those routes in a Fastify scope of
 * their own. A request first meets the session hook, then its route's handler, and the cache
 * header is settled as the reply goes out.
 */
import type { FastifyInstance } from 'fastify';
import type { Buckets } from '../limits/Buckets';
import type { Settings } from '../settings';
import { accountsRoute } from './api/accounts';
import { auditRoute } from './api/audit';
import { areasRoute } from './api/areas';
import { deletionsRoute } from './api/deletions';
import { deviceRoute } from './api/device';
import { devicesRoute } from './api/devices';
import { exportRoute } from './api/export';
import { galleryRoute } from './api/gallery';
import { loginRoute } from './api/login';
import { logoutRoute } from './api/logout';
import { mapRoute } from './api/map';
import { photoRoute } from './api/photo';
import { preferencesRoute } from './api/preferences';
import { removalRoute } from './api/removal';
import { removalsRoute } from './api/removals';
import { reviewRoute } from './api/review';
import { statusRoute } from './api/status';
import { summaryRoute } from './api/summary';
import { surveyRoute } from './api/survey';
import { surveysRoute } from './api/surveys';
import { thumbnailRoute } from './api/thumbnail';
import type { ConsoleContext } from './context';
import { Thumbnails } from './gallery/Thumbnails';
import { HashQueue } from './HashQueue';
import { LoginLimit } from './loginLimit';
import { requireSession } from './session';

/** The console's JSON API, inside the server's API scope (its JSON parser and error codes). */
export function consoleRoutes(app: FastifyInstance, settings: Settings, buckets: Buckets): void {
  // One context per call, so all routes work with the same three helpers. They come after the
  // spread and would win over settings of the same name. Passing `buckets` means log-in failures
  // are counted where the caller chose, not in the limiter's own default memory.
  const ctx: ConsoleContext = {
    ...settings,
    loginLimit: new LoginLimit(settings.loginLimits, buckets),
    hashing: new HashQueue(settings.passwordHashing.concurrent, settings.passwordHashing.waiting),
    thumbnails: new Thumbnails(settings.database, settings.clock),
  };
  app.register(async (scope) => {
    // Runs at onRequest, before the body is parsed. The origin check covers `noSession` routes
    // too: a POST from another origin gets 403 even at log-in.
    requireSession(scope, ctx);
    // Refusals thrown by the session hook pass through here as well, so a 401 also carries
    // no-store.
    scope.addHook('onSend', async (_request, reply) => {
      // Answers about coordinators and surveys stay out of shared caches.
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    });
    // Routes go on `scope`, not `app`: the hooks above do not reach routes registered on the
    // parent.
    for (const route of [
      statusRoute,
      loginRoute,
      logoutRoute,
      surveysRoute,
      surveyRoute,
      photoRoute,
      reviewRoute,
      devicesRoute,
      deviceRoute,
      deletionsRoute,
      mapRoute,
      exportRoute,
      removalRoute,
      removalsRoute,
      accountsRoute,
      auditRoute,
      preferencesRoute,
      galleryRoute,
      thumbnailRoute,
      areasRoute,
      summaryRoute,
    ])
      route(scope, ctx);
  });
}
