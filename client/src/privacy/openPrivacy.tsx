import { lazy, Suspense } from 'react';
import type { RouteStack } from '../ui/RouteStack';
import type { SurveyStore } from '../store/SurveyStore';

const PrivacyScreen = lazy(() => import('./PrivacyScreen'));

/** Pushes the privacy and support screen in the language of the moment; resolves when it is left. */
export async function openPrivacy(routes: RouteStack, urdu: boolean, store: SurveyStore): Promise<void> {
  await routes.push<void>(
    (finish) => (
      <Suspense fallback={null}>
        <PrivacyScreen urdu={urdu} store={store} routes={routes} onClose={() => finish()} />
      </Suspense>
    ),
    { screen: true },
  );
}
