/*
 * Draws the chat list from a controller's snapshot and gives that controller the means to open
 * sheets, dialogs and toasts. A tap calls the controller, which may answer through the effects;
 * these set a request in state, and the matching sheet at the end of the page opens from it and
 * sets it back to null when closed. The controller lives as long as the screen: an effect starts
 * it and disposes of it, and coming back from another screen makes it refresh. The total of unread
 * messages goes out to the document title as a side effect of the same snapshot.
 */
import { pendingChatAddress } from '../../../core/state/pending-chat-address';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { useIonToast } from '../../../core/theme/ionic/overlay-hooks';
import { closeOutline, createOutline, ellipsisVertical, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChatModel } from '../../../core/models/wrenfold-models';
import { ApiService } from '../../../core/network/api-service';
import { InboxChannelService } from '../../../core/network/inbox-channel-service';
import { showUnreadTotal } from '../../../core/platform/unread-total-display';
import { webSystemNotifications } from '../../../core/platform/system-notifications';
import { NotificationSettingsService } from '../../../core/services/notification-settings-service';
import { appPushDevice } from '../../../core/services/push-device-service';
import { platform } from '../../../core/platform/platform';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import { useServerConfigDialog } from '../../../core/network/server-config-dialog';
import type { SettingsEffects, SettingsSheetRequest } from '../settings/settings-sheet-controller';
import { ChatListController, type NewChatSheetRequest } from './chat-list-controller';
import { accentToast, type ChatListSheets, useChatListEffects } from './chat-list-effects';
import type { SavedName } from './chat-list-profile';
import type { EditNameRequest } from './edit-name-dialog';
import {
  ChatListRefresher,
  ChatListSearchField,
  EditNameDialog,
  NewChatSheet,
  prefetchChatListParts,
  SettingsSheet,
} from './chat-list-on-demand';
import { ChatListEmpty } from './chat-list-empty';
import { totalUnread } from './chat-list-inbox';
import { ChatListRows } from './chat-list-rows';
import { useStartupMark } from '../../../app/startup-marks';
import { MessageBannerView } from './message-banner';
import './chat-list.css';

/** The app's name, as the document title shows it after the unread count. */
const APP_TITLE = 'Wrenfold';

