import type { Plugin } from 'vite';
import { readAppConfig } from '../src/core/config/read-app-config.ts';
import { CSP_FILE_NAME, PAGE_ORIGIN, contentSecurityPolicy } from './content-security-policy.ts';

/**
 * Writes the build's Content-Security-Policy next to index.html. The policy depends on the servers
 * and identity service this build is configured for, which only the build knows; whoever serves the
 * files (the reference backend does) sends it as a header.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'wrenfold-content-security-policy',
    apply: 'build',
    configResolved(config) {
      const pin = String(config.env.VITE_CSP_PIN_SERVERS ?? '').trim();
      policy = contentSecurityPolicy(readAppConfig(config.env, PAGE_ORIGIN), pin === 'true' || pin === '1');
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CSP_FILE_NAME, source: `${policy}\n` });
    },
  };
}
