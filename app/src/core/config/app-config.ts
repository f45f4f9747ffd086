import { readAppConfig } from './read-app-config';

export type { AppConfig, FirebaseOptions, ServerPreset } from './read-app-config';

/** A production build served over http(s) talks to the server that served it unless told otherwise. */
function servingOrigin(): string | null {
  if (!import.meta.env.PROD || typeof window === 'undefined') return null;
  const { origin, protocol } = window.location;
  return protocol === 'http:' || protocol === 'https:' ? origin : null;
}

/** This build's configuration. */
export const appConfig = readAppConfig(import.meta.env, servingOrigin());
