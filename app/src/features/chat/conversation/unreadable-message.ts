import type { MessageModel } from '../../../core/models/message-model';
import { UNDECRYPTABLE_TEXT, WAITING_FOR_KEY_TEXT } from '../../../core/network/sealed-fields';

/**
 * What a message shows in place of its text when this device cannot read it: the wait for its key, or
 * that it did not open. Null for a message whose text can be shown.
 */
export function unreadableText(message: MessageModel): string | null {
  switch (message.sealState) {
    case null:
      return null;
    case 'waiting':
      return WAITING_FOR_KEY_TEXT;
    case 'failed':
      return UNDECRYPTABLE_TEXT;
  }
}
