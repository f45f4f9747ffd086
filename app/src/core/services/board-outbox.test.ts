/*
 * Runs `BoardOutbox` against a fake server, a hand-driven clock and a fake platform whose secure
 * store lies behind the vault, and checks what is sent, in which order, and what stays stored. A
 * test sets how the server behaves, queues edits, waits with `settle` or a delivery call, then
 * reads the server's log and board, the stored queue, the pending timers or the recorded changes.
 * The variables the tests share are rebuilt before each one, and `newOutbox` takes whichever
 * server, clock and log are current when it is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CardItemModel } from '../models/wrenfold-models';
import type { BoardEdit } from '../models/queued-board-edit';
import { FakeBoardServer, httpError, ManualClock, networkError, settle } from '../../test/fake-board-server';
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { BoardOutbox, RETRY_MAX_MS, type BoardOutboxChange } from './board-outbox';
import { LocalVaultService } from './local-vault-service';

/**
 * Where the vault keeps the queue of chat `c1`. Tests check that the key is present while edits
 * are unanswered and gone once the queue is empty.
 */
const EDITS_KEY = 'wrenfold_vault_board_edits_c1';

let fake: FakePlatform;
let server: FakeBoardServer;
let clock: ManualClock;
let outbox: BoardOutbox;
let changes: string[];

/**
 * By default the content is the id in capitals, so `add('a')` shows up in `server.state()` as
 * `A:false`, and as `A:true` once ticked.
 */
function item(id: string, content = id.toUpperCase(), componentType = 'ACTION_ITEM'): CardItemModel {
  return CardItemModel.fromJson({ id, cardId: 'k1', content, componentType });
}
/**
 * `k1` is not the placeholder board of `c1`, so these edits go out without a `cards` lookup first.
 */
const add = (id: string, cardId = 'k1'): BoardEdit => ({ kind: 'upsert', cardId, item: item(id) });
const tick = (itemId: string, completed = true, cardId = 'k1'): BoardEdit => ({
  kind: 'toggle',
  cardId,
  itemId,
  completed,
  expectedVersion: 2,
});
const remove = (itemId: string, cardId = 'k1'): BoardEdit => ({ kind: 'delete', cardId, itemId });

/**
 * No vault is passed, so the outbox makes its own. Lanes belong to the instance: a second outbox
 * knows only what it reads back from the vault.
 */
function newOutbox(): BoardOutbox {
  const made = new BoardOutbox({
    api: server.api,
    ports: { clock, log: fake.log },
    holds: (chatId) => chatId.startsWith('direct-'),
  });
  // Changes are flattened to strings so that a test can compare them directly; a rename keeps both
  // ids.
  made.subscribe((chatId, change: BoardOutboxChange) =>
    changes.push(change.kind === 'renamed' ? `renamed ${change.from}>${change.to}` : change.kind),
  );
  return made;
}

/** What a page reload does: the vault's memory copies are gone, the secure store keeps what it holds. */
function reload(): void {
  // These maps sit on the class itself, so a new vault instance would still see them. They are
  // reached by name: renaming one in the vault makes `Reflect.get` return undefined and `clear`
  // throw here.
  for (const mirror of ['_inMemoryDiskFallback', '_memoryBoardEdits', '_memoryCards', '_memoryMessages']) {
    (Reflect.get(LocalVaultService, mirror) as Map<string, unknown>).clear();
  }
}

beforeEach(async () => {
  fake = installFakePlatform();
  await new LocalVaultService().clearAll();
  server = new FakeBoardServer();
  clock = new ManualClock();
  changes = [];
  // Must come after the server and clock are made, because `newOutbox` hands over their current
  // values.
  outbox = newOutbox();
});

