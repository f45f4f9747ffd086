// The conversation's code. It is no part of a cold start, which shows the chat list: it is fetched
// once the chat list is on screen and the page is idle, so that opening a chat does not wait for it.
import { onDemandComponent } from './on-demand-component';

const conversationRoute = onDemandComponent(() =>
  import('../features/chat/conversation/conversation-route').then((m) => m.ConversationRoute),
);

export const loadConversationRoute = conversationRoute.load;

/** The `/chats/:id` route's screen: at once when the chat list has prefetched it, else once it is in. */
export const ConversationRouteOnDemand = conversationRoute.Component;

let prefetched = false;

export function prefetchConversationWhenIdle(): void {
  if (prefetched) return;
  prefetched = true;
  const run = () => {
    void loadConversationRoute().catch(() => (prefetched = false));
    // A failure here only leaves the transition's code to the first transition, as before.
    void import('./page-transition').catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}
