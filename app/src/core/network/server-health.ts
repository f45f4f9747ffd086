import { debugLog, describeError } from '../platform/platform';
import { loadHttpClient } from './http-client-on-demand';

/** Connect and receive time-out of the health probe's own client. */
const HEALTH_TIMEOUT_MS = 4000;

/**
 * Probes `address` + "/actuator/health" on a client of its own (4 s time-outs, no token). True for a
 * 200 with any body; false for an empty 200, any other status or any failure. Never raises.
 */
export async function testServerHealth(address: string): Promise<boolean> {
  try {
    const base = address.endsWith('/') ? address.slice(0, -1) : address;
    const target = `${base}/actuator/health`;
    // Only a whole http(s) address is a server: in a browser a text without a scheme would be probed
    // relative to the app's own page, whose host answers 200 with its index page for any path.
    const { protocol } = new URL(target);
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new TypeError(`Not an http or https address: ${protocol}`);
    }
    const client = (await loadHttpClient()).create({ timeout: HEALTH_TIMEOUT_MS });
    const response = await client.get<unknown>(target, { responseType: 'text' });
    const hasBody = typeof response.data === 'string' ? response.data.length > 0 : response.data != null;
    return response.status === 200 && hasBody;
  } catch (error) {
    debugLog(`Health check test failed for ${address}: ${describeError(error)}`);
    return false;
  }
}
