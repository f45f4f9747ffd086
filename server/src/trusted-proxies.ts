import { isIP } from 'node:net';

/**
 * Reads `TRUST_PROXY`: a comma-separated list of the load balancers' addresses or CIDR ranges
 * (`10.0.0.5`, `10.0.0.0/24`, `fd00::/8`). Only a request whose connection comes from one of them has its
 * `X-Forwarded-For` believed, and only as far back as the hops that are themselves listed: the first
 * address not listed, counted from the right, is the client's. Unset, no header is believed, so that a
 * client cannot choose the address its sign-in attempts are counted under.
 *
 * Shorthands that would trust every sender (`true`, `*`, a hop count) are refused, not understood.
 */
export function trustedProxies(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  const list = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of list) {
    if (!isAddressOrRange(entry))
      throw new Error('TRUST_PROXY must list proxy addresses or CIDR ranges such as 10.0.0.0/24');
  }
  return list;
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}
