import { LOCAL_MESSAGE_ID_PREFIX } from '../../../core/models/wrenfold-models';

let lastMintedMs = 0;

/**
 * A fresh local message id: "msg-" and the time in milliseconds. Two messages made in the same
 * millisecond (a board action and its announcement) would share an id, so a taken millisecond moves on
 * to the next free one.
 */
export function mintLocalMessageId(nowMs: number): string {
  const ms = Math.max(Math.trunc(nowMs), lastMintedMs + 1);
  lastMintedMs = ms;
  return `${LOCAL_MESSAGE_ID_PREFIX}${ms}`;
}
