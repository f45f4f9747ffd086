// Resizes photos off the main thread: decoding a phone camera's 12-megapixel JPEG and encoding it
// again would hold the page for far longer than a frame. The library runs here with its own worker
// turned off: that one is a blob: worker which loads the library again from a URL, and the page's
// policy allows workers from this origin only.
import imageCompression from 'browser-image-compression';
import {
  PHOTO_MAX_SIDE,
  PHOTO_QUALITY,
  PREVIEW_MAX_SIDE,
  type PhotoAnswer,
  type PhotoRequest,
} from './photo-protocol';

const OUTPUT_TYPE = 'image/jpeg';

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A tiny JPEG of the photo as a data URL: a few hundred bytes that give the bubble its shape and colours. */
async function previewOf(bitmap: ImageBitmap): Promise<string> {
  const scale = PREVIEW_MAX_SIDE / Math.max(bitmap.width, bitmap.height);
  const width = Math.max(1, Math.round(bitmap.width * Math.min(1, scale)));
  const height = Math.max(1, Math.round(bitmap.height * Math.min(1, scale)));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas in the worker');
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: OUTPUT_TYPE, quality: 0.5 });
  return `data:${OUTPUT_TYPE};base64,${base64(new Uint8Array(await blob.arrayBuffer()))}`;
}

async function prepare(request: PhotoRequest): Promise<PhotoAnswer> {
  const resized = await imageCompression(request.file, {
    maxWidthOrHeight: PHOTO_MAX_SIDE,
    initialQuality: PHOTO_QUALITY,
    fileType: OUTPUT_TYPE,
    useWebWorker: false,
  });
  const bitmap = await createImageBitmap(resized);
  try {
    const bytes = await resized.arrayBuffer();
    return {
      id: request.id,
      ok: true,
      bytes,
      mimeType: OUTPUT_TYPE,
      width: bitmap.width,
      height: bitmap.height,
      preview: await previewOf(bitmap),
    };
  } finally {
    bitmap.close();
  }
}

self.addEventListener('message', (event: MessageEvent<PhotoRequest>) => {
  const request = event.data;
  prepare(request).then(
    (answer) => {
      if (answer.ok) self.postMessage(answer, { transfer: [answer.bytes] });
      else self.postMessage(answer);
    },
    (error: unknown) => {
      const answer: PhotoAnswer = { id: request.id, ok: false, error: String(error) };
      self.postMessage(answer);
    },
  );
});
