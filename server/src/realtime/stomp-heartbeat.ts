// A client may ask for any heart-beat interval; outside this range it gets the nearest bound. Zero
// still means "none".
const MIN_HEARTBEAT_MS = 1000;
const MAX_HEARTBEAT_MS = 60_000;

/** The interval both sides agreed on (the larger of the two), held to the sane range; 0 for none. */
function agreed(ours: number, theirs: number): number {
  if (ours <= 0 || theirs <= 0) return 0;
  return Math.min(MAX_HEARTBEAT_MS, Math.max(MIN_HEARTBEAT_MS, ours, theirs));
}

function heartBeatHeader(text: string | undefined): [number, number] {
  const [sends, wants] = (text ?? '0,0').split(',').map((v) => {
    const n = Number(v.trim());
    return Number.isFinite(n) && n > 0 ? n : 0;
  });
  return [sends ?? 0, wants ?? 0];
}

/**
 * The heart-beats of a session, from what the server offers (`[can send every, wants every]` in ms) and
 * the client's CONNECT header: how often the server sends one, and how often it expects one (0: never).
 */
export function negotiateHeartBeat(
  offered: readonly [number, number],
  clientHeader: string | undefined,
): { outgoing: number; incoming: number } {
  const [canSend, wants] = offered;
  const [clientSends, clientWants] = heartBeatHeader(clientHeader);
  return { outgoing: agreed(canSend, clientWants), incoming: agreed(wants, clientSends) };
}
