import type { AppConfig } from '../src/core/config/read-app-config.ts';

/** The file the build writes beside index.html; the backend sends its text as the page's policy. */
export const CSP_FILE_NAME = 'content-security-policy.txt';

/** An origin that stands for "the address the page was served from" while the build reads its config. */
export const PAGE_ORIGIN = 'https://page-origin.invalid';

// Phone sign-in against the real service runs Google's reCAPTCHA: its script, and its challenge frame.
const RECAPTCHA_SCRIPTS = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'];
const RECAPTCHA_FRAMES = ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'];
const IDENTITY_ENDPOINTS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

// A configured origin must not smuggle a separator or a second directive into the policy.
const SAFE_SOURCE = /^[a-z]+:\/\/[A-Za-z0-9.\-[\]:]+$/;

/**
 * The REST and realtime sources of one server address: its http(s) origin and the matching ws(s)
 * origin, since the realtime channel dials the same host. `'self'` for the page's own server; nothing
 * for a text that is not an http(s) address.
 */
function serverSources(url: string): string[] {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return [];
  }
  if (parsed.origin === PAGE_ORIGIN) return ["'self'"];
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return [];
  const ws = parsed.protocol === 'https:' ? 'wss:' : 'ws:';
  return [parsed.origin, `${ws}//${parsed.host}`].filter((s) => SAFE_SOURCE.test(s));
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/** Any server address over http(s) and its realtime channel: what the server dialog may be given. */
const ANY_SERVER = ['http:', 'https:', 'ws:', 'wss:'];

/**
 * The Content-Security-Policy of a build with `config` (read with `PAGE_ORIGIN` as the page's origin):
 * scripts only from the app's own origin (no inline script, no eval), connections to the app's own
 * server, the configured servers and the identity service, and images from anywhere over http(s) for
 * photos shared in chats. Ionic's components write style elements at run time, so styles may be inline.
 *
 * The server dialog accepts any typed address, and a policy cannot follow an address chosen after the
 * page has loaded, so connections go to any http(s)/ws(s) server unless `pinServers` is set: then only
 * to the page's own server, the default one and the presets (a typed address elsewhere is refused).
 */
export function contentSecurityPolicy(config: AppConfig, pinServers = false): string {
  const emulator = config.authEmulatorHost;
  const identityConnect =
    emulator !== null ? [`http://${emulator}`].filter((s) => SAFE_SOURCE.test(s)) : IDENTITY_ENDPOINTS;
  const connect = unique([
    "'self'",
    ...serverSources(config.defaultBaseUrl),
    ...config.serverPresets.flatMap((p) => serverSources(p.url)),
    ...identityConnect,
    ...(pinServers ? [] : ANY_SERVER),
  ]);
  const scripts = unique(["'self'", ...(emulator !== null ? [] : RECAPTCHA_SCRIPTS)]);
  const frames = emulator !== null ? ["'none'"] : RECAPTCHA_FRAMES;
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', scripts],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'http:', 'https:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['frame-src', frames],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
