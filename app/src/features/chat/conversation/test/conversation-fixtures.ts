import { DateTime } from '../../../../core/models/date-time';
import { MessageModel } from '../../../../core/models/message-model';

/** A message of the fixtures' chat; `minute` spaces them out in time. */
export function fixtureMessage(
  index: number,
  fields: Partial<ConstructorParameters<typeof MessageModel>[0]> = {},
): MessageModel {
  return new MessageModel({
    id: `m-${index}`,
    chatId: 'chat-1',
    senderId: index % 3 === 0 ? 'me' : 'ann',
    senderName: index % 3 === 0 ? 'Me' : 'Ann',
    content: `Message number ${index}`,
    messageType: 'TEXT',
    attachedCardId: null,
    sentAt: DateTime.local({ year: 2024, month: 5, day: 1, hour: 8, minute: index }),
    status: 'SENT',
    quotedMessageId: null,
    quotedSenderName: null,
    quotedText: null,
    ...fields,
  });
}

/** `count` messages, newest first (the conversation's order): index 0 is message `count - 1`. */
export function fixtureConversation(count: number): MessageModel[] {
  return Array.from({ length: count }, (_, i) => fixtureMessage(count - 1 - i));
}

/** Drives the mouse events a finger's drag makes, in small steps, from the middle of `element`. */
export async function dragHorizontally(element: Element, dx: number, steps = 12): Promise<void> {
  const box = element.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const fire = (target: EventTarget, type: string, clientX: number) =>
    target.dispatchEvent(
      new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY: y, button: 0, buttons: 1 }),
    );
  fire(element, 'mousedown', x);
  for (let i = 1; i <= steps; i++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    fire(document, 'mousemove', x + (dx * i) / steps);
  }
  await new Promise((resolve) => requestAnimationFrame(resolve));
  fire(document, 'mouseup', x + dx);
}
