import { IonTitle } from '@ionic/react';
import { type ComponentProps, type ComponentType, lazy, Suspense, useState } from 'react';
import { debugLog, describeError } from '../../../core/platform/platform';
import type { ChatListRefresherProps } from './chat-list-refresher';
import type { ChatListRowOptionsProps } from './chat-list-row-options';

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

/**
 * A part of the list that nothing shows before a gesture reaches it. Its code is asked for as soon as
 * the app starts, beside Firebase's start, and the list is drawn without waiting for it; the part
 * mounts when the code is there, normally long before a finger can reach the list. Without it the list
 * still works (the next start tries again).
 */
function partLoadedAtStart<Props extends object>(
  name: string,
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const module = load().then(
    (component) => ({ default: component }),
    (error: unknown) => {
      debugLog(`${name} could not be loaded: ${describeError(error)}`);
      return { default: () => null };
    },
  );
  const Lazy = lazy<ComponentType<Props>>(() => module);
  return function PartLoadedAtStart(props: Props) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

/** Pull to refresh. */
export const ChatListRefresher = partLoadedAtStart<ChatListRefresherProps>('Pull to refresh', () =>
  import('./chat-list-refresher').then((m) => m.ChatListRefresher),
);

/** The Delete option a row's swipe uncovers. */
export const ChatListRowOptions = partLoadedAtStart<ChatListRowOptionsProps>('Chat row options', () =>
  import('./chat-list-row-options').then((m) => m.ChatListRowOptions),
);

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
