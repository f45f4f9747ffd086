/*
 * Runs the conversation controller against a fake backend to follow a photo or file from picking
 * to the posted message. The order under test is fixed: a local message appears as SENDING, its
 * encrypted bytes are uploaded, and only then is the message posted with the attachment's id.
 * Uploads are held until a test accepts, fails or cancels them, so the state in between can be
 * inspected. Further cases cover refused files, retries, and a screen or whole page opened again
 * while an upload is unfinished.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  attachmentOf,
  MAX_ATTACHMENT_BYTES,
  writeAttachmentContent,
} from '../../../core/models/attachment-content';
import { MessageModel } from '../../../core/models/wrenfold-models';
import { openAttachment } from '../../../core/services/attachment-cipher';
import { UPLOAD_CANCELLED_REASON, UPLOAD_FAILED_REASON } from '../../../core/services/attachment-transfers';
import { chatOf, deferred, messageOf, type SentRequest } from '../../../test/fake-conversation';
import { secureStoreAttachmentCache, UPLOAD_KEY_PREFIX } from '../../../core/services/attachment-cache';
import { AttachmentTransfers } from '../../../core/services/attachment-transfers';
import { ConversationController } from './conversation-controller';
import {
  attachmentName,
  FILE_EMPTY,
  FILE_TOO_LARGE,
  NOT_A_PHOTO,
  PHOTO_TOO_LARGE,
  PHOTO_UNREADABLE,
  UPLOAD_DID_NOT_FINISH,
} from './conversation-attachments';
import { controllerTestBed } from './test/controller-test-bed';

const bed = controllerTestBed();

/**
 * Sets up the current user but does not call initState; tests that need messages loaded from the
 * vault call it themselves afterwards.
 */
async function opened(): Promise<ConversationController> {
  const controller = bed.controllerFor();
  await controller._initCurrentUser();
  return controller;
}

/** Posts are answered with the server's copy under a server id. */
function acceptPosts(): SentRequest[] {
  // The returned array is filled as posts arrive, so a test can hold it from the start and check
  // both that it is still empty and what came later.
  const posts: SentRequest[] = [];
  bed.world.api.sendMessageImpl = (request) => {
    posts.push(request);
    // The request is spread first, so content and clientMessageId come back unchanged while id,
    // sender and status are the server's; the first post gets the id s-1.
    return Promise.resolve(
      MessageModel.fromJson({ ...request, id: `s-${posts.length}`, senderId: 'u-me', status: 'SENT' }),
    );
  };
  return posts;
}

/**
 * The text is 22 bytes long, which is the size the retry test expects in the posted content.
 */
const pdf = () => new File(['%PDF-1.4 CANARY ticket'], 'ticket.pdf', { type: 'application/pdf' });
const png = () => new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], 'IMG_1.png', { type: 'image/png' });
/**
 * Takes a new snapshot on every call, so call it again after a state change; a result kept from
 * earlier still describes the message as it was then.
 */
const shown = (c: ConversationController) => c.getSnapshot().messages[0]!;

