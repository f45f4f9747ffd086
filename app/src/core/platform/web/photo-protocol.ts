/** What the page asks the photo worker, and what it answers. */
export interface PhotoRequest {
  readonly id: number;
  readonly file: File;
}

export type PhotoAnswer =
  | {
      readonly id: number;
      readonly ok: true;
      readonly bytes: ArrayBuffer;
      readonly mimeType: string;
      readonly width: number;
      readonly height: number;
      readonly preview: string;
    }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** The longest side of a sent photo, in pixels. */
export const PHOTO_MAX_SIDE = 2048;
export const PHOTO_QUALITY = 0.82;
/** The longest side of the preview sent inside the message; drawn blurred, it only gives the shape. */
export const PREVIEW_MAX_SIDE = 24;
