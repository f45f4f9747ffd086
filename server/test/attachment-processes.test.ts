// The backend as it starts by default (as many server processes as it picks for this machine): an
// attachment uploaded through one process is fetched through another and leaves the data folder
// whichever process recorded the download. Each request opens a connection of its own, and the
// primary hands each new one to the next process.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { servingProcesses, startBackend } from '../../scripts/stack.mjs';
import { anyFileHolds, attachmentFiles, download, sealAttachment, upload } from './attachment-client';
import { removeDir, signIn } from './support';

let backend: { baseUrl: string; dataDir: string; output(): string; stop(): Promise<void> };
let processes: number;

beforeAll(async () => {
  // An empty WORKERS is no setting: the backend picks its default.
  backend = await startBackend({ port: 0, emulatorHost: inject('emulatorHost'), env: { WORKERS: '' } });
  processes = servingProcesses(backend.output());
}, 90_000);

afterAll(async () => {
  await backend.stop();
  removeDir(backend.dataDir);
});

describe('attachments across server processes', () => {
  it('go up through one process, come down through another and then leave the data folder', async () => {
    const [alice, bob] = await Promise.all([signIn(backend.baseUrl), signIn(backend.baseUrl)]);
    const chat = await alice.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'Bob',
      participantIds: [bob.user.id],
    });
    const chatId = chat.body.id;
    // The uploads and downloads open a connection each, which the primary hands to the processes in
    // turn: over the rounds, uploads and downloads meet different processes.
    for (let round = 0; round < Math.max(2, processes); round++) {
      const canary = Buffer.from(`canary-${round}-${randomUUID()}`);
      const sealed = sealAttachment(Buffer.concat([randomBytes(100_000), canary, randomBytes(100_000)]));
      const uploaded = await upload(backend.baseUrl, alice, chatId, sealed);
      expect(uploaded.status).toBe(201);
      const { attachmentId } = uploaded.body;
      const posted = await alice.api('POST', `/api/v1/chats/${chatId}/messages`, {
        content: 'x',
        messageType: 'MEDIA',
        attachmentId,
      });
      expect(posted.status).toBe(200);
      const fetched = await download(backend.baseUrl, bob, attachmentId);
      expect(fetched.bytes.equals(sealed)).toBe(true);
      await expect
        .poll(() => attachmentFiles(backend.dataDir).includes(attachmentId), { timeout: 10_000 })
        .toBe(false);
      expect((await download(backend.baseUrl, bob, attachmentId)).status).toBe(410);
      expect(anyFileHolds(backend.dataDir, canary)).toBe(false);
    }
  });
});
