// Page-side start-up shared by the in-browser benchmarks: the real web platform over a web secure
// store of its own, with no identity service (nothing here signs in), and the message they store.
import { MessageModel } from '../../app/src/core/models/wrenfold-models';
import { installPlatform } from '../../app/src/core/platform/platform';
import type { Identity } from '../../app/src/core/platform/ports';
import {
  consoleLog,
  systemClock,
  webClipboard,
  webHaptics,
  webLifecycle,
} from '../../app/src/core/platform/web/web-basics';
import { WebSecureStore } from '../../app/src/core/platform/web/web-secure-store';

declare global {
  interface Window {
    /** Set by a page's "seed" mode once the vault is filled. */
    seeded?: boolean;
  }
}

const noIdentity: Identity = {
  initialize: () => Promise.reject(new Error('no identity in the benchmark')),
  auth: () => {
    throw new Error('no identity in the benchmark');
  },
};

/** Installs the web platform, its secure store in the IndexedDB database `storeName`. */
export function installBenchPlatform(storeName: string): void {
  installPlatform({
    secureStore: new WebSecureStore(storeName),
    identity: noIdentity,
    haptics: webHaptics,
    clipboard: webClipboard,
    lifecycle: webLifecycle,
    clock: systemClock,
    log: consoleLog,
  });
}

/** When the benchmarks' conversations begin. */
export const BENCH_EPOCH_MS = Date.UTC(2024, 4, 1);

/** Message `n` of a chat between Ann and Ben, one a minute, all read; `fields` change any of that. */
export function benchMessage(chatId: string, n: number, fields: Record<string, unknown> = {}): MessageModel {
  return MessageModel.fromJson({
    id: `m-${n}`,
    chatId,
    senderId: n % 2 === 0 ? 'user-a' : 'user-b',
    senderName: n % 2 === 0 ? 'Ann Example' : 'Ben Example',
    content: `Message number ${n}: see you at the station at half past six, bring the tickets please.`,
    sentAt: new Date(BENCH_EPOCH_MS + n * 60_000).toISOString(),
    status: 'READ',
    ...fields,
  });
}
