import { IonTitle } from '@ionic/react';
import { type ComponentProps, type ComponentType, lazy, Suspense, useState } from 'react';
import { debugLog, describeError } from '../../../core/platform/platform';
import type { ChatListRefresherProps } from './chat-list-refresher';

// The chat list's sheets, dialogs and search field are no part of what it first shows: each is loaded
// the first time it opens, and all of them once the list is on screen and the page is idle, so that
// opening one does not wait for the network.
const loaders = {
  newChat: () => import('../new-chat/new-chat-sheet'),
  settings: () => import('../settings/settings-sheet'),
  editName: () => import('./edit-name-dialog'),
  search: () => import('./chat-list-search-field'),
};

const LazyNewChatSheet = lazy(() => loaders.newChat().then((m) => ({ default: m.NewChatSheet })));
const LazySettingsSheet = lazy(() => loaders.settings().then((m) => ({ default: m.SettingsSheet })));
const LazyEditNameDialog = lazy(() => loaders.editName().then((m) => ({ default: m.EditNameDialog })));
const LazySearchField = lazy(() => loaders.search().then((m) => ({ default: m.ChatListSearchField })));

// Nothing of pull to refresh shows before a pull, so the list is drawn without waiting for its code.
// It is asked for as soon as the app starts, beside Firebase's start, so that it is there by the time
// a finger can reach the list.
const refresherModule = import('./chat-list-refresher').then(
  (m) => ({ default: m.ChatListRefresher }),
  (error: unknown) => {
    // The list works without it; the next start tries again.
    debugLog(`Pull to refresh could not be loaded: ${describeError(error)}`);
    return { default: () => null };
  },
);
const LazyRefresher = lazy<ComponentType<ChatListRefresherProps>>(() => refresherModule);

let prefetched = false;

/** Fetches the code of the chat list's sheets and dialogs once the page is idle. */
export function prefetchChatListParts(): void {
  if (prefetched) return;
  prefetched = true;
  const run = () => {
    for (const load of Object.values(loaders)) void load().catch(() => (prefetched = false));
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}

/**
 * True from the first render in which `open` is. A sheet stays mounted once it has been opened, so its
 * closing animation and its dismiss events run as they would for a sheet that was always there.
 */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

export function NewChatSheet(props: ComponentProps<typeof LazyNewChatSheet>) {
  if (!useOpenedOnce(props.request !== null)) return null;
  return (
    <Suspense fallback={null}>
      <LazyNewChatSheet {...props} />
    </Suspense>
  );
}

export function SettingsSheet(props: ComponentProps<typeof LazySettingsSheet>) {
  if (!useOpenedOnce(props.request !== null)) return null;
  return (
    <Suspense fallback={null}>
      <LazySettingsSheet {...props} />
    </Suspense>
  );
}

export function EditNameDialog(props: ComponentProps<typeof LazyEditNameDialog>) {
  if (!useOpenedOnce(props.request !== null)) return null;
  return (
    <Suspense fallback={null}>
      <LazyEditNameDialog {...props} />
    </Suspense>
  );
}

/** The search field; while its code loads, the title stays where the field will be. */
export function ChatListSearchField(props: ComponentProps<typeof LazySearchField>) {
  return (
    <Suspense fallback={<IonTitle>Wrenfold</IonTitle>}>
      <LazySearchField {...props} />
    </Suspense>
  );
}

/** Pull to refresh, mounted once its code is there. */
export function ChatListRefresher(props: ChatListRefresherProps) {
  return (
    <Suspense fallback={null}>
      <LazyRefresher {...props} />
    </Suspense>
  );
}
