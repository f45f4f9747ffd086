import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { type MessageModel, MessageType } from '../../../core/models/message-model';
import { isOwnMessage } from './conversation-format';
import { MessageBubble } from './message-bubble';
import { messagesById } from './shown-quote';
import { SwipeToReply } from './swipe-to-reply';

/** Draws a "CARD_REFERENCE" message (the board's live card); supplied by the board feature. */
export type CardReferenceRenderer = (message: MessageModel) => ReactNode;

export interface MessageListProps {
  /** Newest first, as the conversation holds them; drawn with the newest at the bottom. */
  messages: readonly MessageModel[];
  currentUserId: string;
  isGroup: boolean;
  onReply: (message: MessageModel) => void;
  onLongPress?: (message: MessageModel) => void;
  onRetry?: (message: MessageModel) => void;
  renderCardReference?: CardReferenceRenderer;
}

// Until the board feature supplies its bubble, a card reference shows its announcement as a notice.
const _plainCardReference: CardReferenceRenderer = (message) => (
  <div className="wf-card-reference-placeholder" data-testid="card-reference">
    {message.content}
  </div>
);

interface _RowProps {
  message: MessageModel;
  /** The message it quotes, when this chat holds it. */
  quoted: MessageModel | undefined;
  own: boolean;
  isGroup: boolean;
  onReply: (message: MessageModel) => void;
  onLongPress?: (message: MessageModel) => void;
  onRetry?: (message: MessageModel) => void;
}

const _MessageRow = memo(function _MessageRow({
  message,
  quoted,
  own,
  isGroup,
  onReply,
  onLongPress,
  onRetry,
}: _RowProps) {
  const reply = useCallback(() => onReply(message), [onReply, message]);
  return (
    <SwipeToReply onReply={reply}>
      <div className={`wf-msg-row wf-msg-row-${own ? 'own' : 'other'}`}>
        <MessageBubble
          message={message}
          quoted={quoted}
          own={own}
          showSenderName={isGroup}
          onLongPress={onLongPress}
          onRetry={onRetry}
        />
      </div>
    </SwipeToReply>
  );
});

/**
 * The conversation's messages in a virtualised list: only the bubbles in view (and a small margin) are
 * in the page, so a conversation of ten thousand messages opens as fast as one of ten. It opens at the
 * bottom, stays there while new messages arrive if it was there, and jumps there when the user sends.
 */
export function MessageList(props: MessageListProps) {
  const { messages, currentUserId } = props;
  const count = messages.length;
  const virtuoso = useRef<VirtuosoHandle>(null);
  const renderCardReference = props.renderCardReference ?? _plainCardReference;
  const byId = useMemo(() => messagesById(messages), [messages]);

  // The index as drawn (0 = oldest, at the top) maps onto the held list, which is newest first.
  const at = (index: number) => messages[count - 1 - index];

  // One's own new message always brings the list to the bottom, wherever it was scrolled. The first
  // messages the list gets (the vault's, while it was still empty) open at the bottom anyway.
  const newest = messages[0];
  const newestOwnId = newest !== undefined && isOwnMessage(newest, currentUserId) ? newest.id : null;
  const lastOwnId = useRef(newestOwnId);
  const opened = useRef(count > 0);
  useEffect(() => {
    if (!opened.current) {
      if (count === 0) return;
      opened.current = true;
      lastOwnId.current = newestOwnId;
      return;
    }
    if (newestOwnId === null || newestOwnId === lastOwnId.current) return;
    lastOwnId.current = newestOwnId;
    virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
  }, [newestOwnId, count]);

  return (
    <Virtuoso
      ref={virtuoso}
      className="wf-conv-list"
      data-testid="message-list"
      totalCount={count}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      followOutput={(atBottom) => (atBottom ? 'auto' : false)}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      // A guess close to a one-line bubble lets the first pass fill the screen instead of drawing one
      // bubble, measuring it and only then the rest.
      defaultItemHeight={72}
      computeItemKey={(index) => at(index)?.id ?? index}
      itemContent={(index) => {
        const message = at(index);
        if (message === undefined) return null;
        if (message.messageType === MessageType.CARD_REFERENCE) {
          return <div className="wf-msg-card-reference">{renderCardReference(message)}</div>;
        }
        return (
          <_MessageRow
            message={message}
            quoted={message.quotedMessageId === null ? undefined : byId.get(message.quotedMessageId)}
            own={isOwnMessage(message, currentUserId)}
            isGroup={props.isGroup}
            onReply={props.onReply}
            onLongPress={props.onLongPress}
            onRetry={props.onRetry}
          />
        );
      }}
      components={{ Footer: _ListFooter }}
    />
  );
}

function _ListFooter() {
  return <div className="wf-conv-list-footer" />;
}
