// The conversation's code. It is no part of a cold start, which shows the chat list: it is fetched
// once the chat list is on screen and the page is idle, so that opening a chat does not wait for it.
export const loadConversationRoute = () => import('../features/chat/conversation/conversation-route');

let prefetched = false;

export function prefetchConversationWhenIdle(): void {
  if (prefetched) return;
  prefetched = true;
  const run = () => void loadConversationRoute().catch(() => (prefetched = false));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}
