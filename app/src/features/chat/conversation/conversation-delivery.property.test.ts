/*
 * Generates random mixes of server answers, live frames, history pages and read receipts, plays
 * each mix into a real conversation controller over fake services, and checks the message list
 * after each event. The run first sends up to four distinct texts, then sorts the events by random
 * keys and delivers them one at a time. A set of indexes the server has revealed and a map of last
 * seen statuses form the model that the list is compared with. After the controller is disposed,
 * the vault is held to the same rule of one entry per message.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime, MessageModel } from '../../../core/models/wrenfold-models';
import { installFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { httpError } from '../../../test/fake-outbox';
import {
  chatOf,
  conversationWorld,
  deferred,
  forgetVaultMirrors,
  type ConversationWorld,
} from '../../../test/fake-conversation';
import { ConversationController } from './conversation-controller';

let fake: FakePlatform;

beforeEach(async () => {
  fake = installFakePlatform();
  await fake.identity.initialize();
});

/**
 * Each `i` is the index of a sent text, so event 2 concerns "text 2" and server id "s-2". A page
 * or a receipt list may be empty, which must change nothing.
 */
type Event =
  | { kind: 'answer'; i: number }
  | { kind: 'live'; i: number }
  | { kind: 'page'; of: number[] }
  | { kind: 'receipt' }
  | { kind: 'receipts'; of: { i: number; status: 'DELIVERED' | 'READ' }[] };

/**
 * How far a sent message has come, judged apart from the code's own table: a status may only go up,
 * except that a failed message may be sent again.
 */
const progress: Record<string, number> = { SENDING: 0, FAILED: 0, SENT: 1, DELIVERED: 2, READ: 3 };
/**
 * An equal rank is no step back, so FAILED to SENDING passes (0 and 0), while DELIVERED to SENT
 * fails (1 is below 2). A status outside the table ranks as 0.
 */
const wentBack = (before: string, after: string) =>
  (progress[after] ?? 0) < (progress[before] ?? 0) || (before === 'READ' && after !== 'READ');

/**
 * A zero timer fires only after the promise callbacks already queued have run, so awaiting this
 * lets pending async work advance.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Up to four messages, which of them the server accepts, and the events in any order. */
const scenario = fc.integer({ min: 1, max: 4 }).chain((n) =>
  fc.record({
    accepted: fc.array(fc.boolean(), { minLength: n, maxLength: n }),
    extra: fc.array(
      fc.oneof(
        fc.record({ kind: fc.constant('live' as const), i: fc.nat(n - 1) }),
        fc.record({ kind: fc.constant('page' as const), of: fc.subarray([...Array(n).keys()]) }),
        fc.constant({ kind: 'receipt' as const }),
        fc.record({
          kind: fc.constant('receipts' as const),
          of: fc.array(
            fc.record({ i: fc.nat(n - 1), status: fc.constantFrom('DELIVERED' as const, 'READ' as const) }),
            {
              maxLength: 3,
            },
          ),
        }),
      ),
      { maxLength: 8 },
    ),
    order: fc.array(fc.nat(), { minLength: n + 8, maxLength: n + 8 }),
  }),
);

