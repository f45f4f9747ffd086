import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useIonAlert, useIonToast } from '../../../core/theme/ionic/overlay-hooks';
import { IonFooter } from '../../../core/theme/ionic/ion-footer';
import {
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ChatModel, MessageModel } from '../../../core/models/wrenfold-models';
import { SharedBentoCanvas } from '../../cards/shared-bento-canvas';
import { confirmDeleteChat, deleteChatForMe } from '../chat-actions';
import { confirmWithAlert } from '../confirm-alert';
import type { ContactProfileChatActions } from '../contact-profile/contact-profile-controller';
import { ContactProfileSheet } from '../contact-profile/contact-profile-sheet';
import { useAttachmentUi } from './conversation-attachment-ui';
import type { ConversationController } from './conversation-controller';
import type { BoardOpenRequest, BoardUi } from './board-ui';
import { CardReferenceBubble } from './card-reference-bubble';
import { newestCardReferenceId } from './card-reference-summary';
import { ConversationBoardOverlays } from './conversation-board-overlays';
import { ConnectionBanner } from './connection-banner';
import { ConversationComposer } from './conversation-composer';
import type {
  ConfirmOptions,
  ConversationDeps,
  ConversationEffects,
  SnackBarOptions,
} from './conversation-deps';
import { ConversationEmptyView } from './conversation-empty-view';
import { PLACEHOLDER_USER_ID } from './conversation-state';
import { _formatTime, isOwnMessage } from './conversation-format';
import { isLocalMessageId } from './message-list';
import type { ReadBySource } from './read-by-list';
import type { ReactedBySource } from './reacted-by-list';
import { ApiService } from '../../../core/network/api-service';
import { ConversationHeader } from './conversation-header';
import { toastAnchorIn } from './toast-anchor';
import { type LiveChatSource, useLiveChatHeader } from './live-chat-header';
import { InboxChannelService } from '../../../core/network/inbox-channel-service';
import { IdentityNoticeStrip, type IdentitySource, useIdentityNotices } from './identity-notice-strip';
import './conversation.css';
import { MessageList } from './conversation-message-list';
import type { QuoteHighlight, QuoteJump } from './quote-jump';
import { ReplyPreview } from './reply-preview';
import {
  realConversationDeps,
  useConversationController,
  useConversationSnapshot,
} from './use-conversation-controller';

const SNACK_BAR_MS = 4000;

// The same confirmation and deletion as the chat list's swipe.
const defaultChatActions: ContactProfileChatActions = {
  confirmDeleteChat: (context) => confirmDeleteChat(context),
  deleteChatForMe: (chat, messenger) => deleteChatForMe(chat, messenger),
};

/**
 * Opens the board screen over this conversation. A board still open when the conversation goes away
 * (back, a deleted chat) closes with it instead of floating over the chat list.
 */
function useBoardScreenOpener(
  controller: ConversationController | null,
): (request: BoardOpenRequest) => void {
  const closeOnLeave = useRef<AbortController | null>(null);
  const attachments = controller?.deps.attachments.transfers ?? null;
  useEffect(() => {
    const leave = new AbortController();
    closeOnLeave.current = leave;
    return () => leave.abort();
  }, []);
  return useCallback(
    (request: BoardOpenRequest) => {
      void SharedBentoCanvas.show(
        {
          chatTitle: request.title,
          card: request.card,
          messages: request.messages,
          unsyncedItems: request.unsynced,
          ...request.callbacks,
        },
        { signal: closeOnLeave.current?.signal, attachments },
      );
    },
    [attachments],
  );
}

const NO_ITEMS: ReadonlySet<string> = new Set();

const realLiveChatSource: LiveChatSource = {
  listen: (listener) => InboxChannelService.shared().listen(listener),
  getChatMembers: (chatId) => ApiService.instance().getChatMembers(chatId),
};

/** The quoted message a tap on its quote is bringing into view, if any. */
function useQuoteHighlight(jump: QuoteJump | undefined): QuoteHighlight | null {
  return useSyncExternalStore(jump?.subscribe ?? noSubscription, () => jump?.getSnapshot().highlight ?? null);
}
const noSubscription = () => () => undefined;

/** The board items whose edit the server has not answered yet, for their "not yet synced" marks. */
function useUnsyncedItems(boardUi: BoardUi | undefined): ReadonlySet<string> {
  return useSyncExternalStore(
    boardUi?.subscribe ?? noSubscription,
    () => boardUi?.getSnapshot().unsyncedItemIds ?? NO_ITEMS,
  );
}

