/*
 * Assembles the browser ports into one object for the platform registry. Building it already
 * starts opening the secure store's database, while the Firebase app waits for the identity port's
 * initialize call.
 */
import type { AppConfig } from '../../config/app-config';
import type { PlatformPorts } from '../ports';
import { FirebaseIdentity } from './firebase-identity';
import { consoleLog, systemClock, webClipboard, webHaptics, webLifecycle } from './web-basics';
import { WebSecureStore } from './web-secure-store';

/** The web implementations of every port. */
export function webPlatform(config: AppConfig): PlatformPorts {
  return {
    secureStore: new WebSecureStore(),
    identity: new FirebaseIdentity(config.firebase, config.authEmulatorHost),
    haptics: webHaptics,
    clipboard: webClipboard,
    lifecycle: webLifecycle,
    clock: systemClock,
    log: consoleLog,
  };
}
