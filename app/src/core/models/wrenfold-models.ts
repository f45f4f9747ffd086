// The records every layer passes around, and their JSON. Import from here, not from the single files.
export { DateTime, type DateTimeFields } from './date-time';
export { JsonReadError, isJsonObject, type JsonObject, type JsonValue } from './json-readers';
export { ChatModel, type ChatFields, type ChatJson } from './chat-model';
export { readInboxEvent, type InboxEvent } from './inbox-event';
export {
  MessageModel,
  MessageStatus,
  MessageType,
  LOCAL_MESSAGE_ID_PREFIX,
  isLocalMessageId,
  type KnownMessageStatus,
  type KnownMessageType,
  type MessageFields,
  type MessageJson,
  type SealState,
} from './message-model';
export {
  CardItemModel,
  ComponentType,
  ACTION_ITEM_COMPONENT_TYPES,
  CALENDAR_EVENT_COMPONENT_TYPES,
  STICKY_NOTE_COMPONENT_TYPES,
  type CardItemFields,
  type CardItemJson,
  type KnownComponentType,
} from './card-item-model';
export {
  LiveCardModel,
  CardType,
  type KnownCardType,
  type LiveCardFields,
  type LiveCardJson,
} from './live-card-model';
export { editBoard, newBoardItem } from './board-edit';
export { isReceiptStatus, readReceipts, type MessageReceipt, type ReceiptStatus } from './message-receipt';
