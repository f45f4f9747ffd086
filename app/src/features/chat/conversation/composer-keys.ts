/** What a key press in the composer does: send the text, or let the field take it (a new line, a letter). */
export type ComposerKeyAction = 'send' | 'type';

export interface ComposerKey {
  readonly key: string;
  readonly shiftKey: boolean;
  /** An input method (Japanese, Chinese, a phone's predictive text) is still composing a word. */
  readonly isComposing: boolean;
}

/**
 * On a desktop keyboard Enter sends and Shift+Enter makes a new line. On a touch keyboard Return always
 * makes a new line and the send button sends: a phone's Return sits where a thumb lands while typing.
 * Enter that confirms an input method's word never sends.
 */
export function composerKeyAction(key: ComposerKey, touchKeyboard: boolean): ComposerKeyAction {
  if (key.key !== 'Enter' || key.isComposing || touchKeyboard) return 'type';
  return key.shiftKey ? 'type' : 'send';
}

/**
 * Whether typing happens on a screen keyboard: the device's main pointer is a finger and it cannot hover.
 * A tablet with a mouse or a laptop with a touch screen counts as a desktop keyboard.
 */
export function hasTouchKeyboard(): boolean {
  return (
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(hover: none) and (pointer: coarse)').matches
  );
}
