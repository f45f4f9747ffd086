// Each sender's name in a group has a colour of its own, the same on every device and at every opening:
// it is taken from the sender's id, never from the order people happen to speak in.

/** Colours that read on the dark bubbles at the size of a sender's name (contrast 4.5:1 or more). */
export const SENDER_COLOURS = [
  '#78b8a0',
  '#f2a65a',
  '#7fb2f0',
  '#e88ac0',
  '#c5b358',
  '#a89cf0',
  '#5fc9d6',
  '#f08a7f',
] as const;

/** The colour of a sender's name: one of `SENDER_COLOURS`, by a hash of the id (FNV-1a). */
export function senderColour(senderId: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < senderId.length; i++) {
    hash ^= senderId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return SENDER_COLOURS[hash % SENDER_COLOURS.length]!;
}
