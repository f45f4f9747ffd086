import { type ComponentType, lazy, Suspense } from 'react';
import type { ChatModel } from '../../../core/models/wrenfold-models';
import { debugLog, describeError } from '../../../core/platform/platform';
import type { ChatListMoreRowsProps } from './chat-list-more-rows';
import { ChatListRow } from './chat-list-row';

/**
 * Rows drawn directly: more than a tall phone shows at once. The list's first paint needs no
 * virtualisation, so the virtual list's code (shared with the conversation) loads beside it, and only
 * a long list hands the chats after these to it.
 */
export const DIRECT_ROWS = 20;

const LazyMoreRows = lazy<ComponentType<ChatListMoreRowsProps>>(() =>
  import('./chat-list-more-rows').then(
    (m) => ({ default: m.ChatListMoreRows }),
    (error: unknown) => {
      // Without it the list still shows its first rows; the next start tries again.
      debugLog(`Chat list rows could not be loaded: ${describeError(error)}`);
      return { default: () => null };
    },
  ),
);

interface ChatListRowsProps {
  readonly chats: readonly ChatModel[];
  readonly nowMs: number;
  readonly ownUserId: string | null;
  /** The page's scroll element, once known: the virtual list measures against it. */
  readonly scroller: HTMLElement | null;
  readonly onOpen: (chat: ChatModel) => void;
  readonly onPress?: (chat: ChatModel) => void;
  readonly onDelete: (chat: ChatModel) => Promise<boolean>;
}

/** The chat rows: the first ones as they are, the rest of a long list built on demand as it scrolls. */
export function ChatListRows({
  chats,
  nowMs,
  ownUserId,
  scroller,
  onOpen,
  onPress,
  onDelete,
}: ChatListRowsProps) {
  const rest = chats.slice(DIRECT_ROWS);
  // What every row is given, drawn here or further down.
  const rowProps = { nowMs, ownUserId, onOpen, onPress, onDelete };
  return (
    <>
      {chats.slice(0, DIRECT_ROWS).map((chat) => (
        <ChatListRow key={`chat-${chat.id}`} chat={chat} {...rowProps} />
      ))}
      {rest.length > 0 && scroller !== null && (
        <Suspense fallback={null}>
          <LazyMoreRows chats={rest} scroller={scroller} {...rowProps} />
        </Suspense>
      )}
    </>
  );
}
