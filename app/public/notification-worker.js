// Loaded into the app's service worker: a tap on a message notification tells a window of the app which
// chat to open and brings it to the front, or opens the app on that chat when no window is left.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const chatId = event.notification.data && event.notification.data.chatId;
  if (typeof chatId !== 'string' || chatId === '') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows[0];
      if (open !== undefined) {
        // Told first: a browser may refuse the focus, and the chat should open all the same.
        open.postMessage({ kind: 'wrenfold-open-chat', chatId });
        await open.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(`/chats/${encodeURIComponent(chatId)}`);
    }),
  );
});

// A push from the backend (the app may be closed): a notification like the one the open app shows,
// unless a window of the app is in view, which shows the message itself.
self.addEventListener('push', (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    message = null;
  }
  if (message === null || typeof message.chatId !== 'string' || message.chatId === '') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.some((client) => client.visibilityState === 'visible')) return undefined;
      const title =
        typeof message.senderName === 'string' && message.senderName !== '' ? message.senderName : 'Wrenfold';
      const body = typeof message.preview === 'string' ? message.preview : 'New message';
      return self.registration.showNotification(title, {
        body,
        tag: `chat-${message.chatId}`,
        data: { chatId: message.chatId },
      });
    }),
  );
});
