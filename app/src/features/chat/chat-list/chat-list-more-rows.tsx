import { Virtuoso } from 'react-virtuoso';
import type { ChatModel } from '../../../core/models/wrenfold-models';
import { ChatListRow } from './chat-list-row';

export interface ChatListMoreRowsProps {
  readonly chats: readonly ChatModel[];
  readonly nowMs: number;
  readonly ownUserId: string | null;
  readonly scroller: HTMLElement;
  readonly onOpen: (chat: ChatModel) => void;
  readonly onPress?: (chat: ChatModel) => void;
  readonly onDelete: (chat: ChatModel) => Promise<boolean>;
}

/**
 * The rows after the directly drawn ones, built as they scroll into view. It scrolls with the page
 * and measures its own place in it, below the rows above.
 */
export function ChatListMoreRows({
  chats,
  nowMs,
  ownUserId,
  scroller,
  onOpen,
  onPress,
  onDelete,
}: ChatListMoreRowsProps) {
  return (
    <Virtuoso
      customScrollParent={scroller}
      data={chats}
      computeItemKey={(_, chat) => `chat-${chat.id}`}
      itemContent={(_, chat) => (
        <ChatListRow
          chat={chat}
          nowMs={nowMs}
          ownUserId={ownUserId}
          onOpen={onOpen}
          onPress={onPress}
          onDelete={onDelete}
        />
      )}
    />
  );
}
