/*
 * Mounts message bubbles in a real browser and checks how photo and file attachments are
 * downloaded, uploaded, shown, opened and saved. AttachmentTransfers is the real class, wired to a
 * fake API and a fake secure store that are rebuilt before each test. For a received attachment, a
 * test seals bytes into the fake API and mounts a message whose content carries the matching id
 * and key. For one's own attachment, it starts the upload under the message's id first and then
 * mounts the bubble, which finds the running transfer by that id.
 */
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { type AttachmentContent, writeAttachmentContent } from '../../../core/models/attachment-content';
import type { MessageModel } from '../../../core/models/message-model';
import { secureStoreAttachmentCache } from '../../../core/services/attachment-cache';
import { newAttachmentKey, sealAttachment } from '../../../core/services/attachment-cipher';
import { AttachmentTransfers } from '../../../core/services/attachment-transfers';
import { useBrowserRoot } from '../../../test/browser-root';
import { FakeAttachmentApi } from '../../../test/fake-attachments';
import { FakeSecureStore, installFakePlatform } from '../../../test/fake-platform';
import { AttachmentViewContext } from '../../attachments/attachment-view';
import './conversation.css';
import { MessageBubble } from './message-bubble';
import { fixtureMessage } from './test/conversation-fixtures';

/** A real 40×30 PNG. */
async function pngBytes(): Promise<Uint8Array<ArrayBuffer>> {
  // Encoding through a canvas gives bytes the browser can really decode. The width of 40 is what
  // the photo tests later wait for as `naturalWidth`.
  const canvas = new OffscreenCanvas(40, 30);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#43a047';
  context.fillRect(0, 0, 40, 30);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Travels inside the message content itself, so a bubble can draw it before anything has been
 * downloaded.
 */
const PREVIEW =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

describe('photo and file bubbles', () => {
  const browser = useBrowserRoot();
  let api: FakeAttachmentApi;
  let transfers: AttachmentTransfers;
  let retried: string[];
  let opened: string[];
  beforeEach(() => {
    const fake = installFakePlatform();
    api = new FakeAttachmentApi();
    const store = new FakeSecureStore();
    store.latencyMs = () => 0;
    transfers = new AttachmentTransfers({
      api,
      cache: secureStoreAttachmentCache(store),
      log: fake.log,
      // Real object URLs are needed here: the photo tests wait for the browser to decode the
      // image, and the file test fetches the link's address to read the bytes back.
      objectUrl: (bytes, type) => URL.createObjectURL(new Blob([bytes], { type })),
      revokeUrl: (url) => URL.revokeObjectURL(url),
    });
    retried = [];
    opened = [];
  });

  // The context hands the bubble the same `transfers` the tests start uploads on. Retry and open
  // taps are recorded as message ids in `retried` and `opened`.
  const mount = (message: MessageModel, own = false) =>
    browser.mount(
      <AttachmentViewContext.Provider value={transfers}>
        <MessageBubble
          message={message}
          own={own}
          showSenderName={false}
          onRetry={(m) => retried.push(m.id)}
          onOpenPhoto={(m) => opened.push(m.id)}
        />
      </AttachmentViewContext.Provider>,
    );

  // Plays the sender: seals `plain` with a new key, puts the result in the fake API as `att-7`,
  // and returns the content a message would carry. `size` is the length of the plain bytes, not of
  // the sealed ones. `fields` is spread last and so replaces any default; replacing `key` or
  // `attachmentId` would cut the content off from the stored bytes.
  async function stored(plain: Uint8Array<ArrayBuffer>, fields: Partial<AttachmentContent> = {}) {
    const key = newAttachmentKey();
    api.stored.set('att-7', await sealAttachment(key, plain));
    const content: AttachmentContent = {
      attachmentId: 'att-7',
      key,
      mimeType: 'image/png',
      size: plain.length,
      name: 'beach.jpg',
      width: 400,
      height: 300,
      preview: PREVIEW,
      caption: null,
      ...fields,
    };
    return content;
  }

  it('a received photo has its shape and preview at once, then shows the decrypted photo and opens on a tap', async () => {
    const plain = await pngBytes();
    const content = await stored(plain);
    mount(fixtureMessage(1, { messageType: 'MEDIA', content: writeAttachmentContent(content) }));
    const photo = page.getByTestId('attached-photo');
    // 400×300 in a box of at most 240×320.
    const box = photo.element().getBoundingClientRect();
    // The width is the tighter limit: 240/400 is 0.6 while 320/300 is about 1.07, so the height
    // becomes 300 × 0.6 = 180.
    expect([box.width, box.height]).toEqual([240, 180]);
    await expect.element(photo.getByRole('img', { name: 'Photo' })).toBeInTheDocument();
    const image = photo.getByRole('img', { name: 'Photo' }).element() as HTMLImageElement;
    // Decoding is asynchronous, hence the poll. The 40 comes from the image's own pixels, whereas
    // the message content declares a width of 400.
    await expect.poll(() => image.naturalWidth).toBe(40);
    expect(api.downloads).toEqual(['att-7']);
    await userEvent.click(page.getByRole('button', { name: 'Open photo' }));
    expect(opened).toEqual(['m-1']);
  });

  it('a photo the backend has let go says so, over its preview', async () => {
    const content = await stored(await pngBytes());
    api.gone.add('att-7');
    mount(fixtureMessage(1, { messageType: 'MEDIA', content: writeAttachmentContent(content) }));
    await expect.element(page.getByText('No longer on the server')).toBeVisible();
    // `elements()` does not wait, so this check has to follow the visible notice; before it, a
    // missing button would prove nothing.
    expect(page.getByRole('button', { name: 'Open photo' }).elements()).toHaveLength(0);
  });

  it('a file is fetched only when asked, then opens and saves as what was sent', async () => {
    const plain = new TextEncoder().encode('%PDF-1.4 ticket');
    const content = await stored(plain, {
      mimeType: 'application/pdf',
      name: 'ticket.pdf',
      width: null,
      height: null,
      preview: null,
    });
    mount(fixtureMessage(1, { messageType: 'FILE', content: writeAttachmentContent(content) }));
    await expect.element(page.getByText('ticket.pdf')).toBeVisible();
    await expect.element(page.getByText('15 B')).toBeVisible();
    // Name and size are read from the message content (the 15 characters of the text are 15
    // bytes), so showing them costs no download.
    expect(api.downloads).toEqual([]);
    await userEvent.click(page.getByRole('button', { name: 'Download' }));
    const save = page.getByRole('link', { name: 'Save' });
    await expect.element(save).toHaveAttribute('download', 'ticket.pdf');
    // Save and Open share one object URL. Fetching it gives back the plain text, which shows that
    // the link serves the decrypted bytes and not the sealed ones.
    const href = (save.element() as HTMLAnchorElement).href;
    expect(page.getByRole('link', { name: 'Open' }).element().getAttribute('href')).toBe(href);
    expect(await (await fetch(href)).text()).toBe('%PDF-1.4 ticket');
  });

  it('a file the browser cannot show itself is offered to save only', async () => {
    const content = await stored(new TextEncoder().encode('<script>alert(1)</script>'), {
      mimeType: 'text/html',
      name: 'page.html',
      width: null,
      height: null,
      preview: null,
    });
    mount(fixtureMessage(1, { messageType: 'FILE', content: writeAttachmentContent(content) }));
    await userEvent.click(page.getByRole('button', { name: 'Download' }));
    const save = page.getByRole('link', { name: 'Save' });
    await expect.element(save).toBeVisible();
    // Checked only once Save is visible: the download is over by then, so an Open link would
    // already stand beside it.
    expect(page.getByRole('link', { name: 'Open' }).elements()).toHaveLength(0);
  });

  it("one's own photo shows from its own bytes while it uploads, under its progress", async () => {
    const plain = await pngBytes();
    const content: AttachmentContent = {
      attachmentId: '',
      key: newAttachmentKey(),
      mimeType: 'image/png',
      size: plain.length,
      name: 'p.jpg',
      width: 40,
      height: 30,
      preview: PREVIEW,
      caption: null,
    };
    // The upload is registered under the message's own id. `AttachmentBody` passes an id on as
    // `uploadId` only for one's own message with a local id, so both `msg-6` and the `true` given
    // to `mount` are needed for the bubble to find this transfer.
    transfers.startUpload(
      'msg-6',
      { chatId: 'c1', plain, key: content.key, mimeType: 'image/png' },
      { uploaded: () => undefined, failed: () => undefined },
    );
    // Waits for the upload to reach the fake API. The test never completes it, so the bubble stays
    // in its uploading state.
    await api.upload(1);
    mount(
      fixtureMessage(0, {
        id: 'msg-6',
        messageType: 'MEDIA',
        status: 'SENDING',
        content: writeAttachmentContent(content),
      }),
      true,
    );
    await expect.element(page.getByTestId('upload-progress')).toBeVisible();
    const image = page.getByRole('img', { name: 'Photo' }).element() as HTMLImageElement;
    // Nothing was put into `api.stored` here, so the full image cannot come from a download; its
    // source is the `plain` bytes given to `startUpload`.
    await expect.poll(() => image.naturalWidth).toBe(40);
  });

  it("one's own upload shows its progress with Cancel; cancelled, the bubble offers Retry", async () => {
    const content: AttachmentContent = {
      attachmentId: '',
      key: newAttachmentKey(),
      mimeType: 'application/pdf',
      size: 4,
      name: 'a.pdf',
      width: null,
      height: null,
      preview: null,
      caption: null,
    };
    const message = fixtureMessage(0, {
      id: 'msg-5',
      messageType: 'FILE',
      status: 'SENDING',
      content: writeAttachmentContent(content),
    });
    let failed = '';
    transfers.startUpload(
      'msg-5',
      { chatId: 'c1', plain: new Uint8Array([1, 2, 3, 4]), key: content.key, mimeType: 'application/pdf' },
      { uploaded: () => undefined, failed: (reason) => (failed = reason) },
    );
    // `held` exposes the options of the pending upload call, which lets the test report progress
    // by hand.
    const held = await api.upload(1);
    mount(message, true);
    act(() => held.options.onProgress?.(1, 32));
    await expect.element(page.getByTestId('upload-progress')).toHaveTextContent('25%');
    await userEvent.click(page.getByRole('button', { name: 'Cancel upload' }));
    // A cancelled upload ends through the `failed` callback, with this text as its reason.
    await expect.poll(() => failed).toBe('Upload cancelled');
    await expect.element(page.getByTestId('upload-progress')).not.toBeInTheDocument();

    // No conversation is running here to react to that callback, so the test plays its part: it
    // mounts a copy of the message with the status `FAILED`, which is what brings up Retry.
    browser.unmount();
    mount(message.copyWith({ status: 'FAILED' }), true);
    await userEvent.click(page.getByRole('button', { name: 'Retry' }));
    expect(retried).toEqual(['msg-5']);
  });
});
