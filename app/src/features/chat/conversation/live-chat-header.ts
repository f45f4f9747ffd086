import { useEffect, useState } from 'react';
import type { InboxEvent } from '../../../core/models/inbox-event';
import type { ChatMember } from '../../../core/network/group-requests';
import type { InboxListener } from '../../../core/network/inbox-channel-service';

/** Where an open conversation learns of its chat's changes: the person's inbox and the member list. */
export interface LiveChatSource {
  listen(listener: InboxListener): () => void;
  getChatMembers(chatId: string): Promise<ChatMember[]>;
}

/** What the header shows of the chat that can change while it is open. */
export interface LiveChatHeader {
  readonly title: string;
  /** A group's members, once the backend said; null for a one-to-one chat and until then. */
  readonly memberCount: number | null;
}

/** The chat's new title when `event` is a change of this chat (a group renamed, a member renamed); else null. */
export function renamedTitle(event: InboxEvent, chatId: string): string | null {
  return event.kind === 'chat' && event.chat.id === chatId ? event.chat.title : null;
}

/**
 * The header's title, followed live: a rename of the group (by anyone) or of the other member of a
 * one-to-one chat reaches the person's inbox, and the open conversation takes it at once. A group's
 * member count is fetched when it opens, again with every change of the chat and after the inbox
 * reconnected (a join or a leave may have been missed). A failed fetch keeps what was shown.
 */
export function useLiveChatHeader(
  initial: { title: string; isGroup: boolean },
  chatId: string,
  source: LiveChatSource | null,
): LiveChatHeader {
  const [title, setTitle] = useState(initial.title);
  const [memberCount, setMemberCount] = useState<number | null>(null);
  useEffect(() => setTitle(initial.title), [initial.title]);
  useEffect(() => {
    if (source === null) return;
    let live = true;
    const countMembers = () => {
      if (!initial.isGroup) return;
      source.getChatMembers(chatId).then(
        (members) => {
          if (live) setMemberCount(members.length);
        },
        () => undefined,
      );
    };
    countMembers();
    const stop = source.listen({
      event: (event) => {
        const renamed = renamedTitle(event, chatId);
        if (renamed === null) return;
        setTitle(renamed);
        countMembers();
      },
      connected: countMembers,
    });
    return () => {
      live = false;
      stop();
    };
  }, [source, chatId, initial.isGroup]);
  return { title, memberCount };
}
