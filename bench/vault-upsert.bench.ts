// upsertMessage into a chat of 100, 1,000 and 10,000 messages through the real web secure store, in
// Chromium, beside a raw IndexedDB put of the same text in the same page. Prints ratios.
import { runBench, withPageSite } from './browser-bench';
import type { SizeResult } from './vault-upsert/page';

/**
 * Sizes must stay in ascending order, each ten times the one before: the goals are judged on the
 * last entry, and the growth lines call every step 10x.
 */
const PLAN = [
  { size: 100, rounds: 40 },
  { size: 1_000, rounds: 30 },
  { size: 10_000, rounds: 15 },
];
const GOAL_RATIO = 3;
const GOAL_TASK_MS = 16;
const fmt = (n: number, digits = 2) => n.toFixed(digits);

runBench(() =>
  withPageSite('vault-upsert', [{}], async (site) => {
    const page = await site.browser.newPage();
    await page.goto(site.url);
    // The page's script assigns this function as its last statement, so once it exists the module
    // has run to its end and the call below can't find it undefined.
    await page.waitForFunction(() => typeof window.runVaultBench === 'function');
    // The callback runs inside the page and can't see this module's constants, so the plan goes in
    // as an argument. Sizes are measured one after another, and the results come back in plan
    // order.
    const results: SizeResult[] = await page.evaluate((plan) => window.runVaultBench(plan), PLAN);

    console.log(
      'upsertMessage through LocalVaultService + WebSecureStore vs. a raw IndexedDB put of the same text',
    );
    console.log(
      "(medians; vault = copy + join of each message's JSON + UTF-8 + AES-GCM seal + put; " +
        'ratios are what to compare)\n',
    );
    console.log(
      'messages  stored text  rounds  vault / raw put  vault / one-record put  longest main-thread task (p95 of 30): vault   raw put',
    );
    for (const r of results) {
      // Counts characters of the JSON text, not encoded bytes: 2,048 characters print as 2 kB.
      const kb = `${fmt(r.textLength / 1024, 0)} kB`;
      console.log(
        `${String(r.size).padStart(8)}  ${kb.padStart(11)}  ${String(r.rounds).padStart(6)}  ` +
          `${fmt(r.vaultMs / r.rawPutMs).padStart(14)}x  ${fmt(r.vaultMs / r.oneRecordPutMs).padStart(21)}x  ` +
          `${fmt(r.vaultLongestTaskMs, 1).padStart(37)} ms  ` +
          `${fmt(r.rawLongestTaskMs, 1).padStart(5)} ms`,
      );
    }
    const largest = results[results.length - 1]!;
    // A ratio of two medians, compared with the goal before rounding: 3.004 prints as 3.00x and
    // still reads NOT met. A missed goal is only printed; nothing is thrown.
    const ratio = largest.vaultMs / largest.rawPutMs;
    console.log(
      `\ngoals at ${largest.size} messages: vault / raw put at most ${GOAL_RATIO}x (is ${fmt(ratio)}x: ` +
        `${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}); longest main-thread task per upsert, p95, at most ` +
        `${GOAL_TASK_MS} ms, one frame (is ${fmt(largest.vaultLongestTaskMs, 1)} ms: ` +
        `${largest.vaultLongestTaskMs <= GOAL_TASK_MS ? 'met' : 'NOT met'})`,
    );
    console.log('\ngrowth (cost at 10x the messages / cost at the smaller size)');
    // Starts at 1 so that each size has a smaller one before it; three sizes give two lines. Cost
    // proportional to the chat's size shows as about 10x, constant cost as about 1x: 0.5 ms
    // growing to 4 ms prints 8.00x.
    for (let i = 1; i < results.length; i++) {
      const a = results[i - 1]!;
      const b = results[i]!;
      console.log(
        `${String(a.size).padStart(6)} -> ${String(b.size).padEnd(6)}  vault ${fmt(b.vaultMs / a.vaultMs)}x   raw put ${fmt(b.rawPutMs / a.rawPutMs)}x`,
      );
    }
    console.log(
      `(a put of the one new message's record, the second baseline: vault / one-record put ` +
        `${fmt(largest.vaultMs / largest.oneRecordPutMs)}x at ${largest.size}: every message rewrites its whole chat)`,
    );
    console.log(
      `\nfor orientation only (this machine): vault ${results.map((r) => `${fmt(r.vaultMs)} ms`).join(' / ')}; ` +
        `raw put ${results.map((r) => `${fmt(r.rawPutMs)} ms`).join(' / ')}`,
    );
  }),
);
