/**
 * What the page asks the sealing worker to do, in the order the worker must do it. A write carries
 * the value's UTF-8 bytes, handed over (transferred) rather than copied.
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
  | { readonly id: number; readonly db: string; readonly op: 'deleteAll' };

/** The worker's answer once the op's transaction has committed (or failed, with the error's text). */
export interface SealAnswer {
  readonly id: number;
  readonly error?: string;
}
