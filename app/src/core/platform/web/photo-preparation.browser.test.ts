/*
 * Sends generated PNGs through `preparePhoto` and its real worker, then decodes what comes back
 * instead of trusting the reported sizes. The preview is also written into a message's attachment
 * content and read back. The worker is kept at module level, so successive photos share it unless
 * it errors.
 */
import { describe, expect, it } from 'vitest';
import { readAttachmentContent, writeAttachmentContent } from '../../models/attachment-content';
import { preparePhoto, PhotoUnreadableError } from './photo-preparation';

/** A real PNG of the given size: two colours, so a resize that drops the picture would show. */
async function png(width: number, height: number): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#e53935';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#1e88e5';
  context.fillRect(width / 2, 0, width / 2, height);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new File([blob], 'shot.png', { type: 'image/png' });
}

async function decoded(bytes: Uint8Array<ArrayBuffer>) {
  return createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
}

describe('photo preparation in its worker', () => {
  // The longest side is brought to 2,048: 1200 x 2600 gives 1200 * 2048 / 2600 = 945.2, so 945. A
  // photo already within the limit is not enlarged.
  it.each([
    ['a wide photo over the limit', 3000, 1500, 2048, 1024],
    ['a tall one', 1200, 2600, 945, 2048],
    ['a small one, kept at its size', 640, 480, 640, 480],
  ])('resizes %s to JPEG with a small preview', async (_name, w, h, outW, outH) => {
    const photo = await preparePhoto(await png(w, h));
    expect(photo.mimeType).toBe('image/jpeg');
    expect([photo.width, photo.height]).toEqual([outW, outH]);
    const bitmap = await decoded(photo.bytes);
    expect([bitmap.width, bitmap.height]).toEqual([outW, outH]);
    // The preview is a real tiny JPEG, small enough to ride inside the message and to be read back.
    expect(photo.preview).toMatch(/^data:image\/jpeg;base64,/);
    // Base64 spends four characters on three bytes, so this allows about 1,630 bytes of JPEG.
    expect(photo.preview.length).toBeLessThan(2200);
    const preview = await createImageBitmap(await (await fetch(photo.preview)).blob());
    // The longest side lands on 24 in each row: 2048 x 1024 becomes 24 x 12, and 640 x 480 becomes
    // 24 x 18.
    expect(Math.max(preview.width, preview.height)).toBe(24);
    const content = {
      attachmentId: 'a',
      key: 'k'.repeat(43),
      mimeType: photo.mimeType,
      size: photo.bytes.length,
      name: 'shot.jpg',
      width: photo.width,
      height: photo.height,
      preview: photo.preview,
      caption: null,
    };
    // A refused content would give undefined here and fail the comparison.
    expect(readAttachmentContent(writeAttachmentContent(content))?.preview).toBe(photo.preview);
  });

  it('refuses a file that is no image it can decode', async () => {
    // The JPEG type is only a label: decoding these four bytes fails in the worker, which answers
    // with `ok: false` rather than raising an error event, so it is not terminated.
    const broken = new File([new Uint8Array([1, 2, 3, 4])], 'x.jpg', { type: 'image/jpeg' });
    await expect(preparePhoto(broken)).rejects.toBeInstanceOf(PhotoUnreadableError);
    // The worker lives on for the next photo.
    expect((await preparePhoto(await png(10, 10))).width).toBe(10);
  });
});
