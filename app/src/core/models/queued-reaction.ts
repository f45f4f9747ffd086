import { isJsonObject } from './json-readers';

/** A reaction of the person's on its way to the backend: given (`reacted`) or taken back. */
export interface QueuedReaction {
  readonly messageId: string;
  readonly emoji: string;
  readonly reacted: boolean;
}

/** Reads one stored queued reaction; null for anything that is not one. */
export function readQueuedReaction(json: unknown): QueuedReaction | null {
  if (!isJsonObject(json)) return null;
  const { messageId, emoji, reacted } = json;
  if (typeof messageId !== 'string' || messageId === '' || typeof emoji !== 'string' || emoji === '')
    return null;
  if (typeof reacted !== 'boolean') return null;
  return { messageId, emoji, reacted };
}
