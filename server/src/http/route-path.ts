/**
 * The path of a request's URL as the router reads it: percent-escapes decoded, so `/%61pi/v1/…` is
 * `/api/v1/…`. Undefined when it cannot be decoded (the router refuses such a URL too). Whatever decides
 * on a path (which headers, whether a token is needed) must read this, never the raw URL.
 */
export function decodedPath(url: string): string | undefined {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  // Nearly every path has no escape at all.
  if (!path.includes('%')) return path;
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined;
  }
}

/** Whether a decoded path is under the REST API. */
export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}
