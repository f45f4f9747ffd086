import { IonIcon } from '@ionic/react';
import { isEmojiOnly } from './emoji-only';
import { alertCircleOutline, checkmark, checkmarkDone, timeOutline } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import { type MessageModel, MessageStatus } from '../../../core/models/message-model';
import { AttachmentBody } from './attachment-body';
import {
  _formatTime,
  type DeliveryIconKind,
  deliveryStatusIcon,
  reactionChipText,
} from './conversation-format';
import { useLongPress } from './long-press';
import { splitLinks } from './message-links';
import { senderColour } from './sender-colour';
import { shownQuote } from './shown-quote';
import { shownReactions } from './shared-reactions';
import { unreadableText } from './unreadable-message';

const _iconOf: Record<DeliveryIconKind, string> = {
  clock: timeOutline,
  tick: checkmark,
  doubleTick: checkmarkDone,
  error: alertCircleOutline,
};

/**
 * The delivery icon of an own message. A failed message's icon becomes a button when `onRetry` is given,
 * so a tap on it can send the message again.
 */
export function _buildDeliveryStatusIcon(status: string, onRetry?: () => void): ReactNode {
  const icon = deliveryStatusIcon(status);
  const className = `wf-delivery wf-delivery-${icon.tone}${icon.small ? ' wf-delivery-small' : ''}`;
  if (status === MessageStatus.FAILED && onRetry !== undefined) {
    return (
      <button
        type="button"
        className="wf-delivery-retry"
        aria-label="Retry"
        onClick={onRetry}
        onPointerDown={(e) => e.stopPropagation()}
      >
        <IonIcon icon={_iconOf[icon.kind]} className={className} aria-hidden="true" />
      </button>
    );
  }
  return (
    <IonIcon
      icon={_iconOf[icon.kind]}
      className={className}
      role="img"
      aria-label={icon.label}
      data-status-icon={icon.kind}
    />
  );
}

export interface MessageBubbleProps {
  message: MessageModel;
  own: boolean;
  /** Sender names show in group chats, above others' messages only. */
  showSenderName: boolean;
  /** The message this one quotes, as this device holds it in this chat; shown over the quote fields. */
  quoted?: MessageModel;
  /** Long press (and right-click): the message's actions. */
  onLongPress?: (message: MessageModel) => void;
  /** A tap on the failure icon of an own failed message. */
  onRetry?: (message: MessageModel) => void;
  /** The id of the user of this device: a quote of one's own message is labelled "You". */
  currentUserId?: string;
  /** A tap on the quote: the quoted message's id. */
  onQuoteTap?: (quotedMessageId: string) => void;
  /** Briefly true after a tap on a quote of this message brought it into view. */
  highlighted?: boolean;
  /** A tap on a reaction chip: gives or takes back one's own reaction of that emoji. */
  onReaction?: (message: MessageModel, emoji: string) => void;
  /** A tap on a sent photo that is on this device: its message. */
  onOpenPhoto?: (message: MessageModel) => void;
}

/** The text with its http(s) addresses as links; built as React nodes, so nothing in it is markup. */
function _MessageText({ content }: { content: string }) {
  return (
    <div className={isEmojiOnly(content) ? 'wf-bubble-text wf-bubble-emoji' : 'wf-bubble-text'} dir="auto">
      {splitLinks(content).map((part, i) =>
        part.kind === 'link' ? (
          <a
            key={i}
            className="wf-bubble-link"
            href={part.href}
            target="_blank"
            rel="noopener noreferrer"
            // A tap opens the link, not the bubble's actions or a swipe.
            onPointerDown={(event) => event.stopPropagation()}
          >
            {part.text}
          </a>
        ) : (
          part.text
        ),
      )}
    </div>
  );
}

/**
 * One text message. The content is always rendered as text (React escapes it), never as markup, and a
 * long word or address wraps inside the bubble instead of widening it.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  own,
  showSenderName,
  quoted,
  onLongPress,
  onRetry,
  currentUserId,
  onQuoteTap,
  highlighted = false,
  onReaction,
  onOpenPhoto,
}: MessageBubbleProps) {
  const press = useLongPress(onLongPress && (() => onLongPress(message)));
  const side = own ? 'own' : 'other';
  const quote = shownQuote(message, quoted, currentUserId);
  const unreadable = unreadableText(message);
  const quotedId = message.quotedMessageId;
  const reactions = shownReactions(message, currentUserId ?? '');
  return (
    <div
      className={`wf-bubble wf-bubble-${side}${highlighted ? ' wf-bubble-highlighted' : ''}`}
      dir="auto"
      data-testid="message-bubble"
      data-message-id={message.id}
      data-own={own}
      // Reachable by keyboard: Enter, Shift+F10 or the context-menu key opens the actions a long press
      // opens. Keys pressed on a link or a quote inside belong to those.
      tabIndex={onLongPress ? 0 : undefined}
      aria-keyshortcuts={onLongPress ? 'Enter Shift+F10' : undefined}
      onKeyDown={
        onLongPress &&
        ((event) => {
          if (event.target !== event.currentTarget) return;
          const menuKey = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
          if (event.key !== 'Enter' && !menuKey) return;
          event.preventDefault();
          onLongPress(message);
        })
      }
      {...press}
    >
      {showSenderName && !own && (
        <div className="wf-bubble-sender" style={{ color: senderColour(message.senderId) }}>
          {message.senderName}
        </div>
      )}
      {quote !== null && (
        <div
          className="wf-bubble-quote"
          data-testid="bubble-quote"
          dir="auto"
          role={onQuoteTap && quotedId !== null ? 'button' : undefined}
          tabIndex={onQuoteTap && quotedId !== null ? 0 : undefined}
          onClick={() => {
            if (quotedId !== null) onQuoteTap?.(quotedId);
          }}
          onKeyDown={(event) => {
            if (quotedId === null || (event.key !== 'Enter' && event.key !== ' ')) return;
            event.preventDefault();
            onQuoteTap?.(quotedId);
          }}
        >
          <div className="wf-bubble-quote-name">{quote.senderName ?? 'Reply'}</div>
          <div className="wf-bubble-quote-text">{quote.text}</div>
        </div>
      )}
      {unreadable === null ? (
        <AttachmentBody
          message={message}
          own={own}
          onOpenPhoto={onOpenPhoto}
          text={(content) => <_MessageText content={content} />}
        />
      ) : (
        <div
          className={`wf-bubble-text wf-bubble-unreadable wf-bubble-${message.sealState}`}
          data-testid="unreadable-message"
          data-seal-state={message.sealState}
        >
          {unreadable}
        </div>
      )}
      <div className="wf-bubble-meta">
        <span className="wf-bubble-time">{_formatTime(message.sentAt)}</span>
        {own && _buildDeliveryStatusIcon(message.status, onRetry && (() => onRetry(message)))}
      </div>
      {reactions.length > 0 && (
        <div className="wf-bubble-reactions" data-testid="bubble-reactions">
          {reactions.map(({ emoji, count, mine }) => (
            <button
              key={emoji}
              type="button"
              className={`wf-reaction-chip${mine ? ' wf-reaction-chip-mine' : ''}`}
              aria-pressed={mine}
              aria-label={`${emoji} ${count}`}
              onPointerDown={(event) => event.stopPropagation()}
              onClick={() => onReaction?.(message, emoji)}
            >
              {reactionChipText(emoji, count)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
});