describe('one board, one edit at a time', () => {
  // The network delivers whatever is on its way newest first: only an ordered queue survives that.
  it('a tick made right after an add reaches the server after the add', async () => {
    server.network = 'hold';
    outbox.enqueue('c1', add('a'));
    outbox.enqueue('c1', tick('a'));
    await server.deliverNewestFirst();
    expect(server.log).toEqual(['add a', 'toggle a true']);
    expect(server.state()).toEqual(['A:true']);
    // The order above comes from sending one request at a time: with two on their way,
    // newest-first delivery would put the tick before the add.
    expect(server.maxInFlight).toBe(1);
  });

  it('an add followed by a quick delete leaves no item', async () => {
    server.network = 'hold';
    outbox.enqueue('c1', add('a'));
    outbox.enqueue('c1', add('b'));
    outbox.enqueue('c1', remove('a'));
    await server.deliverNewestFirst();
    expect(server.log).toEqual(['add a', 'add b', 'delete a']);
    expect(server.state()).toEqual(['B:false']);
    // Three edits give a single `drained`, told when a read finds the queue empty after something
    // has left it.
    expect(changes.at(-1)).toBe('drained');
  });

  it('marks the items of unanswered edits until their answer, then empties the stored queue', async () => {
    server.network = 'hold';
    outbox.enqueue('c1', add('a'));
    outbox.enqueue('c1', tick('b'));
    await settle();
    expect([...outbox.unsyncedItemIds('c1')]).toEqual(['a', 'b']);
    expect(fake.secureStore.data.has(EDITS_KEY)).toBe(true);
    // Answers only the add. The network still holds, so the tick of `b` that goes out next is held
    // too and keeps its mark.
    server.held.shift()?.deliver();
    await settle();
    expect([...outbox.unsyncedItemIds('c1')]).toEqual(['b']);
    server.network = 'up';
    server.held.shift()?.deliver();
    await settle();
    expect(outbox.unsyncedItemIds('c1').size).toBe(0);
    expect(fake.secureStore.data.has(EDITS_KEY)).toBe(false);
  });

  it('keeps chats apart: a chat whose server is slow does not hold up another', async () => {
    server.network = 'hold';
    outbox.enqueue('c2', add('x', 'other-board'));
    await settle();
    server.network = 'up';
    outbox.enqueue('c1', add('a'));
    await settle();
    expect(server.state()).toEqual(['A:false']);
    expect(server.held.map((h) => h.name)).toEqual(['add x']);
  });
});

describe('a lost network and a reload', () => {
  it('keeps offline edits in the vault and replays them in order after a reload', async () => {
    server.network = 'down';
    outbox.enqueue('c1', add('a'));
    outbox.enqueue('c1', add('b'));
    outbox.enqueue('c1', tick('a'));
    await settle();
    expect(server.log).toEqual([]);
    // Three edits but two ids, since the tick is about the same item as the first add.
    expect([...outbox.unsyncedItemIds('c1')]).toEqual(['a', 'b']);

    // The page reloads while the network is still gone; then it comes back.
    reload();
    // The first outbox has a retry timed on the old clock, which is not fired again, so only the
    // reloaded outbox sends.
    clock = new ManualClock();
    const reloaded = newOutbox();
    server.network = 'up';
    await reloaded.load('c1');
    await settle();
    expect(server.log).toEqual(['add a', 'add b', 'toggle a true']);
    expect(server.state()).toEqual(['A:true', 'B:false']);
    expect(fake.secureStore.data.has(EDITS_KEY)).toBe(false);
  });

  it('retries a transient failure with a doubling wait up to its cap, and at once when kicked', async () => {
    server.network = 'down';
    outbox.enqueue('c1', add('a'));
    await settle();
    const waits: number[] = [];
    // The first failure has already timed a wait before the loop; each pass notes the pending
    // wait, fires it and lets the retry fail. The sixth would be 1000 × 2^5 = 32000, which the cap
    // cuts to 30000.
    for (let i = 0; i < 7; i++) {
      waits.push(...clock.pending());
      clock.fire();
      await settle();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, RETRY_MAX_MS, RETRY_MAX_MS]);
    server.network = 'up';
    // The kick cancels the timer still waiting, which is why none is pending below.
    outbox.kick('c1');
    await settle();
    expect(server.state()).toEqual(['A:false']);
    expect(clock.pending()).toEqual([]);
    expect(fake.logLines).toEqual([]);
  });

  it.each([
    ['no answer', networkError()],
    ['a server fault', httpError(503)],
    ['a time-out', httpError(408)],
    ['a rate limit', httpError(429)],
    ['an expired sign-in', httpError(401)],
  ])('keeps the edit after %s and sends it once the server takes it', async (_case, error) => {
    server.network = 'up';
    server.refuseWith = error;
    outbox.enqueue('c1', add('a'));
    await settle();
    expect(server.state()).toEqual([]);
    expect([...outbox.unsyncedItemIds('c1')]).toEqual(['a']);
    server.refuseWith = null;
    // A server that accepts again is not enough by itself: the lane is waiting, and its timer has
    // to fire.
    clock.fire();
    await settle();
    expect(server.state()).toEqual(['A:false']);
  });

  it("forgets a deleted chat's queue with the chat", async () => {
    server.network = 'down';
    outbox.enqueue('c1', add('a'));
    await settle();
    await new LocalVaultService().deleteConversation('c1');
    expect(fake.secureStore.data.has(EDITS_KEY)).toBe(false);
    server.network = 'up';
    // The kick reads the queue from the vault again, finds it empty and sends nothing.
    outbox.kick('c1');
    await settle();
    expect(server.log).toEqual([]);
  });

  it('sends nothing more once the vault has been wiped (a sign-out)', async () => {
    server.network = 'down';
    outbox.enqueue('c1', add('a'));
    await settle();
    await new LocalVaultService().clearAll();
    server.network = 'up';
    outbox.kick('c1');
    await settle();
    expect(server.log).toEqual([]);
  });
});

