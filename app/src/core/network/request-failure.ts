// How a failed REST request is to be taken: tried again later, or given up on. Read from the error the
// HTTP client raises (its `response.status`), without loading the client library for it.

/** The HTTP status the server answered a failed request with; null when no answer came (network, time-out). */
export function httpStatusOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const response: unknown = Reflect.get(error, 'response');
  if (typeof response !== 'object' || response === null) return null;
  const status: unknown = Reflect.get(response, 'status');
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}

/**
 * True when sending the same request again cannot succeed: the server understood it and said no (a
 * board or item that is gone, a forbidden chat, a request it will not take). No answer at all, a server
 * fault (5xx), a time-out (408), a rate limit (429) and an expired sign-in (401, which the client renews)
 * are worth another try.
 */
export function isPermanentRefusal(error: unknown): boolean {
  const status = httpStatusOf(error);
  if (status === null) return false;
  if (status === 401 || status === 408 || status === 429) return false;
  return status >= 400 && status < 500;
}
