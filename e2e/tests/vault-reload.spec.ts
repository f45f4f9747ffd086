/*
 * Checks that chats, messages and a board card written to the vault survive a page reload. Before
 * the test, Vite builds a small page into a temporary folder and serves it on a free local port;
 * afterwards the server is closed and the folder removed. The test works through the write and
 * read functions on the page's window, reading once before the reload and once after it.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import { freePort } from '../../scripts/stack.mjs';
import type { VaultContents, VaultFixture } from '../harness/vault/page';

// The vault has no screen of its own yet, so this drives it on a page that holds only the vault and the
// web secure store: the same code the app ships, across a real page reload.
const harnessRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'harness', 'vault');
let outDir = '';
/**
 * Stays null if the build fails before the preview starts, which is why afterAll closes it with
 * "?.".
 */
let server: PreviewServer | null = null;
let url = '';

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'wrenfold-vault-harness-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: harnessRoot,
    build: { outDir, emptyOutDir: true },
  });
  const port = await freePort();
  // strictPort turns a taken port into an error instead of a move to the next one, so the url
  // built from port below stays correct.
  server = await preview({
    configFile: false,
    root: harnessRoot,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  url = `http://127.0.0.1:${port}/`;
});

test.afterAll(async () => {
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * Mixes timestamps with and without a zone, a null last message, an emoji key and accented text,
 * so the round trip covers more than plain values.
 */
const fixture: VaultFixture = {
  chatId: 'chat-7',
  chats: [
    {
      id: 'chat-7',
      title: 'Dana',
      isGroup: false,
      lastMessageText: 'gate code?',
      activeCardsCount: 1,
      updatedAt: '2024-05-01T10:00:00.000Z',
    },
    {
      id: 'direct-1714557600000',
      title: 'Me (You)',
      isGroup: false,
      lastMessageText: null,
      activeCardsCount: 0,
      updatedAt: '2024-05-01T09:00:00',
    },
  ],
  messages: [
    {
      id: 'm-1',
      chatId: 'chat-7',
      senderId: 'u-2',
      senderName: 'Dana',
      content: 'gate code?',
      messageType: 'TEXT',
      status: 'READ',
      sentAt: '2024-05-01T10:00:00.000Z',
      reactions: { '👍': 2 },
    },
    {
      id: 'msg-1714557660000',
      chatId: 'chat-7',
      senderId: 'u-1',
      senderName: 'Ann',
      content: '4711 — café',
      messageType: 'TEXT',
      status: 'SENDING',
      sentAt: '2024-05-01T12:01:00.123456',
    },
  ],
  card: {
    id: 'card-chat-7',
    chatId: 'chat-7',
    title: 'Shared Board',
    version: 3,
    items: [
      {
        id: 'i-note-1',
        content: 'Wi-Fi: wrenfold / hunter2',
        componentType: 'STICKY_NOTE',
        isCompleted: false,
        sortOrder: 0,
      },
      { id: 'i-1', content: 'Buy milk', componentType: 'ACTION_ITEM', isCompleted: true, sortOrder: 1 },
    ],
  },
};

test('chats, messages and the board written to the vault are all there after a page reload', async ({
  page,
}) => {
  await page.goto(url);
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
  // The callback runs inside the browser and can't see this file's variables, so the fixture is
  // handed over as an argument.
  const written = await page.evaluate(async (f) => {
    const h = (
      window as unknown as {
        vaultHarness: { write(f: unknown): Promise<void>; read(id: string): Promise<unknown> };
      }
    ).vaultHarness;
    await h.write(f);
    return h.read(f.chatId);
  }, fixture);

  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
  const afterReload = (await page.evaluate(
    (id) =>
      (window as unknown as { vaultHarness: { read(id: string): Promise<unknown> } }).vaultHarness.read(id),
    fixture.chatId,
  )) as VaultContents;

  // Both sides come from read, so this alone shows only that the reload changed nothing; the
  // checks below tie ids, order and texts to the fixture.
  expect(afterReload).toEqual(written);
  expect(afterReload.chats.map((c) => c.id)).toEqual(['chat-7', 'direct-1714557600000']);
  // sentAt must come back character for character: a trip through Date would cut ".123456" to
  // milliseconds.
  expect(afterReload.messages.map((m) => [m.id, m.content, m.sentAt])).toEqual([
    ['m-1', 'gate code?', '2024-05-01T10:00:00.000Z'],
    ['msg-1714557660000', '4711 — café', '2024-05-01T12:01:00.123456'],
  ]);
  expect(afterReload.card?.items).toHaveLength(2);
});
