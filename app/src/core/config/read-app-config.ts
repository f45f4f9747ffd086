/**
 * Deployment configuration, read from Vite environment variables at build time. Every value has a
 * default that suits the local dev stack (`npm start`). Pure, so the build can read the same values
 * (the content security policy lists the servers a build may reach).
 */

/** The Vite environment variables, as the build or `import.meta.env` hands them over. */
export type ConfigEnv = Readonly<Record<string, unknown>>;

/** The server address of the dev stack, used when nothing else is configured. */
export const DEV_DEFAULT_BASE_URL = 'http://127.0.0.1:8080';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain: string;
}

export interface ServerPreset {
  label: string;
  url: string;
}

export interface AppConfig {
  /** The server address used until the user picks another one. */
  defaultBaseUrl: string;
  firebase: FirebaseOptions;
  /** "host:port" of the Firebase Authentication emulator, or null for the real service. */
  authEmulatorHost: string | null;
  /** The server dialog's presets. */
  serverPresets: ServerPreset[];
}

/** The presets of `VITE_SERVER_PRESETS` (a JSON array of `{label, url}`), or null when none are set. */
function parsePresets(raw: string | undefined): ServerPreset[] | null {
  if (raw === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    const presets = parsed.filter(
      (p): p is ServerPreset =>
        typeof p === 'object' &&
        p !== null &&
        typeof (p as ServerPreset).label === 'string' &&
        typeof (p as ServerPreset).url === 'string',
    );
    return presets.length > 0 ? presets : null;
  } catch {
    return null;
  }
}

/** Hosts on a typical home or office network and the Android emulator's way to the host machine. */
function developerPresets(defaultBaseUrl: string): ServerPreset[] {
  return [
    { label: `Production Cloud (${hostOf(defaultBaseUrl)})`, url: defaultBaseUrl },
    { label: 'Dev Server (192.168.1.100:8080)', url: 'http://192.168.1.100:8080' },
    { label: 'Dev Server Alt (192.168.0.100:8080)', url: 'http://192.168.0.100:8080' },
    { label: 'Android Emulator (10.0.2.2:8080)', url: 'http://10.0.2.2:8080' },
  ];
}

/**
 * The server dialog's presets. A production build offers its own server and whatever its deployment
 * configured, never the developers' local hosts: a person tapping "10.0.2.2" gets a dead app. A
 * development build keeps those hosts unless `VITE_SERVER_PRESETS` replaces them.
 */
function serverPresets(production: boolean, defaultBaseUrl: string, raw: string | undefined): ServerPreset[] {
  const configured = parsePresets(raw);
  if (!production) return configured ?? developerPresets(defaultBaseUrl);
  const own = { label: `This server (${hostOf(defaultBaseUrl)})`, url: defaultBaseUrl };
  return [own, ...(configured ?? []).filter((p) => p.url !== own.url)];
}

/** The host name of `url`, or `url` itself when it is not an absolute URL. */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/**
 * Reads the configuration from `vars`. `pageOrigin` is the http(s) origin the app was served from when
 * the backend serves the production build; without `VITE_DEFAULT_BASE_URL` that backend is then the
 * default server, so one build works at whatever address it is served.
 */
export function readAppConfig(vars: ConfigEnv, pageOrigin: string | null = null): AppConfig {
  const env = (name: string): string | undefined => {
    const value = vars[name];
    return typeof value !== 'string' || value.trim() === '' ? undefined : value.trim();
  };
  const projectId = env('VITE_FIREBASE_PROJECT_ID') ?? 'demo-wrenfold';
  const defaultBaseUrl = env('VITE_DEFAULT_BASE_URL') ?? pageOrigin ?? DEV_DEFAULT_BASE_URL;
  return {
    defaultBaseUrl,
    firebase: {
      apiKey: env('VITE_FIREBASE_API_KEY') ?? 'demo-api-key',
      appId: env('VITE_FIREBASE_APP_ID') ?? '1:000000000000:web:0000000000000000',
      messagingSenderId: env('VITE_FIREBASE_MESSAGING_SENDER_ID') ?? '000000000000',
      projectId,
      storageBucket: env('VITE_FIREBASE_STORAGE_BUCKET') ?? `${projectId}.appspot.com`,
      authDomain: env('VITE_FIREBASE_AUTH_DOMAIN') ?? `${projectId}.firebaseapp.com`,
    },
    authEmulatorHost: env('VITE_FIREBASE_AUTH_EMULATOR_HOST') ?? null,
    serverPresets: serverPresets(vars.PROD === true, defaultBaseUrl, env('VITE_SERVER_PRESETS')),
  };
}
