// Rows as stored, and the JSON forms the client reads (key order matters to no reader, but we keep the
// order the client writes them in, so records round-trip through its vault byte for byte).

export interface UserRow {
  id: string;
  display_name: string;
  phone_number: string | null;
}

export interface ChatRow {
  id: string;
  title: string;
  is_group: number;
  direct_a: string | null;
  direct_b: string | null;
  last_message_text: string | null;
  last_message_sender_id: string | null;
  last_message_type: string | null;
  updated_at: string;
}

export interface MessageRow {
  id: string;
  chat_id: string;
  sender_id: string;
  sender_name: string;
  content: string;
  message_type: string;
  attached_card_id: string | null;
  sent_at: string;
  status: string;
  quoted_message_id: string | null;
  quoted_sender_name: string | null;
  quoted_text: string | null;
  /** The attachment the message carries (a column every stored row has; rows made in code may omit it). */
  attachment_id?: string | null;
}

export interface CardRow {
  id: string;
  chat_id: string;
  card_type: string;
  title: string;
  /**
   * Starts at 1 and rises by one whenever an item is added, edited, removed or has its tick
   * changed; setting a tick to the value it already has leaves it alone.
   */
  version: number;
  updated_at: string;
}

export interface CardItemRow {
  id: string;
  card_id: string;
  content: string;
  /**
   * SQLite has no boolean type: the store writes 1 or 0, and `cardItemJson` reads anything but 0
   * as true.
   */
  is_completed: number;
  /**
   * Set and cleared together with `completed_at`: unticking an item puts null in both.
   */
  completed_by_name: string | null;
  completed_at: string | null;
  /**
   * A new item gets one more than the board's highest, or 0 on an empty board. Gaps stay: after
   * removing 1 from 0, 1, 2 the next item gets 3.
   */
  sort_order: number;
  component_type: string;
  payload: string | null;
}

export interface UserJson {
  id: string;
  displayName: string;
  phoneNumber: string | null;
}

export interface ChatJson {
  id: string;
  title: string;
  isGroup: boolean;
  lastMessageText: string | null;
  /** Who sent the preview's message and of what type: what a sealed preview is opened with. */
  lastMessageSenderId: string | null;
  lastMessageType: string | null;
  activeCardsCount: number;
  updatedAt: string;
  /** Messages of others since the viewer's last read mark. */
  unreadCount: number;
}

export type MessageJson = Record<string, string>;
export type CardItemJson = Record<string, unknown>;

export interface CardJson {
  id: string;
  cardType: string;
  title: string;
  version: number;
  items: CardItemJson[];
  linkedChatIds: string[];
  updatedAt: string;
}

export function userJson(row: UserRow): UserJson {
  return { id: row.id, displayName: row.display_name, phoneNumber: row.phone_number };
}

export function messageJson(row: MessageRow): MessageJson {
  const json: MessageJson = {
    id: row.id,
    chatId: row.chat_id,
    senderId: row.sender_id,
    senderName: row.sender_name,
    content: row.content,
    messageType: row.message_type,
  };
  if (row.attached_card_id !== null) json.attachedCardId = row.attached_card_id;
  json.sentAt = row.sent_at;
  json.status = row.status;
  if (row.quoted_message_id !== null) json.quotedMessageId = row.quoted_message_id;
  if (row.quoted_sender_name !== null) json.quotedSenderName = row.quoted_sender_name;
  if (row.quoted_text !== null) json.quotedText = row.quoted_text;
  if (row.attachment_id !== undefined && row.attachment_id !== null) json.attachmentId = row.attachment_id;
  return json;
}

export function cardItemJson(row: CardItemRow): CardItemJson {
  const json: CardItemJson = {
    id: row.id,
    cardId: row.card_id,
    content: row.content,
    isCompleted: row.is_completed !== 0,
  };
  if (row.completed_by_name !== null) json.completedByName = row.completed_by_name;
  json.sortOrder = row.sort_order;
  json.componentType = row.component_type;
  // Parsed so that the client gets a nested value and not a quoted string. Text that does not
  // parse throws, and through `cardJson` that fails the whole board.
  if (row.payload !== null) json.payload = JSON.parse(row.payload) as unknown;
  if (row.completed_at !== null) json.completedAt = row.completed_at;
  return json;
}

/**
 * `items` must already be this card's rows in display order; they are neither filtered nor sorted
 * here.
 */
export function cardJson(row: CardRow, items: CardItemRow[]): CardJson {
  return {
    id: row.id,
    cardType: row.card_type,
    title: row.title,
    version: row.version,
    items: items.map(cardItemJson),
    linkedChatIds: [row.chat_id],
    updatedAt: row.updated_at,
  };
}
