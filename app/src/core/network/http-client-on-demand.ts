import type { AxiosStatic } from 'axios';

// The HTTP client library is no part of what the chat list needs to show what the vault holds: it
// is loaded when the first REST client is made, and every request waits for it. A failed load (the
// network gone before the code arrived) is tried again by the next request.
let loading: Promise<AxiosStatic> | null = null;

/** axios, loaded on first use. */
export function loadHttpClient(): Promise<AxiosStatic> {
  loading ??= import('axios').then(
    (module) => module.default,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
