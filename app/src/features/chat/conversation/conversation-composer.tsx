import { IonIcon } from '@ionic/react';
import { addCircleOutline, happyOutline, send } from 'ionicons/icons';
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { MAX_MESSAGE_CONTENT, MESSAGE_COUNT_SHOWN_FROM } from '../../../core/models/message-limits';
import { insertAtCaret } from './caret-insert';
import { composerKeyAction, hasTouchKeyboard } from './composer-keys';
import { composerCanSend } from './conversation-format';
import { useEmojiPicker } from './emoji-on-demand';
import { focusWhenUncovered } from './focus-when-uncovered';

export interface ConversationComposerProps {
  text: string;
  hasText: boolean;
  onTextChange: (text: string) => void;
  /** The keyboard's action key: always forwarded; the send path ignores empty text itself. */
  onSubmit: () => void;
  /** The send button, only with text that is not blank. */
  onSend: () => void;
  onAttach: () => void;
  /** Each new key puts the cursor in the field (a reply was chosen: what is typed next answers it). */
  focusKey?: string | null;
  /** Whether typing happens on a screen keyboard (Return makes a line there); read from the device when absent. */
  touchKeyboard?: boolean;
}

/**
 * The composer row: attach, the rounded field with its emoji button, and the send button. The field grows
 * with its lines up to a few and then scrolls; pasted line breaks stay in the text. The emoji button opens a
 * picker under the row (loaded the first time it is asked for); a chosen emoji goes in at the caret.
 */
export function ConversationComposer(props: ConversationComposerProps) {
  const input = useRef<HTMLTextAreaElement>(null);
  const emojiButton = useRef<HTMLButtonElement>(null);
  const { focusKey = null } = props;
  const [emojiOpen, setEmojiOpen] = useState(false);
  const emoji = useEmojiPicker(emojiOpen);
  // Where the caret goes once the text with a chosen emoji has been drawn.
  const caretAfterRender = useRef<number | null>(null);
  // With a hardware keyboard the conversation opens ready to type; on a phone that would throw the
  // screen keyboard over the messages the person came to read.
  useEffect(() => {
    const field = input.current;
    if (field === null || (props.touchKeyboard ?? hasTouchKeyboard())) return;
    // The router hands the focus around while the page slides in: focus again once it has arrived.
    let cancel = focusWhenUncovered(field);
    const page = field.closest('.ion-page');
    const onEntered = () => {
      cancel();
      cancel = focusWhenUncovered(field);
    };
    page?.addEventListener('ionViewDidEnter', onEntered, { once: true });
    return () => {
      page?.removeEventListener('ionViewDidEnter', onEntered);
      cancel();
    };
    // Once, when the composer appears: a later change of keyboard kind moves no focus.
  }, []);
  useEffect(() => {
    if (focusKey === null || input.current === null) return;
    return focusWhenUncovered(input.current);
  }, [focusKey]);
  useLayoutEffect(() => {
    const field = input.current;
    if (field === null) return;
    // Shrink first, or scrollHeight never gets smaller than the height set last time; the stylesheet's
    // max-height stops the growth at a few lines and the field scrolls from there.
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
    const caret = caretAfterRender.current;
    caretAfterRender.current = null;
    // Without taking the focus: on a phone that would raise the keyboard over the picker.
    if (caret !== null) field.setSelectionRange(caret, caret);
  }, [props.text]);
  const insertEmoji = (chosen: string) => {
    const field = input.current;
    const text = props.text;
    // A field that never had the caret reports the end of its text, where the emoji then goes.
    const next = insertAtCaret(
      text,
      field?.selectionStart ?? text.length,
      field?.selectionEnd ?? text.length,
      chosen,
    );
    caretAfterRender.current = next.caret;
    props.onTextChange(next.text);
  };
  const closeEmoji = () => {
    setEmojiOpen(false);
    emojiButton.current?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const touch = props.touchKeyboard ?? hasTouchKeyboard();
    const key = { key: event.key, shiftKey: event.shiftKey, isComposing: event.nativeEvent.isComposing };
    if (composerKeyAction(key, touch) !== 'send') return;
    event.preventDefault();
    props.onSubmit();
  };
  const length = props.text.length;
  const tooLong = length > MAX_MESSAGE_CONTENT;
  return (
    <>
      {length >= MESSAGE_COUNT_SHOWN_FROM && <_CharacterCount length={length} tooLong={tooLong} />}
      <div className="wf-composer" data-testid="composer">
        <button
          type="button"
          className="wf-icon-button wf-composer-attach"
          aria-label="Attach"
          onClick={props.onAttach}
        >
          <IonIcon icon={addCircleOutline} aria-hidden="true" />
        </button>
        <div className="wf-composer-field">
          <textarea
            ref={input}
            className="wf-composer-input"
            rows={1}
            dir="auto"
            aria-label="Message"
            placeholder="Message..."
            autoCapitalize="sentences"
            autoCorrect="on"
            autoComplete="off"
            spellCheck
            enterKeyHint="enter"
            value={props.text}
            onKeyDown={onKeyDown}
            onChange={(event) => props.onTextChange(event.target.value)}
          />
          <button
            ref={emojiButton}
            type="button"
            className="wf-icon-button wf-composer-emoji"
            aria-label="Emoji"
            aria-expanded={emojiOpen}
            aria-controls={emojiOpen ? 'wf-emoji-panel' : undefined}
            onClick={() => setEmojiOpen((open) => !open)}
          >
            <IonIcon icon={happyOutline} aria-hidden="true" />
          </button>
        </div>
        <button
          type="button"
          className={`wf-composer-send${props.hasText && !tooLong ? ' wf-composer-send-active' : ''}`}
          aria-label="Send"
          data-testid="send-button"
          onClick={() => {
            if (composerCanSend(props.text)) props.onSend();
          }}
        >
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      </div>
      {emojiOpen && emoji.kind === 'ready' && <emoji.Panel onPick={insertEmoji} onClose={closeEmoji} />}
      {emojiOpen && emoji.kind === 'loading' && <div className="wf-emoji-panel" aria-busy="true" />}
      {emojiOpen && emoji.kind === 'failed' && (
        <div className="wf-emoji-panel wf-emoji-panel-failed" role="status">
          The emoji could not be loaded. Try again when you are online.
        </div>
      )}
    </>
  );
}

const count = (n: number) => n.toLocaleString('en-US');

/** How much of the length limit the text takes, from near the limit on; past it, that it cannot go. */
function _CharacterCount({ length, tooLong }: { length: number; tooLong: boolean }) {
  return (
    <div
      className={`wf-composer-count${tooLong ? ' wf-composer-count-over' : ''}`}
      data-testid="composer-count"
      aria-live="polite"
    >
      {tooLong
        ? `Too long to send: ${count(length)} of ${count(MAX_MESSAGE_CONTENT)} characters`
        : `${count(length)} / ${count(MAX_MESSAGE_CONTENT)}`}
    </div>
  );
}
