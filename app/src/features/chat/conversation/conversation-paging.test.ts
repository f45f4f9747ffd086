/*
 * Runs a conversation controller's history sync against a scripted server and compares the cursors
 * it asked for, the messages on screen, those in the vault and the read marks. A page request goes
 * out with the last id received and a limit of 100; the answer is shown and stored before the next
 * request. A short, empty or repeated page ends the run, and the chat is then marked read once.
 * The server script is a function on the shared bed, so a test installs it before it starts the
 * sync.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, MessageModel } from '../../../core/models/wrenfold-models';
import { messageOf, until } from '../../../test/fake-conversation';
import { controllerTestBed, T0 } from './test/controller-test-bed';

/**
 * Expectations such as reads being exactly ['c1'] count from zero, so they hold only while each
 * test begins with a fresh world.
 */
const bed = controllerTestBed();

const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true }).toIso8601String();

/** The chat's history as the server holds it, oldest first: every third message is the user's own. */
function history(count: number): MessageModel[] {
  // Times rise by one second from an hour before T0, so h-0 is 3600 s before it and h-999 is 2601
  // s before it. No two are equal, which keeps the expected order free of ties. Own messages are
  // h-0, h-3, h-6 and so on.
  return Array.from({ length: count }, (_, i) =>
    messageOf({
      id: `h-${i}`,
      senderId: i % 3 === 0 ? 'u-me' : 'u-peer',
      content: `message ${i}`,
      sentAt: at(T0 - 3_600_000 + i * 1000),
    }),
  );
}

/**
 * A server that pages by the cursor: after an id it holds, what follows it; with none, or an id it
 * does not hold, from its oldest message. Each page number in `failing` fails once.
 */
function serveHistory(held: readonly MessageModel[], failing: Set<number> = new Set()): void {
  // Counts requests over the life of this script, not per sync, so a page number in the failing
  // set refers to the running total. Deleting the number as it is tested is what makes the failure
  // happen once.
  let served = 0;
  bed.world.api.getMessagesAfterImpl = (_chatId, after, limit) => {
    served += 1;
    if (failing.delete(served)) return Promise.reject(new Error('connection reset'));
    // A null cursor and an unknown id both end up as -1, so the slice starts at 0. After h-99 the
    // index is 99 and the slice runs from 100 up to, but not including, 200.
    const index = after === null ? -1 : held.findIndex((m) => m.id === after);
    return Promise.resolve(held.slice(index + 1, index + 1 + limit));
  };
}

const ids = (messages: readonly MessageModel[]) => messages.map((m) => m.id);
/**
 * The controller keeps its list newest first while the vault answers oldest first. The copy
 * matters: reverse works in place and would otherwise turn the controller's own array around.
 */
const oldestFirst = (messages: readonly MessageModel[]) => [...messages].reverse();
const cursors = () => bed.world.api.pages.map((p) => [p.after, p.limit]);

