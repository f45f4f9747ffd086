import type { Clock, TimerHandle } from '../../../core/platform/ports';

/**
 * Who is typing in the chat now, in the order they started: each person's "typing" holds for `holdMs`
 * after their last notice, and ends at their "stopped" notice or their message. In a group several
 * people type at once, and one's stop must not end another's line.
 */
export class TypingPeople {
  private readonly _typing = new Map<string, { name: string; timer: TimerHandle }>();

  constructor(
    private readonly clock: Clock,
    private readonly holdMs: number,
    /** Told the names after every change. */
    private readonly onChange: (names: readonly string[]) => void,
  ) {}

  /** A typing notice from `userId` (named `name`, as the notice says). */
  notice(userId: string, name: string, isTyping: boolean): void {
    this._typing.get(userId)?.timer.cancel();
    this._typing.delete(userId);
    if (isTyping) {
      const timer = this.clock.setTimer(this.holdMs, () => this.stop(userId));
      this._typing.set(userId, { name, timer });
    }
    this.onChange(this.names);
  }

  /** `userId` stopped (sent a message, say); nothing changes for somebody not typing. */
  stop(userId: string): void {
    const entry = this._typing.get(userId);
    if (entry === undefined) return;
    entry.timer.cancel();
    this._typing.delete(userId);
    this.onChange(this.names);
  }

  /** Forgets everyone, telling nobody (the screen is going). */
  clear(): void {
    for (const { timer } of this._typing.values()) timer.cancel();
    this._typing.clear();
  }

  get names(): string[] {
    return [...this._typing.values()].map((t) => t.name);
  }
}

/**
 * The header's typing line of a group: "Ann is typing…", "Ann and Ben are typing…", and with more
 * "Ann, Ben and 2 others are typing…".
 */
export function typingText(names: readonly string[]): string {
  const [first, second] = names;
  if (first === undefined) return '';
  if (second === undefined) return `${first} is typing…`;
  if (names.length === 2) return `${first} and ${second} are typing…`;
  const rest = names.length - 2;
  return `${first}, ${second} and ${rest} ${rest === 1 ? 'other' : 'others'} are typing…`;
}
