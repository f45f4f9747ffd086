import { type MessageModel, isJsonObject, type JsonObject } from '../models/wrenfold-models';

/** The stored text as a JSON array of objects; throws on anything else. */
export function decodeObjectArray(text: string): JsonObject[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('stored value is not a JSON array');
  return parsed.map((element: unknown, index) => {
    if (!isJsonObject(element)) throw new TypeError(`element ${index} is not a JSON object`);
    return element;
  });
}

// Each message's own JSON text, made once per record. Records are frozen values, so a record's text
// never goes stale.
const encodedMessages = new WeakMap<MessageModel, string>();

function encodeMessage(message: MessageModel): string {
  let text = encodedMessages.get(message);
  if (text === undefined) {
    text = JSON.stringify(message.toJson());
    encodedMessages.set(message, text);
  }
  return text;
}

interface EncodedList {
  readonly messages: readonly MessageModel[];
  readonly text: string;
  /** For each message, where its text ends in `text`. */
  readonly ends: readonly number[];
}

// The last text written for each chat. A chat's list usually changes at its end (a message appended,
// the newest one's status moving on), so the next text is this one's unchanged head plus the new
// tail: the engine keeps such a text as pieces that share the head, and the work per write no longer
// grows with the chat. Re-encoding, or even joining, ten thousand messages took several frames.
const encodedLists = new Map<string, EncodedList>();

/** Forgets the text kept for one chat, or for every chat. */
export function forgetEncodedList(chatId?: string): void {
  if (chatId === undefined) encodedLists.clear();
  else encodedLists.delete(chatId);
}

/** The same text as `JSON.stringify(messages.map((m) => m.toJson()))`. */
export function encodeMessageList(chatId: string, messages: readonly MessageModel[]): string {
  const previous = encodedLists.get(chatId);
  let kept = 0;
  if (previous !== undefined) {
    const limit = Math.min(previous.messages.length, messages.length);
    while (kept < limit && previous.messages[kept] === messages[kept]) kept++;
  }
  const ends = kept > 0 && previous !== undefined ? previous.ends.slice(0, kept) : [];
  let text = kept > 0 && previous !== undefined ? previous.text.slice(0, previous.ends[kept - 1]) : '[';
  for (let i = kept; i < messages.length; i++) {
    text += (i > 0 ? ',' : '') + encodeMessage(messages[i]!);
    ends.push(text.length);
  }
  text += ']';
  encodedLists.set(chatId, { messages, text, ends });
  return text;
}

export function decodeObject(text: string): JsonObject {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new TypeError('stored value is not a JSON object');
  return parsed;
}
