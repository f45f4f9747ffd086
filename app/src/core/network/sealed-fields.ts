// Sealing and opening the fields that carry what people wrote, on the JSON as it goes to and comes from
// the backend. Everything inside the device (records, vault, screens) works on the opened text; the
// relay only ever holds envelopes. Which fields, under which kind and sender each is sealed:
//
// | field                         | kind                                    | sender        |
// |-------------------------------|-----------------------------------------|---------------|
// | a message's `content`         | the message type ("TEXT", "MEDIA", …)   | its sender id |
// | a reply's `quotedText`        | type + ":quotedText"                    | its sender id |
// | a reply's `quotedSenderName`  | type + ":quotedSenderName"              | its sender id |
// | a chat's `lastMessageText`    | `lastMessageType`                       | `lastMessageSenderId` |
// | an inbox push's `preview`     | its `messageType`                       | its `senderId` |
// | a board item's `content`      | "board:" + board id + ":content"        | "" (shared)   |
// | a board item's `payload`      | "board:" + board id + ":payload" (JSON) | "" (shared)   |
//
// The chat id is always the chat the request or the subscription is about, never the one the JSON
// names, so an envelope moved into another chat does not open there.
import type { OpenedText } from '../crypto/envelope';
import { isSealed } from '../crypto/sealed-prefix';
import { MessageModel } from '../models/message-model';
import { isJsonObject, type JsonObject } from './api-json';

export type { OpenedText } from '../crypto/envelope';

/** The part of the chat key service the boundary uses. */
export interface ChatKeys {
  /** An envelope of `plain`; never plain text. Rejects when no key can be had. */
  sealFor(chatId: string, kind: string, senderId: string, plain: string): Promise<string>;
  /** Opens an envelope; a text that is not one is answered as it is ("plain"). */
  open(chatId: string, kind: string, senderId: string, text: string): Promise<OpenedText>;
  /** Fetches the chat's keys again (after the server said the key changed). */
  refresh(chatId: string): Promise<void>;
  /** Makes the chat's first key when it has none and this device can. Never rejects. */
  ensureKey(chatId: string): Promise<void>;
  /** Calls `listener` with a chat's id whenever new keys of that chat were stored. */
  onKeysChanged(listener: (chatId: string) => void): () => void;
}

/** Shown where a text cannot be opened yet, in place of it. */
export const WAITING_FOR_KEY_TEXT = "Waiting for this message's key";
/** Shown where a text did not open: it was changed or does not belong where it was found. */
export const UNDECRYPTABLE_TEXT = 'This message could not be decrypted';

/** Whether a value is an envelope. Cheap: plain chats never load the crypto code for it. */
export function looksSealed(value: unknown): value is string {
  return typeof value === 'string' && isSealed(value);
}