describe('delivery of sent messages under any interleaving', () => {
  // 150 scenarios of many turns of the event loop each: about 2 s on a quiet machine, past the default
  // 5 s on a loaded one.
  it('shows every message once, under the server id once the server has it, and never moves a status back', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async ({ accepted, extra, order }) => {
        // `beforeEach` runs once for the whole property, not once per scenario, so what an earlier
        // scenario left behind has to be cleared here.
        forgetVaultMirrors();
        fake.secureStore.data.clear();
        const world: ConversationWorld = conversationWorld(fake);
        world.account.profile = { id: 'u-me', displayName: 'Me' };
        // One unresolved answer per `sendMessage` call, in call order. The test settles them
        // later, which is what lets other events overtake an answer.
        const answers: ReturnType<typeof deferred<MessageModel>>[] = [];
        world.api.sendMessageImpl = () => {
          const answer = deferred<MessageModel>();
          answers.push(answer);
          return answer.promise;
        };
        world.api.tokenImpl = () => Promise.resolve('token');
        const controller = new ConversationController(chatOf('c1', 'Ann'), world.deps);
        controller.initState();
        await flush();
        // `initState` awaits nothing, so the channel exists only after the flush above has let the
        // connection steps run.
        const channel = world.channels[0]!;
        channel.open();
        const n = accepted.length;
        for (let i = 0; i < n; i += 1) await controller._handleSendMessage({ customContent: `text ${i}` });
        // The snapshot lists the newest message first; reversing it makes `locals[i]` the local
        // copy of "text i".
        const locals = [...controller.getSnapshot().messages].reverse();
        // The server's version has another id and a time 400 ms later than the local one, so
        // neither an equal id nor an equal time can pair the two.
        const copy = (i: number) =>
          MessageModel.fromJson({
            id: `s-${i}`,
            chatId: 'c1',
            senderId: 'u-me',
            senderName: 'Me',
            content: `text ${i}`,
            sentAt: DateTime.fromMillisecondsSinceEpoch(locals[i]!.sentAt.millisecondsSinceEpoch + 400, {
              isUtc: true,
            }).toIso8601String(),
            status: 'SENT',
          });

        // The server only ever speaks of messages it accepted.
        const events: Event[] = [
          ...accepted.map((_ok, i) => ({ kind: 'answer' as const, i })),
          ...extra
            .map((e) =>
              e.kind === 'page'
                ? { ...e, of: e.of.filter((i) => accepted[i]) }
                : e.kind === 'receipts'
                  ? { ...e, of: e.of.filter((r) => accepted[r.i]) }
                  : e,
            )
            .filter((e) => e.kind !== 'live' || accepted[e.i]),
        ];
        // `order` holds n + 8 keys and there are at most n + 8 events, so each event gets a key.
        // Keys 5, 1, 3 for events A, B, C play them as B, C, A; equal keys keep their built order,
        // since the sort is stable.
        const keyed = events.map((e, k) => ({ e, key: order[k] ?? k }));
        keyed.sort((a, b) => a.key - b.key);

        const serverHas = new Set<number>();
        const lastStatus = new Map<string, string>();
        // The outbox posts one message of the chat at a time, in order: the answers come in that order,
        // anywhere among the other events.
        let nextAnswer = 0;
        for (const { e: event } of keyed) {
          // The shuffled index of an answer is dropped: if the answer built for message 2 sorts
          // first, it becomes the answer for message 0.
          const e = event.kind === 'answer' ? { ...event, i: nextAnswer++ } : event;
          if (e.kind === 'answer') {
            if (accepted[e.i]) {
              serverHas.add(e.i);
              answers[e.i]!.resolve(copy(e.i));
            } else {
              // A refused message does not enter `serverHas`, yet the checks below still require
              // it to be shown exactly once.
              answers[e.i]!.reject(httpError(400, 'Refused'));
            }
            // Gives the outbox time to post the next message, whose call adds the entry in
            // `answers` that the next answer event settles.
            await flush();
          } else if (e.kind === 'live') {
            serverHas.add(e.i);
            await channel.deliver('chat', copy(e.i).toJson());
          } else if (e.kind === 'page') {
            // A page can reveal a message before its own answer arrives; from then on the list
            // must show it under the server id.
            for (const i of e.of) serverHas.add(i);
            world.api.getMessagesImpl = () => Promise.resolve(e.of.map(copy));
            world.api.getReceiptsImpl = () => Promise.resolve([]);
            await controller._syncServerPending({ force: true });
          } else if (e.kind === 'receipts') {
            // These receipts may name a server id the controller has not met yet, because only
            // acceptance is filtered, not whether the answer has come.
            await channel.deliver('read', {
              chatId: 'c1',
              userId: 'u-peer',
              receipts: e.of.map((r) => ({ messageId: `s-${r.i}`, status: r.status })),
            });
          } else {
            await channel.deliver('read', { chatId: 'c1', userId: 'u-peer' });
          }

          // Checked after each event rather than at the end, so a duplicate that a later event
          // would remove still fails.
          const shown = controller.getSnapshot().messages;
          expect(new Set(shown.map((m) => m.id)).size).toBe(shown.length);
          for (let i = 0; i < n; i += 1) {
            // The text is the one thing that stays the same when a local id gives way to a server
            // id, so messages are tracked by it.
            const forI = shown.filter((m) => m.content === `text ${i}`);
            expect(forI).toHaveLength(1);
            const m = forI[0]!;
            if (serverHas.has(i)) expect(m.id).toBe(`s-${i}`);
            const before = lastStatus.get(m.content);
            if (before !== undefined) expect(wentBack(before, m.status)).toBe(false);
            lastStatus.set(m.content, m.status);
          }
        }
        // Vault writes already under way continue after disposal, so the flush below comes before
        // the vault is read.
        controller.dispose();
        // The vault ends with each message once, under the server id once the server has it.
        await flush();
        const stored = await world.vault.getCachedMessages('c1');
        expect(new Set(stored.map((m) => m.id)).size).toBe(stored.length);
        for (let i = 0; i < n; i += 1) {
          const forI = stored.filter((m) => m.content === `text ${i}`).map((m) => m.id);
          // Comparing whole id lists checks count and id together: a message the server never
          // revealed must still be stored under its local id.
          expect(forI).toEqual(serverHas.has(i) ? [`s-${i}`] : [locals[i]!.id]);
        }
      }),
      { numRuns: 150 },
    );
  }, 60_000);
});