describe('sending photos and files', () => {
  it('shows a photo at once with its preview, uploads it encrypted and then posts it once, with its id and key', async () => {
    const posts = acceptPosts();
    const controller = await opened();
    await controller.attachments.sendPhoto(png());

    const bubble = shown(controller);
    // Kept from before the upload: its key opens the sealed bytes below, and its fields are
    // compared with what is finally posted.
    const pending = attachmentOf(bubble)!;
    expect(bubble).toMatchObject({ messageType: 'MEDIA', status: 'SENDING' });
    expect(pending).toMatchObject({
      attachmentId: '',
      name: 'IMG_1.jpg',
      width: 4,
      height: 3,
      preview: 'data:image/jpeg;base64,AAAA',
    });
    // The attachment has no id yet, so nothing may have been posted at this point.
    expect(posts).toEqual([]);

    const upload = await bed.world.attachmentApi.upload(1);
    // Opening the sealed bytes with the key from the message shows that the upload was encrypted
    // with the very key the recipient will get.
    expect(new Uint8Array(await openAttachment(pending.key, upload.sealed))).toEqual(
      new Uint8Array(await png().arrayBuffer()),
    );
    const id = upload.accept();

    await vi.waitFor(() => expect(shown(controller).status).toBe('SENT'));
    expect(posts).toHaveLength(1);
    // The local id travels as clientMessageId, which ties the server's copy to the bubble already
    // on screen.
    expect(posts[0]).toMatchObject({ messageType: 'MEDIA', clientMessageId: bubble.id });
    // Only the attachment id may differ from the pending content; a changed key would leave the
    // uploaded bytes unreadable.
    expect(attachmentOf({ messageType: 'MEDIA', content: posts[0]!.content })).toEqual({
      ...pending,
      attachmentId: id,
    });
    // The vault may be written after the screen shows SENT, so its copy is polled instead of read
    // once.
    await vi.waitFor(async () =>
      expect(attachmentOf((await bed.world.vault.getCachedMessages('c1'))[0]!)?.attachmentId).toBe(id),
    );
  });

  // Failure and cancelling end in the same FAILED state and differ only in the stored reason; both
  // must leave the message open to Retry.
  it.each([
    ['fails', UPLOAD_FAILED_REASON],
    ['is cancelled', UPLOAD_CANCELLED_REASON],
  ])(
    'a file whose upload %s turns failed with its reason; Retry uploads again and the message goes out once',
    async (how, reason) => {
      const posts = acceptPosts();
      const controller = await opened();
      await controller.attachments.sendFile(pdf());
      // The same local id names the message for cancelling, for its failure reason, for Retry and
      // in the final post.
      const localId = shown(controller).id;
      const first = await bed.world.attachmentApi.upload(1);
      if (how === 'fails') first.fail();
      else controller.attachments.cancelUpload(localId);

      await vi.waitFor(() => expect(shown(controller).status).toBe('FAILED'));
      expect(controller.getSnapshot().failureReasons.get(localId)).toBe(reason);
      expect(posts).toEqual([]);

      await controller._retryFailedMessage(localId);
      expect(shown(controller).status).toBe('SENDING');
      (await bed.world.attachmentApi.upload(2)).accept();
      await vi.waitFor(() => expect(shown(controller).status).toBe('SENT'));
      // The failed first attempt posted nothing, so the whole test sees one post, still under the
      // original local id.
      expect(posts.map((p) => [p.messageType, p.clientMessageId])).toEqual([['FILE', localId]]);
      expect(attachmentOf({ messageType: 'FILE', content: posts[0]!.content })).toMatchObject({
        name: 'ticket.pdf',
        mimeType: 'application/pdf',
        size: 22,
      });
      // A second tap finds nothing to retry.
      await controller._retryFailedMessage(localId);
      // Uploads already answered stay in this list, so a length of 2 means that no third upload
      // was started.
      expect(bed.world.attachmentApi.held).toHaveLength(2);
    },
  );

  it('a message refused after its upload is posted again by the outbox with the same attachment, not uploaded again', async () => {
    const answers: ReturnType<typeof deferred<MessageModel>>[] = [];
    const posts: SentRequest[] = [];
    // Answers are held back so that the test can refuse the first post and then see the second one
    // arrive.
    bed.world.api.sendMessageImpl = (request) => {
      posts.push(request);
      const answer = deferred<MessageModel>();
      answers.push(answer);
      return answer.promise;
    };
    const controller = await opened();
    await controller.attachments.sendFile(pdf());
    (await bed.world.attachmentApi.upload(1)).accept();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!.reject({ response: { status: 400, data: { message: 'Bad attachment' } } });
    await vi.waitFor(() => expect(shown(controller).status).toBe('FAILED'));

    await controller._retryFailedMessage(shown(controller).id);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Equal content means the same attachment id and key, so the retry refers to the bytes already
    // uploaded.
    expect(posts[1]!.content).toBe(posts[0]!.content);
    expect(bed.world.attachmentApi.held).toHaveLength(1);
  });

  // One byte over the limit is the smallest size refused. The PDF is refused here because it came
  // through the photo picker; the file path accepts that type elsewhere in these tests.
  it.each([
    ['a photo over 25 MB', 'photo', { size: MAX_ATTACHMENT_BYTES + 1, type: 'image/jpeg' }, PHOTO_TOO_LARGE],
    [
      'a file over 25 MB',
      'file',
      { size: MAX_ATTACHMENT_BYTES + 1, type: 'application/pdf' },
      FILE_TOO_LARGE,
    ],
    ['an empty file', 'file', { size: 0, type: 'text/plain' }, FILE_EMPTY],
    ['a document picked as a photo', 'photo', { size: 10, type: 'application/pdf' }, NOT_A_PHOTO],
  ])('says so and sends nothing for %s', async (_name, kind, { size, type }, said) => {
    const controller = await opened();
    // A File's size comes from its contents, so the oversized cases really allocate that many
    // bytes.
    const file = new File([new Uint8Array(size)], 'x', { type });
    if (kind === 'photo') await controller.attachments.sendPhoto(file);
    else await controller.attachments.sendFile(file);
    expect(bed.world.effects.snackBars).toEqual([said]);
    expect(controller.getSnapshot().messages).toEqual([]);
    expect(bed.world.attachmentApi.held).toEqual([]);
  });

  it('a photo this browser cannot read is refused with a clear message', async () => {
    // Stands in for a decoder that gives up; the rejection must end as a message to the user and
    // not escape from sendPhoto.
    bed.world.photoTools.current = { preparePhoto: () => Promise.reject(new Error('decode failed')) };
    const controller = await opened();
    await controller.attachments.sendPhoto(new File(['x'], 'a.heic', { type: 'image/heic' }));
    expect(bed.world.effects.snackBars).toEqual([PHOTO_UNREADABLE]);
    expect(controller.getSnapshot().messages).toEqual([]);
  });

  it('a video from the photo picker goes as a file, unresized', async () => {
    acceptPosts();
    const controller = await opened();
    // The photo path accepts a video but hands it on as a FILE with its own name and type, and
    // with no width because it is not processed as a picture.
    await controller.attachments.sendPhoto(new File(['vid'], 'clip.mp4', { type: 'video/mp4' }));
    expect(shown(controller).messageType).toBe('FILE');
    expect(attachmentOf(shown(controller))).toMatchObject({
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      width: null,
    });
  });

  it('at opening, a stored upload that did not finish in this run shows failed and is never posted without its attachment', async () => {
    const posts = acceptPosts();
    // An empty attachment id together with SENDING is what an interrupted upload leaves in the
    // vault.
    const pending = messageOf({
      id: 'msg-5',
      senderId: 'u-me',
      status: 'SENDING',
      messageType: 'FILE',
      content: writeAttachmentContent({
        attachmentId: '',
        key: 'k'.repeat(43),
        mimeType: 'application/pdf',
        size: 3,
        name: 'a.pdf',
        width: null,
        height: null,
        preview: null,
        caption: null,
      }),
    });
    await bed.world.vault.upsertMessage('c1', pending);
    const controller = await opened();
    // This loads the stored message; no running transfer knows msg-5, so it cannot go on and is
    // marked failed.
    controller.initState();
    await vi.waitFor(() => expect(shown(controller).status).toBe('FAILED'));
    expect(controller.getSnapshot().failureReasons.get('msg-5')).toBe(UPLOAD_DID_NOT_FINISH);
    expect(posts).toEqual([]);
  });

  it('a screen opened again while the upload runs shows it uploading, then sent with its attachment, posted once', async () => {
    const posts = acceptPosts();
    const first = await opened();
    await first.attachments.sendFile(pdf());
    const localId = shown(first).id;
    // The message must be in the vault before the first screen goes, or the second would find
    // nothing to show.
    await vi.waitFor(async () =>
      expect((await bed.world.vault.getCachedMessages('c1')).map((m) => m.id)).toEqual([localId]),
    );
    // Disposing the controller must not stop the upload: the transfers are shared through the
    // deps, and the next controller picks the same one up.
    first.dispose();

    const again = await opened();
    again.initState();
    await vi.waitFor(() => expect(shown(again).id).toBe(localId));
    expect(shown(again).status).toBe('SENDING');
    // Still upload number 1, the one the first screen started; opening again did not start
    // another.
    const id = (await bed.world.attachmentApi.upload(1)).accept();
    await vi.waitFor(() => expect(shown(again).status).toBe('SENT'));
    expect(attachmentOf(shown(again))?.attachmentId).toBe(id);
    expect(posts.map((p) => p.clientMessageId)).toEqual([localId]);
  });

  it('after a restart mid-upload, the message shows failed, and Retry uploads the kept bytes and posts it once', async () => {
    const posts = acceptPosts();
    const before = await opened();
    await before.attachments.sendFile(pdf());
    const localId = shown(before).id;
    const key = attachmentOf(shown(before))!.key;
    await bed.world.attachmentApi.upload(1);
    // The bytes are kept under the message's local id; the simulated restart has to wait for that
    // write, since Retry has no other source for them.
    await vi.waitFor(() =>
      expect(bed.fake.secureStore.data.has(`${UPLOAD_KEY_PREFIX}${localId}`)).toBe(true),
    );
    before.dispose();

    // The page is loaded again: a new process-wide set of transfers over the same vault.
    const transfers = new AttachmentTransfers({
      api: bed.world.attachmentApi,
      cache: secureStoreAttachmentCache(bed.fake.secureStore),
      log: bed.fake.log,
      objectUrl: bed.world.objectUrls.make,
      revokeUrl: bed.world.objectUrls.revoke,
    });
    // Only the transfers are replaced. The vault, API and secure store carry over, as they would
    // across a page load.
    const after = new ConversationController(chatOf('c1'), {
      ...bed.world.deps,
      attachments: { ...bed.world.deps.attachments, transfers },
    });
    // This controller was built here and not by the test bed, so the test disposes it even when an
    // expectation fails.
    try {
      after.initState();
      await vi.waitFor(() => expect(shown(after).status).toBe('FAILED'));
      expect(after.getSnapshot().failureReasons.get(localId)).toBe(UPLOAD_DID_NOT_FINISH);
      // Polled because the kept bytes may be found only after the message already shows as failed.
      await vi.waitFor(() => expect(transfers.canRetry(localId)).toBe(true));
      await after._retryFailedMessage(localId);
      // The upload cut off by the restart was number 1 on the same fake API, so the retry is
      // number 2.
      const upload = await bed.world.attachmentApi.upload(2);
      // The key noted before the restart opens the new upload, so the retry must seal with the
      // message's stored key and not a fresh one.
      expect(new TextDecoder().decode(await openAttachment(key, upload.sealed))).toBe(
        '%PDF-1.4 CANARY ticket',
      );
      upload.accept();
      await vi.waitFor(() => expect(shown(after).status).toBe('SENT'));
      expect(posts.map((p) => p.clientMessageId)).toEqual([localId]);
    } finally {
      after.dispose();
    }
  });

  // Only the part after the last slash or backslash is kept and control characters are dropped; an
  // empty name falls back to the second argument.
  it.each([
    ['ticket.pdf', 'ticket.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\ann\\scan.png', 'scan.png'],
    ['bad\u0000name\u0007.txt', 'badname.txt'],
    ['', 'file'],
  ])('names %j as %j', (name, kept) => {
    expect(attachmentName(name, 'file')).toBe(kept);
  });
});
