import { memo, type ReactNode, type Ref, useCallback, useEffect, useMemo, useRef } from 'react';
import { type ContextProp, type ListProps, Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { DateTime } from '../../../core/models/date-time';
import { type MessageModel, MessageType } from '../../../core/models/message-model';
import { StartupMark } from '../../../app/startup-marks';
import { isOwnMessage } from './conversation-format';
import { MessageBubble } from './message-bubble';
import { rowLayout, type RowLayout } from './message-days';
import './message-days.css';
import { NewMessagesButton } from './new-messages-button';
import { ToastAnchor } from './toast-anchor';
import { messagesById } from './shown-quote';
import { SwipeToReply } from './swipe-to-reply';
import { useListFollow } from './use-list-follow';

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
  /** A tap on a reply's quote: the quoted message's id. */
  onQuoteTap?: (quotedMessageId: string) => void;
  onReaction?: (message: MessageModel, emoji: string) => void;
  /** A tap on a sent photo that is on this device. */
  onOpenPhoto?: (message: MessageModel) => void;
  /** The message to bring into view and highlight briefly; a new `seq` jumps again to the same one. */
  highlight?: { readonly id: string; readonly seq: number } | null;
}

// Until the board feature supplies its bubble, a card reference shows its announcement as a notice.
const _plainCardReference: CardReferenceRenderer = (message) => (
  <div className="wf-card-reference-placeholder" data-testid="card-reference">
    {message.content}
  </div>
);

function _DaySeparator({ text }: { text: string }) {
  return (
    <div className="wf-day-separator" data-testid="day-separator" role="separator" aria-label={text}>
      <span className="wf-day-separator-text">{text}</span>
    </div>
  );
}

function _runClasses(layout: RowLayout): string {
  return `${layout.joinsAbove ? ' wf-msg-joins-above' : ''}${layout.joinsBelow ? ' wf-msg-joins-below' : ''}`;
}

interface _RowProps {
  message: MessageModel;
  /** Continues the run of the bubble above / the bubble below continues its run. */
  joinsAbove: boolean;
  joinsBelow: boolean;
  /** The message it quotes, when this chat holds it. */
  quoted: MessageModel | undefined;
  own: boolean;
  isGroup: boolean;
  onReply: (message: MessageModel) => void;
  onLongPress?: (message: MessageModel) => void;
  onRetry?: (message: MessageModel) => void;
  currentUserId: string;
  onQuoteTap?: (quotedMessageId: string) => void;
  onReaction?: (message: MessageModel, emoji: string) => void;
  onOpenPhoto?: (message: MessageModel) => void;
  highlighted: boolean;
}

const _MessageRow = memo(function _MessageRow({
  message,
  joinsAbove,
  joinsBelow,
  quoted,
  own,
  isGroup,
  onReply,
  onLongPress,
  onRetry,
  currentUserId,
  onQuoteTap,
  onReaction,
  onOpenPhoto,
  highlighted,
}: _RowProps) {
  const reply = useCallback(() => onReply(message), [onReply, message]);
  return (
    <SwipeToReply onReply={reply}>
      <div
        className={`wf-msg-row wf-msg-row-${own ? 'own' : 'other'}${_runClasses({ separator: null, joinsAbove, joinsBelow })}`}
      >
        <MessageBubble
          message={message}
          quoted={quoted}
          own={own}
          showSenderName={isGroup && !joinsAbove}
          onLongPress={onLongPress}
          onRetry={onRetry}
          currentUserId={currentUserId}
          onQuoteTap={onQuoteTap}
          onReaction={onReaction}
          onOpenPhoto={onOpenPhoto}
          highlighted={highlighted}
        />
      </div>
    </SwipeToReply>
  );
});

interface _ListContext {
  contentRef: (element: HTMLElement | null) => void;
}

function _setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref !== null && ref !== undefined) ref.current = value;
}

/** The element holding the rows, as the virtual list makes it, also handed to the follow hook. */
function _ObservedList({ ref, context, ...props }: ListProps & ContextProp<_ListContext>) {
  const { contentRef } = context;
  const setRef = useCallback(
    (element: HTMLDivElement | null) => {
      _setRef(ref, element);
      contentRef(element);
    },
    [ref, contentRef],
  );
  return <div {...props} ref={setRef} />;
}

const _components = { List: _ObservedList, Footer: _ListFooter };

