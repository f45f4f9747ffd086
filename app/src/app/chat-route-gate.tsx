import { useIonRouter } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { pendingChatAddress } from '../core/state/pending-chat-address';
import { useSignInView } from './auth-gate';
import { withSignedInHome } from './chat-list-loader';

/**
 * The `/chats/:id` route for a signed-in person only. Signed out (a shared or bookmarked address in a
 * fresh browser) it remembers the chat and sends the person home to sign in; the chat list opens the
 * chat afterwards. Nothing is shown while the identity service's first report is awaited (a few
 * milliseconds from its own store), so a signed-out visitor never meets "Chat not found" for a chat
 * that is merely not on this device yet. No stand-in page either: the outlet runs its transition on the
 * first page that registers for a route and would leave the conversation's page invisible.
 */
export function ChatRouteGate({ children }: { children: ReactNode }) {
  const view = useSignInView();
  const { id = '' } = useParams();
  const router = useIonRouter();
  // Opened directly (a reload on a conversation), no other route follows the key events: the other
  // members' new devices would wait for their copies of this chat's key until the list is shown.
  useEffect(
    () => (view === 'chatList' ? withSignedInHome((home) => home.startDeviceKeys()) : undefined),
    [view],
  );
  useEffect(() => {
    if (view !== 'signIn') return;
    pendingChatAddress.remember(id);
    router.push('/', 'root', 'replace');
  }, [view, id, router]);
  return view === 'chatList' ? children : null;
}
