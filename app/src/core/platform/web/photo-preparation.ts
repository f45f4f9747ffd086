import type { PhotoAnswer, PhotoRequest } from './photo-protocol';

/** A photo made ready to send: resized, re-encoded, measured, with its small preview. */
export interface PreparedPhoto {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
  /** A tiny JPEG as a data URL. */
  readonly preview: string;
}

/** The photo could not be read as an image here (a format this browser cannot decode, a broken file). */
export class PhotoUnreadableError extends Error {
  constructor(detail: string) {
    super(`Photo could not be read: ${detail}`);
    this.name = 'PhotoUnreadableError';
  }
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, (answer: PhotoAnswer) => void>();

function photoWorker(): Worker {
  if (worker !== null) return worker;
  const made = new Worker(new URL('./photo-worker.ts', import.meta.url), { type: 'module' });
  made.addEventListener('message', (event: MessageEvent<PhotoAnswer>) => {
    const answer = event.data;
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  made.addEventListener('error', (event) => {
    // A worker that cannot start fails everything it holds; the next photo starts a new one.
    for (const [id, settle] of waiting) settle({ id, ok: false, error: event.message || 'worker error' });
    waiting.clear();
    made.terminate();
    if (worker === made) worker = null;
  });
  worker = made;
  return made;
}

/** Starts the worker (and the fetch of its code) before the first photo needs it. */
export function warmUp(): void {
  photoWorker();
}

/**
 * Resizes `file` in a worker to at most 2,048 px on its longest side, as JPEG at quality 0.82, and
 * makes its preview. Rejects with `PhotoUnreadableError` when the file is no image this browser can
 * decode.
 */
export function preparePhoto(file: File): Promise<PreparedPhoto> {
  const id = nextId++;
  return new Promise<PreparedPhoto>((resolve, reject) => {
    waiting.set(id, (answer) => {
      if (!answer.ok) {
        reject(new PhotoUnreadableError(answer.error));
        return;
      }
      const { bytes, mimeType, width, height, preview } = answer;
      resolve({ bytes: new Uint8Array(bytes), mimeType, width, height, preview });
    });
    const request: PhotoRequest = { id, file };
    photoWorker().postMessage(request);
  });
}
