/**
 * The chat a signed-out person was sent to (a shared or bookmarked chat address). The sign-in screen
 * takes its place; the chat list opens the chat once it is signed in and the chat is listed. Kept for
 * the page's lifetime only: a reload starts over from the address bar anyway.
 */
let pending: string | null = null;

export const pendingChatAddress = {
  remember(chatId: string): void {
    if (chatId !== '') pending = chatId;
  },
  /** The remembered chat, forgotten as it is handed out. */
  take(): string | null {
    const chatId = pending;
    pending = null;
    return chatId;
  },
};
