import { IonIcon, IonItem, IonItemSliding } from '@ionic/react';
import { checkmarkDoneOutline, listOutline } from 'ionicons/icons';
import { memo, useRef } from 'react';
import { attachmentPreviewText } from '../../../core/models/attachment-content';
import type { ChatModel } from '../../../core/models/wrenfold-models';
import {
  avatarLetter,
  formatRelativeTime,
  isRecentlyActive,
  showsSentTicks,
  unreadBadgeText,
} from './chat-list-format';
import { ChatListRowOptions } from './chat-list-on-demand';

interface ChatListRowProps {
  readonly chat: ChatModel;
  readonly nowMs: number;
  /** The signed-in person, whose own newest messages show the sent ticks; null until known. */
  readonly ownUserId: string | null;
  readonly onOpen: (chat: ChatModel) => void;
  /** A finger or button went down on the row: a tap that opens the chat may follow. */
  readonly onPress?: (chat: ChatModel) => void;
  /** Resolves true when the chat is gone; false makes the row spring back. */
  readonly onDelete: (chat: ChatModel) => Promise<boolean>;
}

/**
 * One chat: avatar with its activity dot, title, board chip, time and the last message; swipe left to
 * delete, or press Delete on the focused row (the swipe cannot be made from a keyboard).
 */
export const ChatListRow = memo(function ChatListRow({
  chat,
  nowMs,
  ownUserId,
  onOpen,
  onPress,
  onDelete,
}: ChatListRowProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const deleting = useRef(false);
  const remove = () => {
    // A full swipe fires the swipe event and may also land a tap on the option: ask once.
    if (deleting.current) return;
    deleting.current = true;
    void onDelete(chat).then((gone) => {
      deleting.current = false;
      if (!gone) void sliding.current?.close();
    });
  };
  const active = isRecentlyActive(chat.updatedAt, nowMs);
  const badge = unreadBadgeText(chat.unreadCount);
  return (
    <IonItemSliding
      ref={sliding}
      className={badge === null ? 'wf-chat-row' : 'wf-chat-row wf-chat-unread'}
      data-testid={`chat-${chat.id}`}
    >
      <IonItem
        button
        detail={false}
        lines="full"
        aria-keyshortcuts="Delete"
        onPointerDown={onPress === undefined ? undefined : () => onPress(chat)}
        onClick={() => onOpen(chat)}
        onKeyDown={(event) => {
          if (event.key !== 'Delete') return;
          event.preventDefault();
          remove();
        }}
      >
        <div className="wf-chat-avatar" slot="start" aria-hidden="true">
          <span>{avatarLetter(chat.title)}</span>
          <span
            className={`wf-chat-dot ${active ? 'wf-chat-dot-active' : ''}`}
            data-testid="activity-dot"
            data-active={active}
          />
        </div>
        <div className="wf-chat-text">
          <div className="wf-chat-line">
            <span className="wf-chat-title">{chat.title}</span>
            {chat.activeCardsCount > 0 && (
              <span className="wf-chat-chip">
                <IonIcon icon={listOutline} aria-hidden="true" />
                {`List (${chat.activeCardsCount})`}
              </span>
            )}
            <span className="wf-chat-time">{formatRelativeTime(chat.updatedAt, nowMs)}</span>
          </div>
          <div className="wf-chat-line wf-chat-preview">
            {showsSentTicks(chat, ownUserId) && (
              <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" data-testid="sent-ticks" />
            )}
            <span className="wf-chat-last">{attachmentPreviewText(chat.lastMessageText ?? '')}</span>
            {badge !== null && (
              <span
                className="wf-chat-badge"
                data-testid="unread-badge"
                aria-label={`${chat.unreadCount} unread`}
              >
                {badge}
              </span>
            )}
          </div>
        </div>
      </IonItem>
      <ChatListRowOptions onDelete={remove} />
    </IonItemSliding>
  );
});
