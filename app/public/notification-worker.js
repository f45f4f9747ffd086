// Loaded into the app's service worker: a tap on a message notification focuses a window of the app
// and tells it which chat to open, or opens the app on that chat when no window is left.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const chatId = event.notification.data && event.notification.data.chatId;
  if (typeof chatId !== 'string' || chatId === '') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows.find((client) => 'focus' in client);
      if (open !== undefined) {
        await open.focus();
        open.postMessage({ kind: 'wrenfold-open-chat', chatId });
        return;
      }
      await self.clients.openWindow(`/chats/${encodeURIComponent(chatId)}`);
    }),
  );
});
