import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { conversation } from './conversation';
import { readConversation } from './message-order';

/** One scenario's tally of the messages people sent through the UI. */
export interface Tally {
  scenario: string;
  sent: number;
  lost: number;
  duplicated: number;
  stuck: number;
}

function ledgerFile(): string {
  const file = process.env.WRENFOLD_LEDGER_FILE;
  if (file === undefined)
    throw new Error('WRENFOLD_LEDGER_FILE is not set: run through playwright.config.ts');
  return file;
}

/**
 * What a scenario sent, checked at the end against what each side's screen shows: a message is lost when
 * a side that should show it does not, duplicated when a side shows it more than once, stuck when it
 * still shows "Sending". The tally goes to the run's ledger, which the global teardown sums up.
 */
export class MessageLedger {
  private readonly sent: { text: string; shownOn: Page[] }[] = [];

  constructor(private readonly scenario: string) {}

  /** A message sent, that every page in `shownOn` must end up showing exactly once. */
  record(text: string, shownOn: Page[]): void {
    this.sent.push({ text, shownOn });
  }

  get count(): number {
    return this.sent.length;
  }

  /**
   * Reads every page's open conversation (each page must show the one chat its messages went to),
   * writes the tally and asserts it is clean.
   */
  async settle(pages: Page[]): Promise<Tally> {
    const tally: Tally = {
      scenario: this.scenario,
      sent: this.sent.length,
      lost: 0,
      duplicated: 0,
      stuck: 0,
    };
    for (const page of pages) {
      // A message still sending after this long is stuck, not slow.
      await expect(conversation(page).getByRole('img', { name: 'Sending' }))
        .toHaveCount(0, { timeout: 20_000 })
        .catch(() => undefined);
      tally.stuck += await conversation(page).getByRole('img', { name: 'Sending' }).count();
      // Read as a person scrolls: a list resting at its bottom pins itself back after a scroll it
      // cannot tell from its own, so a scroll set from a script would not get past the first rows.
      const shown = new Map<string, number>();
      for (const { text } of await readConversation(page)) shown.set(text, (shown.get(text) ?? 0) + 1);
      for (const message of this.sent) {
        if (!message.shownOn.includes(page)) continue;
        const times = shown.get(message.text) ?? 0;
        if (times === 0) tally.lost += 1;
        if (times > 1) tally.duplicated += 1;
      }
    }
    appendFileSync(ledgerFile(), `${JSON.stringify(tally)}\n`);
    expect({ lost: tally.lost, duplicated: tally.duplicated, stuck: tally.stuck }).toEqual({
      lost: 0,
      duplicated: 0,
      stuck: 0,
    });
    return tally;
  }
}

/** The run's one summary line, from every tally the scenarios wrote. */
export function summaryLine(file: string): string {
  const tallies = existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Tally)
    : [];
  const sum = (key: 'sent' | 'lost' | 'duplicated' | 'stuck') => tallies.reduce((n, t) => n + t[key], 0);
  return (
    `scenarios run: ${tallies.length}, messages sent: ${sum('sent')}, lost: ${sum('lost')}, ` +
    `duplicated: ${sum('duplicated')}, stuck: ${sum('stuck')}`
  );
}
