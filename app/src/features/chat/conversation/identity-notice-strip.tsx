import { IonIcon } from '@ionic/react';
import { shieldHalfOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { MemberIdentity } from '../../../core/network/identity-requests';
import { InboxChannelService } from '../../../core/network/inbox-channel-service';
import { platform } from '../../../core/platform/platform';
import { IdentityTrustService } from '../../../core/services/identity-trust-service';
import type { ConversationController } from './conversation-controller';
import { PLACEHOLDER_USER_ID } from './conversation-state';
import { type IdentityNotice, IdentityNoticeController, identityNoticeText } from './identity-notices';

export type IdentitySource = { getMemberIdentities(chatId: string): Promise<MemberIdentity[]> };

/**
 * The conversation's watch on its members' keys: a check at opening, once the signed-in user and the
 * chat's server id are known, at each key event of the chat on the inbox, and again when the app comes
 * back or the inbox channel reconnects (keys may have changed meanwhile). None without a source of keys.
 */
export function useIdentityNotices(
  conversation: ConversationController | null,
  source: IdentitySource | null,
): IdentityNoticeController | null {
  const [notices, setNotices] = useState<IdentityNoticeController | null>(null);
  useEffect(() => {
    if (conversation === null || source === null) return;
    const userId = () => {
      const id = conversation.getSnapshot().currentUserId;
      return id === PLACEHOLDER_USER_ID ? null : id;
    };
    const made = new IdentityNoticeController({
      chatId: () => conversation.getSnapshot().chatId,
      currentUserId: userId,
      api: source,
      trust: new IdentityTrustService(),
    });
    setNotices(made);
    // Checks again when what it looks with changes: the user id comes after the first frame, a local
    // chat takes its server id on reconciliation.
    let seen = '';
    const onChange = () => {
      const key = `${userId() ?? ''}\n${conversation.getSnapshot().chatId}`;
      if (key === seen) return;
      seen = key;
      void made.check();
    };
    const unsubscribe = conversation.subscribe(onChange);
    onChange();
    const stopResume = platform().lifecycle.onResumed(() => void made.check());
    // The backend tells every member when a member's devices change (among other key news).
    const stopInbox = InboxChannelService.shared().listen({
      event: (event) => {
        if (event.kind === 'chatKeys' && event.chatId === conversation.getSnapshot().chatId)
          void made.check();
      },
      connected: () => void made.check(),
    });
    return () => {
      unsubscribe();
      stopResume();
      stopInbox();
      made.dispose();
    };
  }, [conversation, source]);
  return notices;
}

/** Each member whose security code changed, one line each above the messages; a tap opens the contact sheet. */
export function IdentityNoticeStrip({
  controller,
  onOpen,
}: {
  controller: IdentityNoticeController | null;
  onOpen: (notice: IdentityNotice) => void;
}) {
  const { notices } = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? noNotices,
  );
  if (notices.length === 0) return null;
  return (
    <div className="wf-identity-notices">
      {notices.map((notice) => (
        <button
          key={notice.userId}
          type="button"
          className="wf-identity-notice"
          data-testid="identity-notice"
          onClick={() => {
            void controller?.acknowledge(notice.userId);
            onOpen(notice);
          }}
        >
          <IonIcon icon={shieldHalfOutline} aria-hidden="true" />
          <span>{identityNoticeText(notice)}</span>
        </button>
      ))}
    </div>
  );
}

const noSubscription = () => () => undefined;
const empty = { notices: [] };
const noNotices = () => empty;