/** The view's side of the controller's effects: snack bars, dialogs and leaving the screen. */
function useConversationEffects(page: RefObject<Element | null>): ConversationEffects {
  const router = useIonRouter();
  const [presentToast, dismissToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const latest = useRef({ router, presentToast, dismissToast, presentAlert });
  latest.current = { router, presentToast, dismissToast, presentAlert };
  // Ionic's toast hook ignores a new toast while its last one is up; a new snack bar replaces the old
  // one instead (one after the other, so two quick ones cannot both be shown at once).
  const toasts = useRef<Promise<void>>(Promise.resolve());
  return useMemo<ConversationEffects>(
    () => ({
      showSnackBar: (message: string, options?: SnackBarOptions) => {
        const action = options?.action;
        toasts.current = toasts.current
          .then(async () => {
            await latest.current.dismissToast();
            await latest.current.presentToast({
              message,
              duration: options?.durationMs ?? SNACK_BAR_MS,
              position: 'bottom',
              positionAnchor: toastAnchorIn(page.current),
              buttons: action ? [{ text: action.label, handler: () => action.run() }] : undefined,
            });
          })
          // A toast that failed to show must not hold up the next one.
          .catch(() => undefined);
      },
      confirm: (options: ConfirmOptions) =>
        confirmWithAlert(latest.current.presentAlert, {
          title: options.title,
          message: options.message,
          cancelText: options.cancelLabel,
          confirmText: options.confirmLabel,
          confirmClass: options.destructive ? 'wf-alert-danger' : '',
        }),
      close: () => {
        const { router: r } = latest.current;
        if (r.canGoBack()) r.goBack();
        else r.push('/chats', 'back', 'replace');
      },
    }),
    [],
  );
}

/**
 * `ConversationScreen`: one chat. The view only draws the controller's snapshot and forwards each
 * control to the controller; the sheets it opens (attachments, contact profile) are its own.
 */
export function ConversationScreen({
  chat,
  makeDeps = realConversationDeps,
  chatActions = defaultChatActions,
  identities,
  live,
}: {
  chat: ChatModel;
  /** The controller's edges; tests and the benchmark put their own world here. */
  makeDeps?: (effects: ConversationEffects) => ConversationDeps;
  chatActions?: ContactProfileChatActions;
  /** Where the members' device keys come from: the backend with the real edges, else none unless given. */
  identities?: IdentitySource;
  /** Where renames and the member count come from: the inbox and the backend with the real edges. */
  live?: LiveChatSource | null;
}) {
  const page = useRef<Element>(null);
  const effects = useConversationEffects(page);
  const controller = useConversationController(chat, effects, makeDeps);
  const state = useConversationSnapshot(chat, controller);
  const identitySource = identities ?? (makeDeps === realConversationDeps ? ApiService.instance() : null);
  const identityNotices = useIdentityNotices(controller, identitySource);
  const liveHeader = useLiveChatHeader(
    chat,
    state.chatId,
    live !== undefined ? live : makeDeps === realConversationDeps ? realLiveChatSource : null,
  );
  const shownChat = useMemo(
    () => (liveHeader.title === chat.title ? chat : chat.copyWith({ title: liveHeader.title })),
    [chat, liveHeader.title],
  );
  const readBy = useMemo<ReadBySource | undefined>(() => {
    if (controller === null || !chat.isGroup) return undefined;
    return {
      shows: (message) =>
        isOwnMessage(message, controller.getSnapshot().currentUserId) && !isLocalMessageId(message.id),
      load: (message) => ApiService.instance().getMessageReaders(controller.getSnapshot().chatId, message.id),
    };
  }, [controller, chat.isGroup]);
  const reactedBy = useMemo<ReactedBySource | undefined>(() => {
    if (controller === null) return undefined;
    return {
      me: () => controller.getSnapshot().currentUserId,
      members: () => ApiService.instance().getChatMembers(controller.getSnapshot().chatId),
    };
  }, [controller]);
  const [profileOpen, setProfileOpen] = useState(false);
  // The member a security-code notice named, whose safety number a group's sheet opens with.
  const [profilePeer, setProfilePeer] = useState<string | null>(null);

  const openBoard = useCallback(() => controller?._openSharedBentoCanvas(), [controller]);
  const openBoardScreen = useBoardScreenOpener(controller);
  const attachmentUi = useAttachmentUi(controller, openBoard);
  const reply = useCallback(
    (message: MessageModel) => {
      if (controller === null) return;
      controller.deps.ports.haptics.selectionClick();
      controller._setReplyingTo(message);
    },
    [controller],
  );
  const retry = useCallback(
    (message: MessageModel) => void controller?._retryFailedMessage(message.id),
    [controller],
  );
  const showActions = useCallback(
    (message: MessageModel) => controller?._showMessageActions(message),
    [controller],
  );
  // Every card reference draws the board as it is now, so a new board redraws them all.
  const activeCard = state.activeCard;
  const unsynced = useUnsyncedItems(controller?.boardUi);
  const highlight = useQuoteHighlight(controller?.quoteJump);
  const toggleReaction = useCallback(
    (message: MessageModel, emoji: string) => controller?.messageActions._toggleReaction(message, emoji),
    [controller],
  );
  const jumpToQuote = useCallback(
    (id: string) => void controller?.quoteJump._jumpToQuotedMessage(id),
    [controller],
  );
  const newestCardReference = useMemo(() => newestCardReferenceId(state.messages), [state.messages]);
  const currentUserId = state.currentUserId;
  const renderCardReference = useCallback(
    (message: MessageModel) =>
      controller === null ? null : (
        <CardReferenceBubble
          message={message}
          card={activeCard}
          actions={controller}
          formatTime={(m) => _formatTime(m.sentAt)}
          unsynced={unsynced}
          compactAs={
            message.id === newestCardReference
              ? undefined
              : isOwnMessage(message, currentUserId)
                ? 'You'
                : message.senderName
          }
        />
      ),
    [controller, activeCard, unsynced, newestCardReference, currentUserId],
  );

  return (
    <IonPage ref={page} data-testid="conversation-screen">
      <ConversationHeader
        chat={shownChat}
        memberCount={liveHeader.memberCount}
        isSelfChat={state.isSelfChat}
        isPeerTyping={state.isPeerTyping}
        typingNames={state.typingNames}
        isConnected={state.isConnected}
        peerPresence={state.chat.isGroup || state.isSelfChat ? undefined : state.peerPresence}
        activeCard={state.activeCard}
        onShowContactProfile={() => {
          setProfilePeer(null);
          setProfileOpen(true);
        }}
        onOpenBoard={openBoard}
      />
      <ConnectionBanner notice={state.connectionNotice} />
      <IdentityNoticeStrip
        controller={identityNotices}
        onOpen={(notice) => {
          setProfilePeer(notice.userId);
          setProfileOpen(true);
        }}
      />
      <IonContent scrollY={false} className="wf-conv-content">
        {/* The list is there from the first frame, also while the vault is still being read: the
            virtual list takes a few frames to measure its room, and it spends them during the read
            instead of after it. The empty view lies over it while there is nothing to list. */}
        {attachmentUi.provide(
          <MessageList
            messages={state.messages}
            currentUserId={state.currentUserId}
            isGroup={chat.isGroup}
            onReply={reply}
            onLongPress={showActions}
            onRetry={retry}
            renderCardReference={renderCardReference}
            onQuoteTap={jumpToQuote}
            onReaction={toggleReaction}
            onOpenPhoto={attachmentUi.openPhoto}
            highlight={highlight}
          />,
        )}
        {state.messages.length === 0 && <ConversationEmptyView onOpenBoard={openBoard} />}
      </IonContent>
      <IonFooter className="wf-conv-footer">
        {state.replyingTo !== null && (
          <ReplyPreview message={state.replyingTo} onClose={() => controller?._setReplyingTo(null)} />
        )}
        <ConversationComposer
          text={state.composerText}
          hasText={state.hasText}
          onTextChange={(text) => controller?.setComposerText(text)}
          onSubmit={() => void controller?._handleSendMessage()}
          onSend={() => void controller?._handleSendMessage()}
          onAttach={attachmentUi.openMenu}
          focusKey={state.replyingTo?.id ?? null}
        />
      </IonFooter>
      {attachmentUi.overlays}
      {/* The sheets exist only while shown: a closed overlay still costs a custom element at opening. */}
      {profileOpen && (
        <ContactProfileSheet
          chat={chat}
          currentUserId={state.currentUserId === PLACEHOLDER_USER_ID ? null : state.currentUserId}
          isSelfChat={state.isSelfChat}
          identities={identitySource ?? undefined}
          safetyPeerId={profilePeer}
          isOpen
          onClosed={() => {
            setProfileOpen(false);
            // "Mark as verified" there also answers a notice still shown here.
            void identityNotices?.check();
          }}
          // The sheet has already erased the vault; the screen only lets go of what it shows.
          onVaultCleared={() => controller?.refresh({ messages: [] })}
          onChatDeleted={() => {
            if (controller?.mounted === true) effects.close();
          }}
          chatActions={chatActions}
        />
      )}
      {controller !== null && (
        <ConversationBoardOverlays
          boardUi={controller.boardUi}
          messageActions={controller.messageActions}
          openBoardScreen={openBoardScreen}
          readBy={readBy}
          reactedBy={reactedBy}
        />
      )}
    </IonPage>
  );
}
