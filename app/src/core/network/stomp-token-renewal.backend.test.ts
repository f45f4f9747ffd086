/**
 * A conversation left open longer than its backend token lives: against the real backend with 5-second
 * access tokens, the channel is ended by the server at each expiry and comes back with a token renewed
 * through the API client's recovery, so pushes still arrive well after the first token died.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import {
  backendSignIn,
  emulatorPhoneSignIn,
  startAuthEmulator,
  startBackend,
} from '../../../../scripts/stack.mjs';
import { freshApiService, signInFakeUser } from '../../test/api-test-bed';
import { installFakePlatform } from '../../test/fake-platform';
import { Inbox } from '../../test/realtime-peers';
import { StompClientService, type JsonObject } from './stomp-client-service';

const TTL_SECONDS = 5;

let emulator: Awaited<ReturnType<typeof startAuthEmulator>> | undefined;
let backend: Awaited<ReturnType<typeof startBackend>> | undefined;

beforeAll(async () => {
  emulator = await startAuthEmulator({ port: 0 });
  backend = await startBackend({
    port: 0,
    emulatorHost: emulator.host,
    dataDir: mkdtempSync(join(tmpdir(), 'wrenfold-renewal-')),
    env: { ACCESS_TOKEN_TTL_SECONDS: String(TTL_SECONDS) },
  });
}, 180_000);

afterAll(async () => {
  await backend?.stop();
  await emulator?.stop();
}, 30_000);

describe('a channel open longer than its token lives', () => {
  it(
    'keeps receiving pushes 20 s later, its token renewed through the API client',
    { timeout: 90_000 },
    async () => {
      const digits = String(Date.now() % 10_000_000).padStart(7, '0');
      const phoneNumber = `+1555${digits}`;
      const { idToken } = await emulatorPhoneSignIn(emulator!.host, phoneNumber);
      const fake = installFakePlatform();
      const user = await signInFakeUser(fake, [idToken], { phoneNumber });
      const api = freshApiService(backend!.baseUrl);

      const bea = await backendSignIn(backend!.baseUrl, emulator!.host, `+1666${digits}`);
      const chat = await api.createChat(false, [bea.user.id], 'Bea');
      const first = await api.resolveValidToken();
      expect(first).not.toBeNull();

      const channel = new StompClientService(`${backend!.baseUrl}/ws`, first!, {
        WebSocketImpl: NodeWebSocket,
      });
      // Each connect subscribes anew and sends a typing notice, which comes back on the channel's own
      // typing topic once the server has the subscriptions: that echo says they stand.
      const connects = new Inbox<{ count: number; echo: Inbox<JsonObject> }>();
      const pushes = new Inbox<JsonObject>();
      let count = 0;
      const started = Date.now();
      channel.connect(
        () => {
          const echo = new Inbox<JsonObject>();
          channel.subscribeToChat(chat.id, (body) => pushes.push(body));
          channel.subscribeToTyping(chat.id, (body) => echo.push(body));
          channel.sendTyping(chat.id, false, 'me', 'Ann');
          connects.push({ count: (count += 1), echo });
        },
        () => undefined,
      );

      /** Bea posts (signing in afresh: her tokens die too) and the channel must get the push. */
      const pushedAfter = async (connect: { echo: Inbox<JsonObject> }, content: string): Promise<void> => {
        await connect.echo.next();
        const bee = await backendSignIn(backend!.baseUrl, emulator!.host, `+1666${digits}`);
        const res = await fetch(`${backend!.baseUrl}/api/v1/chats/${chat.id}/messages`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${bee.accessToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ content }),
        });
        expect(res.status).toBe(200);
        const sent = (await res.json()) as JsonObject;
        const pushed = await pushes.next((body) => body.id === sent.id);
        expect(pushed.content).toBe(content);
      };

      try {
        await pushedAfter(await connects.next(), 'early');
        // Every connect after the first is one the server forced by ending the session at an expiry;
        // right after one the channel's token is fresh, so a post then is not raced by the next expiry.
        let latest = await connects.next();
        while (Date.now() - started < 20_000) latest = await connects.next();
        expect(latest.count).toBeGreaterThanOrEqual(3);
        await pushedAfter(latest, '20 s later');

        expect(channel.token).not.toBe(first);
        expect(channel.token).toBe(await api.resolveValidToken());
        // Each renewal was a forced refresh of the Firebase ID token traded for a backend token.
        expect(user.tokenRequests.filter((forced) => forced).length).toBeGreaterThanOrEqual(latest.count - 1);
        expect(fake.logLines.filter((line) => line.startsWith('Token auto-recovery failed'))).toEqual([]);
      } finally {
        channel.disconnect();
      }
    },
  );
});
