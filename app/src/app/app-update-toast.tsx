import { lazy, Suspense, useSyncExternalStore } from 'react';
import type { AppShellUpdate } from './app-shell-update';

const AppUpdateOffer = lazy(() => import('./app-update-offer').then((m) => ({ default: m.AppUpdateOffer })));

/**
 * Offers the reload into a newly installed version of the app. Mounted only while there is an offer, so
 * no closed toast lingers in the page.
 */
export function AppUpdateToast({ update }: { update: AppShellUpdate }) {
  const { updateReady } = useSyncExternalStore(update.subscribe, update.getSnapshot);
  if (!updateReady) return null;
  return (
    <Suspense fallback={null}>
      <AppUpdateOffer update={update} />
    </Suspense>
  );
}