describe('answers that change later edits', () => {
  it.each([
    ['a board that is gone', 404],
    ['a forbidden chat', 403],
    ['a request the server will not take', 400],
  ])('drops an edit refused for good (%s) with one line, never retried, and goes on', async (_c, status) => {
    server.refuseWith = httpError(status);
    outbox.enqueue('c1', add('a'));
    outbox.enqueue('c1', tick('a'));
    await settle();
    server.refuseWith = null;
    outbox.enqueue('c1', add('b'));
    await settle();
    // Two lines, because the add and the tick are each sent and refused on their own.
    expect(fake.logLines).toEqual(
      Array(2).fill(`Board edit dropped: Error: Request failed with status code ${status}`),
    );
    expect(server.state()).toEqual(['B:false']);
    expect(clock.pending()).toEqual([]);
    expect(fake.secureStore.data.has(EDITS_KEY)).toBe(false);
  });

  it("files later edits of an item under the id the server's answer gave it", async () => {
    server.network = 'hold';
    // The new id reaches later edits in two ways: the queued tick is rewritten when the add's
    // answer is settled, and the later delete is re-aimed by `enqueue` from the lane's record of
    // renames.
    server.renameNext = ['srv-a'];
    outbox.enqueue('c1', add('a'));
    outbox.enqueue('c1', tick('a'));
    await server.deliverNewestFirst();
    server.network = 'up';
    // Made on a copy of the board that still knows the item by its first id.
    outbox.enqueue('c1', remove('a'));
    await settle();
    expect(server.log).toEqual(['add a', 'toggle srv-a true', 'delete srv-a']);
    expect(server.state()).toEqual([]);
    expect(changes).toContain('renamed a>srv-a');
  });

  it("sends edits made on the chat's placeholder board to the server's board for the chat", async () => {
    outbox.enqueue('c1', add('a', 'card-c1'));
    outbox.enqueue('c1', tick('a', true, 'card-c1'));
    await settle();
    // One `cards` lookup serves both edits: settling the add writes the board's real id into the
    // tick behind it.
    expect(server.log).toEqual(['cards', 'add a', 'toggle a true']);
    expect(server.state()).toEqual(['A:true']);
  });

  it('leaves out a stored entry that does not read and sends the rest', async () => {
    // The second entry lacks the `completed` and `expectedVersion` that a toggle carries.
    fake.secureStore.data.set(
      EDITS_KEY,
      JSON.stringify([
        { seq: '1', kind: 'upsert', cardId: 'k1', item: item('a').toJson() },
        { seq: '2', kind: 'toggle', cardId: 'k1', itemId: 'a' },
        { seq: '3', kind: 'delete', cardId: 'k1', itemId: 'a' },
      ]),
    );
    // Clears the memory copies so that the vault has to read the entries just put in the store.
    reload();
    await outbox.load('c1');
    await settle();
    expect(server.log).toEqual(['add a', 'delete a']);
  });
});

describe('a chat known only to this device', () => {
  it("keeps its edits unsent, then sends them to the server chat it becomes, before that chat's own", async () => {
    outbox.enqueue('direct-1', add('a', 'card-direct-1'));
    outbox.enqueue('direct-1', tick('a', true, 'card-direct-1'));
    await settle();
    expect(server.log).toEqual([]);
    expect([...outbox.unsyncedItemIds('direct-1')]).toEqual(['a']);

    // `moveChat` takes the lock of `c1` before the next `enqueue` asks for it, so the moved edits
    // are in place before `b` is appended.
    outbox.moveChat('direct-1', 'c1');
    outbox.enqueue('c1', add('b'));
    await settle();
    expect(server.log).toEqual(['cards', 'add a', 'toggle a true', 'add b']);
    expect(server.state()).toEqual(['A:true', 'B:false']);
    expect(outbox.unsyncedItemIds('direct-1').size).toBe(0);
    expect(fake.secureStore.data.has('wrenfold_vault_board_edits_direct-1')).toBe(false);
  });
});
