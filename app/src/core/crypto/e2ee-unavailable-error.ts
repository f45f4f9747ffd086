// Kept apart from the key service so that code which only needs to recognise the error does not load
// the cipher code with it.

/**
 * No chat key could be had for sealing: the backend could not be reached, this device has no published
 * identity, or the chat's key generation keeps changing under it. Nothing is sent in the clear instead.
 */
export class E2eeUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'E2eeUnavailableError';
  }
}
