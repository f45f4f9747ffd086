import { useIonAlert as useIonicAlert, useIonToast as useIonicToast } from '@ionic/react';
import { useMemo } from 'react';
import { debugLog, describeError } from '../../platform/platform';

interface ElementModule {
  defineCustomElement(): void;
}

/**
 * Loads and defines an overlay element the first time one is presented. The controller that creates it
 * waits until the element is defined, so presenting never races the load; a failed load is retried on
 * the next presentation.
 */
function definedOnDemand(name: string, load: () => Promise<ElementModule>): () => void {
  let loading: Promise<void> | null = null;
  return () => {
    loading ??= load().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        loading = null;
        debugLog(`${name} could not be loaded: ${describeError(error)}`);
      },
    );
  };
}

const defineAlert = definedOnDemand('ion-alert', () => import('@ionic/core/components/ion-alert.js'));
const defineToast = definedOnDemand('ion-toast', () => import('@ionic/core/components/ion-toast.js'));

function presentingOnDemand<Result extends readonly [unknown, unknown]>(
  result: Result,
  define: () => void,
): Result {
  const [present, dismiss] = result;
  const presentOnDemand = (...args: unknown[]) => {
    define();
    return (present as (...args: unknown[]) => unknown)(...args);
  };
  return [presentOnDemand, dismiss] as unknown as Result;
}

/** `useIonAlert` of @ionic/react; the alert's code loads the first time one is presented. */
export function useIonAlert(): ReturnType<typeof useIonicAlert> {
  const result = useIonicAlert();
  return useMemo(() => presentingOnDemand(result, defineAlert), [result[0], result[1]]);
}

/** `useIonToast` of @ionic/react; the toast's code loads the first time one is presented. */
export function useIonToast(): ReturnType<typeof useIonicToast> {
  const result = useIonicToast();
  return useMemo(() => presentingOnDemand(result, defineToast), [result[0], result[1]]);
}
