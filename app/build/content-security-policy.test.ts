/*
 * Checks the policy text by sending environment variables through readAppConfig into
 * contentSecurityPolicy, with PAGE_ORIGIN as the page's origin, as the build plugin does. Most
 * cases use policyFor, which splits the text back into directives so that one source list can be
 * compared at a time. The last case reads the raw text, because a map would keep only one of two
 * directives with the same name.
 */
import { describe, expect, it } from 'vitest';
import { readAppConfig } from '../src/core/config/read-app-config.ts';
import { PAGE_ORIGIN, contentSecurityPolicy } from './content-security-policy.ts';

/** The policy of a build with `env`, as directive name → sources. */
function policyFor(env: Record<string, string>, pinServers = true): Map<string, string[]> {
  // Pinning is on unless a case turns it off, the reverse of contentSecurityPolicy's own default,
  // so cases that leave it out see the closed list of servers.
  const text = contentSecurityPolicy(readAppConfig(env, PAGE_ORIGIN), pinServers);
  return new Map(
    text.split('; ').map((d) => {
      // The first word is the directive and the rest are its sources: "frame-src 'none'" becomes
      // frame-src with the one source 'none', quotes included.
      const [name = '', ...sources] = d.split(' ');
      return [name, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it('lets the server dialog reach a typed address unless the servers are pinned', () => {
    const env = { VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };
    expect(policyFor(env, false).get('connect-src')).toEqual(
      expect.arrayContaining(["'self'", 'http://127.0.0.1:9099', 'http:', 'https:', 'ws:', 'wss:']),
    );
    expect(policyFor(env, true).get('connect-src')).not.toEqual(expect.arrayContaining(['http:']));
  });

  it('pinned, against the emulator: only the own origin, the presets and the emulator; no script from elsewhere', () => {
    const p = policyFor({
      VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      VITE_SERVER_PRESETS: JSON.stringify([{ label: 'Home', url: 'https://chat.example.org/' }]),
    });
    expect(p.get('script-src')).toEqual(["'self'"]);
    // An exact list, in the order the sources are joined. The preset loses its trailing slash
    // because only its origin is used, and its https address also yields the wss one.
    expect(p.get('connect-src')).toEqual([
      "'self'",
      'https://chat.example.org',
      'wss://chat.example.org',
      'http://127.0.0.1:9099',
    ]);
    expect(p.get('frame-src')).toEqual(["'none'"]);
    expect(p.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'http:', 'https:']);
    expect(p.get('object-src')).toEqual(["'none'"]);
    expect(p.get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('against the real identity service: its endpoints and the reCAPTCHA of phone sign-in', () => {
    const p = policyFor({
      VITE_DEFAULT_BASE_URL: 'http://10.0.0.5:8080',
      VITE_FIREBASE_PROJECT_ID: 'wf-prod',
    });
    expect(p.get('connect-src')).toEqual(
      expect.arrayContaining([
        'http://10.0.0.5:8080',
        'ws://10.0.0.5:8080',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
      ]),
    );
    // The paths end in a slash, so the browser accepts whatever lies below them but not other
    // scripts on those hosts.
    expect(p.get('script-src')).toEqual([
      "'self'",
      'https://www.google.com/recaptcha/',
      'https://www.gstatic.com/recaptcha/',
    ]);
    expect(p.get('frame-src')).toEqual([
      'https://www.google.com/recaptcha/',
      'https://recaptcha.google.com/recaptcha/',
    ]);
  });

  it('never lets a configured address add a directive or a wildcard', () => {
    const text = contentSecurityPolicy(
      readAppConfig(
        {
          VITE_SERVER_PRESETS: JSON.stringify([
            { label: 'x', url: "http://evil;script-src 'unsafe-inline'" },
            { label: 'y', url: 'http://evil;x' },
            { label: 'z', url: 'javascript:alert(1)' },
          ]),
          VITE_FIREBASE_AUTH_EMULATOR_HOST: '*',
        },
        PAGE_ORIGIN,
      ),
      true,
    );
    // Comparing the names in order makes an added, missing or repeated directive fail.
    expect(text.split('; ').map((d) => d.split(' ')[0])).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'img-src',
      'font-src',
      'connect-src',
      'frame-src',
      'worker-src',
      'manifest-src',
      'object-src',
      'base-uri',
      'form-action',
      'frame-ancestors',
    ]);
    expect(text).toContain("connect-src 'self'; ");
    expect(text).not.toMatch(/evil|javascript|unsafe-eval|\*/);
    expect(text.match(/'unsafe-inline'/g)).toHaveLength(1); // styles only
  });
});