describe('paging through the history', () => {
  // With 250 messages the third page holds 50 and ends the run. With 1000 the tenth page is still
  // full, so an eleventh request after h-999 is needed to find the end: eleven cursors, but ten
  // growing counts.
  it.each([
    [250, [null, 'h-99', 'h-199'], [100, 200, 250]],
    [
      1000,
      [null, ...Array.from({ length: 10 }, (_, i) => `h-${i * 100 + 99}`)],
      [100, 200, 300, 400, 500, 600, 700, 800, 900, 1000],
    ],
  ])(
    'pages %i messages from the oldest until a short page, shows and stores each page in order, and marks read once at the end',
    async (count, after, shownCounts) => {
      const held = history(count);
      serveHistory(held);
      const controller = bed.controllerFor();
      const seen: string[][] = [];
      // Subscribers also hear of changes that leave the messages alone, so a state is recorded
      // only when its ids differ from the last one recorded. A first, empty list may be recorded
      // too and is filtered out before the counts are compared.
      controller.subscribe(() => {
        const shown = ids(oldestFirst(controller.getSnapshot().messages));
        if (shown.join() !== seen.at(-1)?.join()) seen.push(shown);
      });
      // The sync is called directly here, so the user's id is set by hand; the acknowledgements
      // expected below leave out the user's own messages.
      controller['update']({ currentUserId: 'u-me' });
      await controller._syncServerPending({ force: true });

      expect(cursors()).toEqual(after.map((a) => [a, 100]));
      // Each page showed as it came: first the oldest 100, then 200, and so on, always in order and once.
      const counts = seen.filter((s) => s.length > 0).map((s) => s.length);
      expect(counts).toEqual(shownCounts);
      // Each recorded list must be a prefix of the history, which rules out a gap, a duplicate or
      // a wrong order at any moment, not just at the end.
      for (const shown of seen) expect(shown).toEqual(ids(held).slice(0, shown.length));
      expect(ids(await bed.world.vault.getCachedMessages('c1'))).toEqual(ids(held));
      expect(bed.world.api.reads).toEqual(['c1']);
      expect(bed.world.api.acks).toEqual(ids(held.filter((m) => m.senderId !== 'u-me')));
    },
  );

  it('puts older messages before the newer ones already here, on screen and in the vault', async () => {
    // The vault starts with h-140 to h-149. The sync has to bring h-0 to h-139 in front of them
    // and must not add those ten a second time.
    const held = history(150);
    // An earlier visit (a live push, or an older server's newest page) stored the newest few.
    await bed.world.vault.saveMessages('c1', held.slice(140));
    serveHistory(held);
    const controller = bed.controllerFor();
    // The load shows the vault, then starts the sync.
    await controller._loadLocalVaultMessages();
    // isSyncing is also false before the sync has begun, so the wait asks for the read mark as
    // well.
    await until(controller, (s) => !s.isSyncing && bed.world.api.reads.length > 0);
    expect(ids(oldestFirst(controller.getSnapshot().messages))).toEqual(ids(held));
    expect(ids(await bed.world.vault.getCachedMessages('c1'))).toEqual(ids(held));

    // And so does the next opening, from the vault alone.
    bed.world.api.getMessagesAfterImpl = () => Promise.reject(new Error('offline'));
    // A second controller on the same vault, with a server that rejects, shows that the order was
    // stored and not just arranged on screen.
    const reopened = bed.controllerFor();
    await reopened._loadLocalVaultMessages();
    expect(ids(oldestFirst(reopened.getSnapshot().messages))).toEqual(ids(held));
  });

  it('stops at a page that fails: what was stored stays, nothing is marked read, and the next sync finishes', async () => {
    const held = history(230);
    // The second request fails, so one page of 100 has been handled when the sync stops. The call
    // still resolves instead of rejecting.
    serveHistory(held, new Set([2]));
    const controller = bed.controllerFor();
    controller['update']({ currentUserId: 'u-me' });
    await controller._syncServerPending({ force: true });

    expect(cursors()).toEqual([
      [null, 100],
      ['h-99', 100],
    ]);
    expect(bed.world.api.reads).toEqual([]);
    expect(ids(oldestFirst(controller.getSnapshot().messages))).toEqual(ids(held.slice(0, 100)));
    expect(ids(await bed.world.vault.getCachedMessages('c1'))).toEqual(ids(held.slice(0, 100)));
    expect(controller.getSnapshot().isSyncing).toBe(false);

    // Coming back starts from the oldest again; what is already here is not shown or stored twice.
    await controller._syncServerPending({ force: true });
    // Requests three to five belong to the second sync. The last brings 30 messages, h-200 to
    // h-229, and being short it ends the run.
    expect(cursors().slice(2)).toEqual([
      [null, 100],
      ['h-99', 100],
      ['h-199', 100],
    ]);
    expect(ids(oldestFirst(controller.getSnapshot().messages))).toEqual(ids(held));
    expect(ids(await bed.world.vault.getCachedMessages('c1'))).toEqual(ids(held));
    expect(bed.world.api.reads).toEqual(['c1']);
    // The first page was fetched by both syncs, yet no id may be acknowledged twice.
    const acked = bed.world.api.acks;
    expect(new Set(acked).size).toBe(acked.length);
  });

  // Two full pages of 100 do not tell that the history is over, so an empty third is asked for. An
  // empty history still marks the chat as read.
  it.each([
    ['a history of exactly two pages ends at the empty third', 200, 3],
    ['an empty history is one empty page', 0, 1],
  ])('%s', async (_name, count, requests) => {
    serveHistory(history(count));
    const controller = bed.controllerFor();
    await controller._syncServerPending({ force: true });
    expect(bed.world.api.pages).toHaveLength(requests);
    expect(controller.getSnapshot().messages).toHaveLength(count);
    expect(bed.world.api.reads).toEqual(['c1']);
  });

  // Every answer here is full, so a loop that waited for a short page would never end. The repeat
  // of h-0 to h-99 has to stop it, and the run still counts as finished.
  it('stops when the server hands the same full page again (one that ignores the cursor)', async () => {
    const newest = history(100);
    bed.world.api.getMessagesAfterImpl = () => Promise.resolve(newest);
    const controller = bed.controllerFor();
    await controller._syncServerPending({ force: true });
    expect(cursors()).toEqual([
      [null, 100],
      ['h-99', 100],
    ]);
    expect(controller.getSnapshot().messages).toHaveLength(100);
    expect(bed.world.api.reads).toEqual(['c1']);
  });

  it('goes on past a cursor the server no longer holds: it starts again from its oldest and nothing shows twice', async () => {
    const held = history(250);
    let served = 0;
    bed.world.api.getMessagesAfterImpl = (_chatId, after, limit) => {
      served += 1;
      // The second page's cursor was passed on and dropped meanwhile, with the 49 before it.
      const now = served >= 2 ? held.filter((_m, i) => i < 50 || i >= 100) : held;
      const index = after === null ? -1 : now.findIndex((m) => m.id === after);
      return Promise.resolve(now.slice(index + 1, index + 1 + limit));
    };
    const controller = bed.controllerFor();
    await controller._syncServerPending({ force: true });
    expect(ids(oldestFirst(controller.getSnapshot().messages))).toEqual(ids(held));
    expect(ids(await bed.world.vault.getCachedMessages('c1'))).toEqual(ids(held));
    expect(bed.world.api.reads).toEqual(['c1']);
  });

  it('leaves the rest alone when the screen closes between two pages', async () => {
    const held = history(150);
    // The promise's executor runs at once, so the real resolver is in place before anything calls
    // it; the empty function only satisfies the type checker until then.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const controller = bed.controllerFor();
    bed.world.api.getMessagesAfterImpl = async (_chatId, after, limit) => {
      if (after !== null) await gate;
      const index = after === null ? -1 : held.findIndex((m) => m.id === after);
      return held.slice(index + 1, index + 1 + limit);
    };
    const sync = controller._syncServerPending({ force: true });
    // A turn of the timer queue lets the first page be stored and the second request reach the
    // gate. Disposing sooner would test a screen closed before paging had begun.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.dispose();
    release();
    await sync;
    // The second request was already out, but its 50 messages arrive after the close and are not
    // stored, and the chat is not marked read.
    expect(bed.world.api.pages).toHaveLength(2);
    expect(ids(await bed.world.vault.getCachedMessages('c1'))).toEqual(ids(held.slice(0, 100)));
    expect(bed.world.api.reads).toEqual([]);
  });
});
