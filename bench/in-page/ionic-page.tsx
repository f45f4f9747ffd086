// Page-side drawing shared by the screen benchmarks: the toolkit's styles and the app's theme, one
// screen at "/" under the app's router, and a watch for the moment the measured element is there.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../../app/src/core/theme/wrenfold-theme.css';

import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

/** Calls `seen` after every change of the page until it returns true (it records its own figures). */
function watchUntil(seen: () => boolean): void {
  const observer = new MutationObserver(() => {
    if (seen()) observer.disconnect();
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

/** Draws `screen` as the app would, watching with `seen` from before the first render. */
export function renderScreen(screen: ReactElement, seen: () => boolean): void {
  setupIonicReact({ mode: 'md', animated: true });
  watchUntil(seen);
  const root = document.getElementById('root');
  if (root === null) throw new Error('No #root element');
  createRoot(root).render(
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/" element={screen} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
}
