/*
 * Checks which key presses in the composer send the text and which are left to the field.
 */
import { describe, expect, it } from 'vitest';
import { composerKeyAction, type ComposerKeyAction } from './composer-keys';

describe('composerKeyAction', () => {
  // Only a plain Enter, with no Shift, no word being composed and no touch keyboard, gives "send";
  // the other rows break one or more of those conditions.
  it.each<[string, string, boolean, boolean, boolean, ComposerKeyAction]>([
    // name, key, shift, composing, touch keyboard, action
    ['Enter on a desktop keyboard sends', 'Enter', false, false, false, 'send'],
    ['Shift+Enter on a desktop keyboard makes a line', 'Enter', true, false, false, 'type'],
    ['Return on a touch keyboard makes a line', 'Enter', false, false, true, 'type'],
    ['Shift+Return on a touch keyboard makes a line', 'Enter', true, false, true, 'type'],
    ['Enter confirming an input method word does not send', 'Enter', false, true, false, 'type'],
    ['a letter types', 'a', false, false, false, 'type'],
  ])('%s', (_name, key, shiftKey, isComposing, touch, action) => {
    expect(composerKeyAction({ key, shiftKey, isComposing }, touch)).toBe(action);
  });
});
