/**
 * What the page asks the sealing worker to do. Writes and deletes are done in the order they were
 * sent; a read is done at once, as a read on the page would be. A write carries the value's UTF-8
 * bytes, handed over (transferred) rather than copied.
 */
export type SealRequest =
  | {
      readonly id: number;
      readonly db: string;
      readonly op: 'write';
      readonly key: string;
      readonly bytes: Uint8Array<ArrayBuffer>;
    }
  | { readonly id: number; readonly db: string; readonly op: 'delete'; readonly key: string }
  | { readonly id: number; readonly db: string; readonly op: 'read'; readonly key: string }
  | { readonly id: number; readonly db: string; readonly op: 'deleteAll' };

/**
 * The worker's answer once the op's transaction has committed (or failed, with the error's text); a
 * read's answer carries the value (null: none).
 */
export interface SealAnswer {
  readonly id: number;
  readonly error?: string;
  readonly value?: string | null;
}
