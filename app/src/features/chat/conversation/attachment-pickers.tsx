import { forwardRef, useImperativeHandle, useRef } from 'react';

/** What the attachment menu's entries open: the platform's pickers. */
export interface AttachmentPickersHandle {
  pickPhoto(): void;
  /** The camera at once (phones); elsewhere the same picker as `pickPhoto`. */
  takePhoto(): void;
  pickFile(): void;
}

export interface AttachmentPickersProps {
  onPhoto: (file: File) => void;
  onFile: (file: File) => void;
}

/** Hands on the picked file and empties the input, so the same file can be picked again. */
function _picked(input: HTMLInputElement, take: (file: File) => void): void {
  const file = input.files?.[0];
  input.value = '';
  if (file !== undefined) take(file);
}

/**
 * The hidden file inputs behind the attachment menu. They live in the conversation, not in the sheet:
 * a browser opens a picker only inside the tap that asked for it, and the sheet is gone by the time
 * the person has chosen.
 */
export const AttachmentPickers = forwardRef<AttachmentPickersHandle, AttachmentPickersProps>(
  function AttachmentPickers({ onPhoto, onFile }, ref) {
    const photo = useRef<HTMLInputElement>(null);
    const camera = useRef<HTMLInputElement>(null);
    const file = useRef<HTMLInputElement>(null);
    useImperativeHandle(ref, () => ({
      pickPhoto: () => photo.current?.click(),
      takePhoto: () => camera.current?.click(),
      pickFile: () => file.current?.click(),
    }));
    return (
      <div hidden>
        <input
          ref={photo}
          type="file"
          accept="image/*,video/*"
          data-testid="photo-input"
          onChange={(e) => _picked(e.currentTarget, onPhoto)}
        />
        <input
          ref={camera}
          type="file"
          accept="image/*,video/*"
          capture="environment"
          data-testid="camera-input"
          onChange={(e) => _picked(e.currentTarget, onPhoto)}
        />
        <input
          ref={file}
          type="file"
          data-testid="file-input"
          onChange={(e) => _picked(e.currentTarget, onFile)}
        />
      </div>
    );
  },
);

/** A phone or tablet: a coarse pointer, where a file input's `capture` opens the camera. */
export function hasCamera(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}