function textField(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

async function openField(
  keys: ChatKeys,
  chatId: string,
  kind: string,
  senderId: string,
  value: unknown,
): Promise<OpenedText | null> {
  if (!looksSealed(value)) return null;
  return keys.open(chatId, kind, senderId, value);
}

/** The placeholder for a text that did not open, for the places that show a line of text (lists, pushes). */
function placeholderOf(opened: OpenedText): string {
  return opened.state === 'waiting' ? WAITING_FOR_KEY_TEXT : UNDECRYPTABLE_TEXT;
}

// ---- messages ----

const QUOTE_KINDS = [
  ['quotedText', ':quotedText'],
  ['quotedSenderName', ':quotedSenderName'],
] as const;

/**
 * A message's JSON with its content and quote opened. When one of them did not open, the message
 * carries `sealState`: "failed" (its texts are dropped and never shown) outranks "waiting" (its
 * envelopes are kept, to be opened in place once the key arrives). Never rejects for a field that does
 * not open; rejects only when the key service does.
 */
export async function openMessageJson(keys: ChatKeys, chatId: string, json: JsonObject): Promise<JsonObject> {
  const type = textField(json, 'messageType') ?? 'TEXT';
  const senderId = textField(json, 'senderId') ?? '';
  const fields: [string, string][] = [
    ['content', type],
    ...QUOTE_KINDS.map(([key, suffix]): [string, string] => [key, type + suffix]),
  ];
  const opened = await Promise.all(
    fields.map(([key, kind]) => openField(keys, chatId, kind, senderId, json[key])),
  );
  if (opened.every((o) => o === null)) return json;
  if (opened.some((o) => o?.state === 'failed')) {
    const { quotedText: _text, quotedSenderName: _name, ...rest } = json;
    return { ...rest, content: '', sealState: 'failed' };
  }
  if (opened.some((o) => o?.state === 'waiting')) return { ...json, sealState: 'waiting' };
  const plain: JsonObject = { ...json };
  fields.forEach(([key], i) => {
    const o = opened[i];
    if (o?.state === 'plain') plain[key] = o.text;
  });
  delete plain.sealState;
  return plain;
}

/**
 * A message kept waiting for its key, opened again: the same record with its texts when the key is on
 * the device now (or failed, when they do not open with it); any other message as it is.
 */
export async function reopenMessage(
  keys: ChatKeys,
  chatId: string,
  message: MessageModel,
): Promise<MessageModel> {
  if (message.sealState !== 'waiting') return message;
  const { sealState: _waiting, ...json } = message.toJson();
  const opened = MessageModel.fromJson(await openMessageJson(keys, chatId, json));
  return new MessageModel({
    ...message,
    content: opened.content,
    quotedText: opened.quotedText,
    quotedSenderName: opened.quotedSenderName,
    sealState: opened.sealState,
  });
}

/** What a post of a message carries that people wrote. */
export interface MessagePost {
  content: string;
  messageType: string;
  quotedText?: string;
  quotedSenderName?: string;
}

/** The post with every text sealed for the chat; rejects when no key can be had (nothing goes plain). */
export async function sealMessagePost<T extends MessagePost>(
  keys: ChatKeys,
  chatId: string,
  senderId: string,
  post: T,
): Promise<T> {
  const type = post.messageType;
  const sealed = { ...post };
  sealed.content = await keys.sealFor(chatId, type, senderId, post.content);
  for (const [key, suffix] of QUOTE_KINDS) {
    const value = post[key];
    if (value !== undefined) sealed[key] = await keys.sealFor(chatId, type + suffix, senderId, value);
  }
  return sealed;
}

// ---- chat list previews and inbox pushes ----

/** A chat's JSON with its preview opened, or replaced by the placeholder when it does not open. */
export async function openChatJson(keys: ChatKeys, json: JsonObject): Promise<JsonObject> {
  const preview = json.lastMessageText;
  if (!looksSealed(preview)) return json;
  const chatId = textField(json, 'id') ?? '';
  const kind = textField(json, 'lastMessageType') ?? 'TEXT';
  const senderId = textField(json, 'lastMessageSenderId') ?? '';
  const opened = await keys.open(chatId, kind, senderId, preview);
  return { ...json, lastMessageText: opened.state === 'plain' ? opened.text : placeholderOf(opened) };
}

/** Whether an inbox event carries a sealed text (a message's preview, a chat's). */
export function inboxNeedsOpening(json: JsonObject): boolean {
  const chat = json.chat;
  return looksSealed(json.preview) || (isJsonObject(chat) && looksSealed(chat.lastMessageText));
}

/** An inbox event's JSON with a message's preview opened, or replaced by the placeholder. */
export async function openInboxJson(keys: ChatKeys, json: JsonObject): Promise<JsonObject> {
  const preview = json.preview;
  if (json.kind !== 'message' || !looksSealed(preview)) {
    const chat = json.chat;
    if (json.kind === 'chat' && isJsonObject(chat)) return { ...json, chat: await openChatJson(keys, chat) };
    return json;
  }
  const chatId = textField(json, 'chatId') ?? '';
  const kind = textField(json, 'messageType') ?? 'TEXT';
  const senderId = textField(json, 'senderId') ?? '';
  const opened = await keys.open(chatId, kind, senderId, preview);
  return { ...json, preview: opened.state === 'plain' ? opened.text : placeholderOf(opened) };
}

// ---- board items ----

function boardKind(cardId: string, field: 'content' | 'payload'): string {
  return `board:${cardId}:${field}`;
}

function parsedObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A board item's JSON with its content and payload opened. An item that does not open shows the
 * placeholder as its text and has no payload: the board keeps working on text, and no envelope is
 * ever shown or sent back as if it were what someone wrote.
 */
export async function openItemJson(
  keys: ChatKeys,
  chatId: string,
  cardId: string,
  json: JsonObject,
): Promise<JsonObject> {
  const [content, payload] = await Promise.all([
    openField(keys, chatId, boardKind(cardId, 'content'), '', json.content),
    openField(keys, chatId, boardKind(cardId, 'payload'), '', json.payload),
  ]);
  const item: JsonObject = { ...json };
  const unopened = [content, payload].find((o) => o !== null && o.state !== 'plain');
  if (unopened !== undefined) {
    item.content = placeholderOf(unopened);
    delete item.payload;
    return item;
  }
  if (content?.state === 'plain') item.content = content.text;
  if (payload?.state === 'plain') {
    const object = parsedObject(payload.text);
    if (object === null) delete item.payload;
    else item.payload = object;
  } else if (typeof item.payload === 'string') {
    // Not an envelope and not an object: nothing a board item can hold.
    delete item.payload;
  }
  return item;
}

/** A board's JSON with every item opened. */
export async function openCardJson(keys: ChatKeys, chatId: string, json: JsonObject): Promise<JsonObject> {
  const items = json.items;
  if (!Array.isArray(items)) return json;
  const cardId = textField(json, 'id') ?? '';
  const opened = await Promise.all(
    items.map((item: unknown) => (isJsonObject(item) ? openItemJson(keys, chatId, cardId, item) : item)),
  );
  return { ...json, items: opened };
}

/** What a post of a board item carries that people wrote. */
export interface ItemPost {
  content: string;
  payload?: JsonObject;
}

/** The item post with its content and (JSON-encoded) payload sealed; rejects when no key can be had. */
export async function sealItemPost<T extends ItemPost>(
  keys: ChatKeys,
  chatId: string,
  cardId: string,
  post: T,
): Promise<Omit<T, 'payload'> & { payload?: string }> {
  const { payload, ...rest } = post;
  const content = await keys.sealFor(chatId, boardKind(cardId, 'content'), '', post.content);
  if (payload === undefined) return { ...rest, content };
  const sealedPayload = await keys.sealFor(chatId, boardKind(cardId, 'payload'), '', JSON.stringify(payload));
  return { ...rest, content, payload: sealedPayload };
}

// ---- the server's "key changed" answer ----

/** True for the server's 409 "Chat key changed": the post was sealed under a key that is no longer current. */
export function isKeyChanged(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const response: unknown = Reflect.get(error, 'response');
  if (typeof response !== 'object' || response === null) return false;
  const data: unknown = Reflect.get(response, 'data');
  return Reflect.get(response, 'status') === 409 && isJsonObject(data) && data.message === 'Chat key changed';
}

/**
 * Runs a post that seals its texts; when the server answers that the chat's key changed, fetches the
 * keys again and seals and posts once more (`afresh` true: the texts must be sealed under the new key).
 * A second refusal is the caller's to handle. The post names itself (a client message id, an item id),
 * so the second try cannot store it twice.
 */
export async function postSealed<T>(
  keys: ChatKeys,
  chatId: string,
  post: (afresh: boolean) => Promise<T>,
): Promise<T> {
  try {
    return await post(false);
  } catch (error) {
    if (!isKeyChanged(error)) throw error;
    await keys.refresh(chatId);
    return post(true);
  }
}
