/**
 * Lets the sign-in screen finish what follows the Firebase sign-in (the backend exchange, the
 * display-name prompt, its own navigation) before the gate swaps in the chat list. The identity
 * service reports the new user a moment after the credential sign-in, long before the exchange has
 * answered; without the hold the gate would replace the screen and the prompt could never be shown.
 *
 * The screen takes the hold just before the credential sign-in and gives it back when the sign-in
 * fails or when the screen goes away.
 */
export class SignInHold {
  private holders = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  isHeld = (): boolean => this.holders > 0;

  /** Takes the hold; the returned release may be called more than once. */
  acquire(): () => void {
    this.holders += 1;
    this.notify();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders -= 1;
      this.notify();
    };
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The process's one hold, read by the gate. */
export const signInHold = new SignInHold();
