import type { MessageModel } from '../../../core/models/message-model';

/** One reaction chip: the emoji, how many people gave it, and whether one of them is this device's user. */
export interface ShownReaction {
  readonly emoji: string;
  readonly count: number;
  readonly mine: boolean;
}

/**
 * The reactions a bubble shows: everyone's, as the backend shares them (`reactedBy`), and the ones this
 * device kept for itself before reactions were shared (`reactions`), which count as the user's own,
 * once each however often they were tapped. In the order they first came.
 */
export function shownReactions(message: MessageModel, me: string): ShownReaction[] {
  const emojis = [...new Set([...message.reactedBy.keys(), ...message.reactions.keys()])];
  const shown: ShownReaction[] = [];
  for (const emoji of emojis) {
    const people = message.reactedBy.get(emoji) ?? [];
    const kept = (message.reactions.get(emoji) ?? 0) > 0;
    const mine = kept || people.includes(me);
    const count = people.filter((id) => id !== me).length + (mine ? 1 : 0);
    if (count > 0) shown.push({ emoji, count, mine });
  }
  return shown;
}

/**
 * A tap on `emoji`: the user's reaction is cleared when given, otherwise given. Returns the message as it
 * shows then and what to tell the backend. A device-only reaction of the emoji goes: from now on the
 * shared one stands for it.
 */
export function toggledReaction(
  message: MessageModel,
  emoji: string,
  me: string,
): { message: MessageModel; reacted: boolean } {
  const mine = shownReactions(message, me).some((r) => r.emoji === emoji && r.mine);
  const reactions = new Map(message.reactions);
  reactions.delete(emoji);
  const toggled = withReaction(message, emoji, me, !mine).copyWith({ reactions });
  return { message: toggled, reacted: !mine };
}

/** The message with `userId`'s `emoji` given or taken back, as another device or member told it. */
export function withReaction(
  message: MessageModel,
  emoji: string,
  userId: string,
  reacted: boolean,
): MessageModel {
  const reactedBy = new Map(message.reactedBy);
  const others = (reactedBy.get(emoji) ?? []).filter((id) => id !== userId);
  const people = reacted ? [...others, userId] : others;
  if (people.length > 0) reactedBy.set(emoji, people);
  else reactedBy.delete(emoji);
  return message.copyWith({ reactedBy });
}
