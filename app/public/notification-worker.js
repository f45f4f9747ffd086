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

// A photo or file message's text is its description (cut to the backend's preview length): it is
// told as the app's chat rows tell it, by its kind and name.
function attachmentLine(text) {
  if (!text.startsWith('{"v":1,"attachmentId":')) return text;
  const mimeType = (/"mimeType":"([^"\\]*)"/.exec(text) || [])[1] || '';
  if (mimeType.startsWith('image/') && /"width":\d/.test(text)) return '📷 Photo';
  const name = /"name":("(?:[^"\\]|\\.)*")/.exec(text);
  try {
    return `📎 ${name ? JSON.parse(name[1]) : 'File'}`;
  } catch {
    return '📎 File';
  }
}

// A push from the backend (the app may be closed): a notification like the one the open app shows,
// unless a window of the app is in view, which shows the message itself. A sealed preview is shown as
// "New message": the chat keys live in the app's encrypted vault, which this worker neither holds the
// code for nor should open on its own, and an envelope is never shown as if it were the text.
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
      const preview = typeof message.preview === 'string' ? message.preview : '';
      const body = preview === '' || preview.startsWith('wf1.') ? 'New message' : attachmentLine(preview);
      return self.registration.showNotification(title, {
        body,
        tag: `chat-${message.chatId}`,
        data: { chatId: message.chatId },
      });
    }),
  );
});