/**
 * The conversation's messages in a virtualised list: only the bubbles in view (and a small margin) are
 * in the page, so a conversation of ten thousand messages opens as fast as one of ten. It opens exactly
 * at the bottom and follows the conversation while it is there; scrolled up, others' new messages leave
 * it where it is and a "↓ N new" button takes it down. One's own new message always brings it down.
 * Drawn again only when its own props change: the screen's other state (syncing, the connection, the
 * composer's text) changes often, also while a long chat opens.
 */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { messages, currentUserId } = props;
  const count = messages.length;
  const renderCardReference = props.renderCardReference ?? _plainCardReference;
  const byId = useMemo(() => messagesById(messages), [messages]);
  const follow = useListFollow(messages, currentUserId);
  const context = useMemo<_ListContext>(() => ({ contentRef: follow.contentRef }), [follow.contentRef]);

  // The index as drawn (0 = oldest, at the top) maps onto the held list, which is newest first.
  const at = (index: number) => messages[count - 1 - index];
  // "Today" is read again whenever the list changes; a list left open over midnight keeps its labels
  // until the next message.
  const now = useMemo(() => DateTime.now(), [messages]);

  const virtuoso = useRef<VirtuosoHandle>(null);
  const highlight = props.highlight ?? null;
  useEffect(() => {
    if (highlight === null) return;
    const held = messages.findIndex((m) => m.id === highlight.id);
    if (held < 0) return;
    virtuoso.current?.scrollToIndex({ index: count - 1 - held, align: 'center', behavior: 'auto' });
    // Only a new jump scrolls: messages arriving while the highlight shows leave the list where it is.
  }, [highlight?.id, highlight?.seq]);

  return (
    <div className="wf-conv-list-frame">
      <Virtuoso
        ref={virtuoso}
        className="wf-conv-list"
        data-testid="message-list"
        scrollerRef={follow.scrollerRef}
        context={context}
        totalCount={count}
        // No initial index: the follow hook opens the list at its bottom. The virtual list's own opening
        // scroll is tried again whenever its rows change within 150 ms of the last try, which takes a
        // reader who scrolled up while rows were still coming in (history pages) back down.
        alignToBottom
        increaseViewportBy={{ top: 400, bottom: 200 }}
        // A guess close to a one-line bubble lets the first pass fill the screen instead of drawing one
        // bubble, measuring it and only then the rest.
        defaultItemHeight={72}
        computeItemKey={(index) => at(index)?.id ?? index}
        itemContent={(index) => {
          const message = at(index);
          if (message === undefined) return null;
          const layout = rowLayout(at(index - 1), message, at(index + 1), { currentUserId, now });
          const separator = layout.separator === null ? null : <_DaySeparator text={layout.separator} />;
          // A message this device cannot read is drawn as a text bubble whatever its type: the
          // placeholder says why, and no type's view ever sees an envelope as its content.
          const kind = message.sealState === null ? message.messageType : MessageType.TEXT;
          if (kind === MessageType.SYSTEM) {
            return (
              <>
                {separator}
                <div className="wf-msg-system" data-testid="system-message" data-message-id={message.id}>
                  {message.content}
                </div>
              </>
            );
          }
          if (kind === MessageType.CARD_REFERENCE) {
            return (
              <>
                {separator}
                <div className="wf-msg-card-reference">{renderCardReference(message)}</div>
              </>
            );
          }
          return (
            <>
              {separator}
              <_MessageRow
                message={message}
                joinsAbove={layout.joinsAbove}
                joinsBelow={layout.joinsBelow}
                quoted={message.quotedMessageId === null ? undefined : byId.get(message.quotedMessageId)}
                own={isOwnMessage(message, currentUserId)}
                isGroup={props.isGroup}
                onReply={props.onReply}
                onLongPress={props.onLongPress}
                onRetry={props.onRetry}
                currentUserId={currentUserId}
                onQuoteTap={props.onQuoteTap}
                onReaction={props.onReaction}
                onOpenPhoto={props.onOpenPhoto}
                highlighted={highlight?.id === message.id}
              />
              {/* For the start-up benchmark: the moment the newest bubble is on screen. */}
              {index === count - 1 && <StartupMark name="newestBubble" pageTestId="conversation-screen" />}
            </>
          );
        }}
        components={_components}
      />
      {follow.unseen > 0 && <NewMessagesButton count={follow.unseen} onClick={follow.jumpToNewest} />}
      <ToastAnchor />
    </div>
  );
});

function _ListFooter() {
  return <div className="wf-conv-list-footer" />;
}
