/*
 * Gives the chat list's controller one lasting object for its dialogs, toasts, sheets and
 * navigation. Each render stores the current hook results and sheet openers in a ref, and a call
 * on the object looks there for the function to run. Opening a sheet is passed on to the openers
 * the caller hands in, while alerts, toasts and routes are handled here.
 */
import { useIonAlert, useIonToast } from '../../../core/theme/ionic/overlay-hooks';
import { useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import type { ChatModel } from '../../../core/models/wrenfold-models';
import type { ConfirmDialogOptions } from '../chat-actions';
import { confirmWithAlert } from '../confirm-alert';
import type { SettingsSheetRequest } from '../settings/settings-sheet-controller';
import type { ChatListEffects, NewChatSheetRequest } from './chat-list-controller';
import type { SavedName } from './chat-list-profile';

/**
 * Milliseconds, for showSnackBar alone; accentToast gets its duration from the caller.
 */
const SNACK_BAR_MS = 4000;

/** The path of a chat's conversation. */
export function conversationPath(chatId: string): string {
  // Encoding keeps the id within one path segment: "a/b" gives /chats/a%2Fb.
  return `/chats/${encodeURIComponent(chatId)}`;
}

export interface ChatListSheets {
  openNewChatSheet(request: NewChatSheetRequest): void;
  openSettingsSheet(request: SettingsSheetRequest): void;
  editDisplayName(start: string): Promise<SavedName | null>;
}

/** A short message at the bottom on the accent colour. */
export function accentToast(
  present: ReturnType<typeof useIonToast>[0],
  message: string,
  durationMs: number,
): void {
  void present({
    message,
    duration: durationMs,
    position: 'bottom',
    color: 'primary',
    cssClass: 'wf-toast-accent',
  });
}

/**
 * The chat list's UI effects, built once with the hooks they need. The controller keeps the object for
 * its whole life; the hooks' latest values are read through a ref at call time.
 */
export function useChatListEffects(sheets: ChatListSheets): ChatListEffects {
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  const navigate = useNavigate();
  const latest = useRef({ presentAlert, presentToast, navigate, sheets });
  // Runs on every render; without it the effects would go on calling the first render's functions
  // and sheets.
  latest.current = { presentAlert, presentToast, navigate, sheets };
  const effects = useRef<ChatListEffects | null>(null);
  effects.current ??= {
    // The classes come after the spread, so they win over fields of the same name in options.
    confirm: (options: ConfirmDialogOptions) =>
      confirmWithAlert(latest.current.presentAlert, {
        ...options,
        alertClass: 'wf-confirm-alert',
        confirmClass: options.destructive ? 'wf-alert-destructive' : undefined,
      }),
    showSnackBar: (message: string) =>
      void latest.current.presentToast({ message, duration: SNACK_BAR_MS, position: 'bottom' }),
    // The chat goes as plain JSON because browser history clones its state, and a class instance
    // would lose its methods.
    openConversation: (chat: ChatModel, options?: { replace: boolean }) =>
      void latest.current.navigate(conversationPath(chat.id), {
        state: { chat: chat.toJson() },
        replace: options?.replace ?? false,
      }),
    openNewChatSheet: (request) => latest.current.sheets.openNewChatSheet(request),
    openSettingsSheet: (request) => latest.current.sheets.openSettingsSheet(request),
    editDisplayName: (start) => latest.current.sheets.editDisplayName(start),
    showMessage: (message, durationMs) => accentToast(latest.current.presentToast, message, durationMs),
  };
  return effects.current;
}
