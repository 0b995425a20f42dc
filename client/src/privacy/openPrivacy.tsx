import { lazy, Suspense } from 'react';
import type { RouteStack } from '../app/RouteStack';

const PrivacyScreen = lazy(() => import('./PrivacyScreen'));

/** Pushes the privacy and support screen in the language of the moment; resolves when it is left. */
export async function openPrivacy(routes: RouteStack, urdu: boolean): Promise<void> {
  await routes.push<void>((finish) => (
    <Suspense fallback={null}>
      <PrivacyScreen urdu={urdu} onClose={() => finish()} />
    </Suspense>
  ));
}