/** `ChatListScreen`: the home screen after sign-in. */
export function ChatListScreen() {
  // Each of these three requests doubles as the open flag of its sheet: null is closed, a request
  // is open and carries what the sheet needs.
  const [newChat, setNewChat] = useState<NewChatSheetRequest | null>(null);
  const [settings, setSettings] = useState<SettingsSheetRequest | null>(null);
  const [editName, setEditName] = useState<EditNameRequest | null>(null);
  // The dialog fills this with its own closing function. A ref is enough, as nothing drawn depends
  // on it.
  const editNameCloser = useRef<(() => void) | null>(null);
  const serverDialog = useServerConfigDialog();
  const [presentToast] = useIonToast();
  const sheets: ChatListSheets = {
    openNewChatSheet: setNewChat,
    openSettingsSheet: setSettings,
    // Turns the dialog into a promise: a save resolves to the text together with a `close`
    // function, a cancel to null. The dialog stays open after a save, so whoever awaits the name
    // has to call `close` when done with it.
    editDisplayName: (start) =>
      new Promise<SavedName | null>((resolve) => {
        // The first outcome wins. After "Save" the open dialog can still be dismissed by a tap
        // outside, which reports a cancel; by then `settled` is true and the call returns without
        // effect.
        let settled = false;
        setEditName({
          start,
          onSave: (text) => {
            if (settled) return;
            settled = true;
            // The ref is read when `close` is called, not when the name is saved, so it finds
            // whatever closer the dialog has set by then.
            resolve({ text, close: () => editNameCloser.current?.() });
          },
          onCancel: () => {
            if (settled) return;
            settled = true;
            resolve(null);
          },
        });
      }),
  };
  const effects = useChatListEffects(sheets);
  // What the settings sheet may ask of this screen. Closing it means clearing its request, and the
  // confirm dialog is the one the list itself uses.
  const settingsEffects: SettingsEffects = {
    confirm: (options) => effects.confirm(options),
    closeSheet: () => setSettings(null),
    showMessage: (message, durationMs) => accentToast(presentToast, message, durationMs),
    openServerDialog: (onServerChanged) => void serverDialog.show({ onServerChanged }),
    activeBaseUrl: () => ApiService.activeBaseUrl,
  };
  // The state initialiser keeps one controller across renders; building it in the component body
  // would start a new one, with fresh state, on each render. It holds on to the `effects` object
  // of the render that created it. The push device is looked up when `register` is called, not
  // while the screen is being built.
  const [controller] = useState(
    () =>
      new ChatListController(
        new LocalVaultService(),
        ApiService.instance(),
        platform().identity,
        platform().clock,
        effects,
        ApiService,
        InboxChannelService.shared(),
        {
          system: webSystemNotifications,
          settings: new NotificationSettingsService(),
          pushDevice: { register: async () => (await appPushDevice()).register() },
        },
      ),
  );
  useEffect(() => {
    // An address waiting from before the screen existed is handed over ahead of `initState`, so
    // the controller already has it when it starts.
    const wanted = pendingChatAddress.take();
    if (wanted !== null) controller.openWhenListed(wanted);
    controller.initState();
    prefetchChatListParts();
    // Ends the controller with the screen. The effect depends on the controller alone, so ordinary
    // renders neither restart nor dispose of it.
    return () => controller.dispose();
  }, [controller]);

  // Back from a screen this one opened: the vault first, then the server.
  const left = useRef(false);
  useIonViewDidLeave(() => {
    left.current = true;
  });
  // Ionic also calls this on the first entry, when `initState` does the loading. The flag tells
  // the two apart: it is set on leaving and cleared here, so each return refreshes once.
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    controller.didReturnFromConversation();
  });

  // React calls both functions without their object, so they must work detached from the
  // controller. `getSnapshot` must also return the same object until something changes, or React
  // would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Counts over all the chats and not the visible ones, so typing in the search field does not
  // change the total. With 2 unread in one chat and 3 in a chat the search hides, it stays 5.
  const unread = totalUnread(state.chats);
  // For the start-up benchmark: the moment the first row is on screen.
  useStartupMark('chatRow', 'chat-list-screen', state.chats.length > 0);
  useEffect(() => showUnreadTotal(APP_TITLE, unread), [unread]);
  // Signed out (the list goes with the sign-in): no count is left in the title or on the icon.
  useEffect(() => () => showUnreadTotal(APP_TITLE, 0), []);
  const content = useRef<HTMLIonContentElement>(null);
  // State and not a ref: the element arrives after the first render, and setting it draws the list
  // again so that the rows past the direct ones can appear.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    void content.current?.getScrollElement().then(setScroller);
  }, []);

  // The rows are memoised, so these three callbacks have to keep their identity between renders.
  // Written inline, they would make each row draw again whenever the snapshot changes, for example
  // on every letter typed in the search.
  const open = useCallback((chat: ChatModel) => controller._openChat(chat), [controller]);
  const press = useCallback((chat: ChatModel) => controller._pressChat(chat), [controller]);
  const remove = useCallback((chat: ChatModel) => controller._handleSwipeDelete(chat), [controller]);

  return (
    <IonPage data-testid="chat-list-screen">
      <IonHeader>
        <IonToolbar>
          {state.searchMode ? (
            <ChatListSearchField value={state.searchText} onChange={(t) => controller._setSearchText(t)} />
          ) : (
            <IonTitle>Wrenfold</IonTitle>
          )}
          <IonButtons slot="end">
            {state.searchMode ? (
              <IonButton aria-label="Close search" onClick={() => controller._closeSearch()}>
                <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
              </IonButton>
            ) : (
              <IonButton aria-label="Search" onClick={() => controller._openSearch()}>
                <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
              </IonButton>
            )}
            <IonButton
              aria-label="More options"
              data-testid="more-options"
              onClick={() => controller._showSettingsMenu()}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        <ChatListRefresher onRefresh={() => controller._syncServerChats()} />
        {state.visible.length === 0 ? (
          <ChatListEmpty
            searchMode={state.searchMode}
            query={state.searchText.trim()}
            onStart={(query) => controller._showNewChatDialog(query)}
          />
        ) : (
          <ChatListRows
            chats={state.visible}
            nowMs={state.nowMs}
            ownUserId={state.ownUserId}
            scroller={scroller}
            onOpen={open}
            onPress={press}
            onDelete={remove}
          />
        )}
        {/* The floating button, placed as Ionic's floating container places one (end, bottom, 10 px in)
            and drawn by the toolbar's button element in the floating shape: Ionic's own floating button
            and container would be two more elements to load before the list. */}
        <div slot="fixed" className="wf-chat-list-fab">
          <IonButton
            className="wf-fab"
            title="New Message"
            aria-label="New Message"
            onClick={() => controller._showNewChatDialog()}
          >
            <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
          </IonButton>
        </div>
      </IonContent>
      <NewChatSheet request={newChat} onClosed={() => setNewChat(null)} />
      <SettingsSheet request={settings} effects={settingsEffects} onClosed={() => setSettings(null)} />
      <EditNameDialog request={editName} closer={editNameCloser} onClosed={() => setEditName(null)} />
      {serverDialog.element}
      <MessageBannerView controller={controller.banner} />
    </IonPage>
  );
}
