import { messageOutbox } from '../core/services/message-outbox-service';
import { prefetchConversationWhenIdle } from './conversation-loader';
import { startDeviceKeys } from './device-keys-loader';

export { ChatListScreen } from '../features/chat/chat-list/chat-list-screen';
export { startDeviceKeys };

/**
 * What a signed-in session starts beside its home screen: the conversation's code at idle, the
 * messages left unsent by the last run (whichever chat is opened, if any), and this device's keys and
 * the backend's key events. The answer stops what outlives a sign-out.
 */
export function startSignedInHome(): () => void {
  prefetchConversationWhenIdle();
  void messageOutbox().start();
  return startDeviceKeys();
}
