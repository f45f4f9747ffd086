/** How many typing notices a session may send: a token bucket of `burst`, refilled at `perSecond`. */
export class TypingAllowance {
  private left: number;
  private countedAt: number;

  constructor(private readonly limits: { typingBurst: number; typingPerSecond: number; now(): number }) {
    this.left = limits.typingBurst;
    this.countedAt = limits.now();
  }

  /** Whether one more notice fits; takes it from the allowance if so. */
  take(): boolean {
    const now = this.limits.now();
    const earned = ((now - this.countedAt) / 1000) * this.limits.typingPerSecond;
    this.left = Math.min(this.limits.typingBurst, this.left + earned);
    this.countedAt = now;
    if (this.left < 1) return false;
    this.left -= 1;
    return true;
  }
}
