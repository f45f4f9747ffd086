/*
 * Checks what a conversation controller does with messages that have not reached the server, and
 * what its connection notice says meanwhile. The tests run a controller in the fake world of
 * `controllerTestBed`: they fill its vault or outbox, open the conversation, then answer or reject
 * the posts by hand and read the controller's snapshot. Posts are caught by `holdAnswers`, which
 * must be in place before anything is sent. The first two groups run on real timers and let work
 * finish with `flush`; the last one uses fake timers to test the two-second delay exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime, MessageModel } from '../../../core/models/wrenfold-models';
import { NOT_SENT_IN_TIME_REASON } from '../../../core/services/message-outbox';
import { chatOf, deferred, messageOf, type SentRequest } from '../../../test/fake-conversation';
import { httpError } from '../../../test/fake-outbox';
import type { ConversationController } from './conversation-controller';
import { controllerTestBed, T0 } from './test/controller-test-bed';

const bed = controllerTestBed();

const HOUR = 3_600_000;
const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true }).toIso8601String();
/**
 * One's own message, unsent unless a status is given: the default `SENDING` is what makes the
 * controller pick it up at opening.
 */
const mine = (id: string, sentAtMs: number, status = 'SENDING') =>
  messageOf({
    id,
    senderId: 'u-me',
    senderName: 'Me Myself',
    content: `text ${id}`,
    sentAt: at(sentAtMs),
    status,
  });
/**
 * Pairs of id and status in the order of the snapshot, newest first.
 */
const shown = (c: ConversationController) => c.getSnapshot().messages.map((m) => [m.id, m.status]);

/**
 * From here on each post stays open until a test settles it. The returned array grows as posts are
 * made, so its length is the number of posts so far and its order is the order in which they left.
 */
function holdAnswers() {
  const answers: { request: SentRequest; answer: ReturnType<typeof deferred<MessageModel>> }[] = [];
  bed.world.api.sendMessageImpl = (request) => {
    const answer = deferred<MessageModel>();
    answers.push({ request, answer });
    return answer.promise;
  };
  return answers;
}

/**
 * Answers a held post as the server would, under a new id. The time is `T0` for each answer,
 * whenever the message was written, so a list ordered by the answers' times would come out
 * differently from the one the tests expect.
 */
const accept = (a: { request: SentRequest; answer: ReturnType<typeof deferred<MessageModel>> }, id: string) =>
  a.answer.resolve(
    MessageModel.fromJson({
      id,
      chatId: a.request.chatId,
      senderId: 'u-me',
      senderName: 'Me Myself',
      content: a.request.content,
      sentAt: at(T0),
      status: 'SENT',
    }),
  );

/**
 * A timer of 0 ms fires only after the promise callbacks already waiting have run. With fake
 * timers it would not fire by itself, so the tests using those advance the clock instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A controller started as the screen starts it, its vault load and outbox pick-up done. */
async function opened(): Promise<ConversationController> {
  const controller = bed.controllerFor();
  controller.initState();
  // The request for the server's messages is the visible sign that opening has got that far; the
  // flush after it lets the remaining steps finish.
  await vi.waitFor(() => expect(bed.world.api.calls).toContain('getMessages c1'));
  await flush();
  return controller;
}

describe('unsent messages found at opening', () => {
  it('go back in line, oldest first, and leave one at a time', async () => {
    await bed.world.vault.saveMessages('c1', [
      mine('msg-1', T0 - 3 * HOUR),
      messageOf({ id: 's-peer', sentAt: at(T0 - 2 * HOUR) }),
      mine('msg-2', T0 - 2 * HOUR),
      mine('msg-3', T0 - HOUR),
    ]);
    const answers = holdAnswers();
    const controller = await opened();
    // Three messages wait but only the oldest is posted, since the next one leaves once the one
    // before it is answered. For the same reason `answers[1]` exists only after the first `accept`
    // and its flush.
    expect(answers.map((a) => a.request.clientMessageId)).toEqual(['msg-1']);
    accept(answers[0]!, 's-1');
    await flush();
    accept(answers[1]!, 's-2');
    await flush();
    accept(answers[2]!, 's-3');
    await flush();
    expect(answers.map((a) => a.request.clientMessageId)).toEqual(['msg-1', 'msg-2', 'msg-3']);
    // Each sent message keeps the place it was written in. `s-1` was accepted with the time `T0`
    // but stays below `s-peer`, because its text was written three hours before `T0` and the
    // peer's two.
    expect(shown(controller)).toEqual([
      ['s-3', 'SENT'],
      ['s-2', 'SENT'],
      ['s-peer', 'SENT'],
      ['s-1', 'SENT'],
    ]);
    // Sorted because only the set of ids matters here: the server's ids have replaced the `msg-`
    // ones, and no message is stored under both.
    const stored = await bed.world.vault.getCachedMessages('c1');
    expect(stored.map((m) => m.id).sort()).toEqual(['s-1', 's-2', 's-3', 's-peer']);
  });

  it('one written more than 24 hours ago turns "FAILED" with its reason, without a post', async () => {
    // `msg-old` lies 24 hours before `T0` and `msg-new` one second, so only the second may still
    // be posted.
    await bed.world.vault.saveMessages('c1', [mine('msg-old', T0 - 24 * HOUR), mine('msg-new', T0 - 1000)]);
    const answers = holdAnswers();
    const controller = await opened();
    expect(answers.map((a) => a.request.clientMessageId)).toEqual(['msg-new']);
    expect(shown(controller)).toEqual([
      ['msg-new', 'SENDING'],
      ['msg-old', 'FAILED'],
    ]);
    expect(controller.getSnapshot().failureReasons.get('msg-old')).toBe(NOT_SENT_IN_TIME_REASON);
    // Polled because the new status may reach the vault after the screen shows it. The vault gives
    // `msg-old` first here, the reverse of the shown list.
    await vi.waitFor(async () =>
      expect((await bed.world.vault.getCachedMessages('c1')).map((m) => m.status)).toEqual([
        'FAILED',
        'SENDING',
      ]),
    );
  });

  it('a message the outbox already holds is not put in line twice, and a refused one shows its reason', async () => {
    const answers = holdAnswers();
    const refused = mine('msg-refused', T0 - 2000);
    const waiting = mine('msg-waiting', T0 - 1000);
    bed.world.outbox.enqueue('c1', refused, false);
    await flush();
    // The two failures differ on purpose. A 403 is an answer, so the outbox gives the message up
    // and keeps the reason; a network error is no answer, so the second message stays in line.
    answers[0]!.answer.reject(httpError(403, 'You are not in this chat'));
    await flush();
    bed.world.outbox.enqueue('c1', waiting, false);
    await flush();
    answers[1]!.answer.reject(new Error('Network Error'));
    await flush();
    // The screen that sent them is gone; the vault kept them as they were when it went.
    await bed.world.vault.saveMessages('c1', [refused, waiting]);

    const controller = await opened();
    // Still the two posts from before the opening. The vault holds both messages as `SENDING`, but
    // the outbox knows them already, so opening adds no third post.
    expect(answers).toHaveLength(2);
    expect(shown(controller)).toEqual([
      ['msg-waiting', 'SENDING'],
      ['msg-refused', 'FAILED'],
    ]);
    expect(controller.getSnapshot().failureReasons.get('msg-refused')).toBe('You are not in this chat');
  });

  it('with nothing to send or give up, the list the vault load showed is left as it is', async () => {
    await bed.world.vault.saveMessages('c1', [
      messageOf({ id: 's-peer', sentAt: at(T0 - 2 * HOUR) }),
      mine('s-mine', T0 - HOUR, 'SENT'),
    ]);
    const controller = bed.controllerFor();
    // A set tells arrays apart by identity: notifications that carry the same list count once,
    // while a fresh array with the same messages would be a second entry. Subscribing before
    // `initState` makes sure that no list is missed.
    const lists = new Set<readonly MessageModel[]>();
    controller.subscribe(() => lists.add(controller.getSnapshot().messages));
    controller.initState();
    await vi.waitFor(() => expect(bed.world.api.calls).toContain('getMessages c1'));
    await flush();

    // One list drawn: a second one of the same messages would redraw every bubble for nothing.
    expect([...lists].filter((list) => list.length > 0).map((list) => list.map((m) => m.id))).toEqual([
      ['s-mine', 's-peer'],
    ]);
  });
});

describe('a chat known only to this phone', () => {
  it('holds what was written offline until the chat is made on the server, then sends it there', async () => {
    bed.world.api.tokenImpl = () => Promise.resolve('t-1');
    bed.world.participants.set('direct-1', 'u-ann');
    const answers = holdAnswers();
    const controller = bed.controllerFor(chatOf('direct-1', 'Ann'));
    await controller._initCurrentUser();
    controller.initState();
    // The controller has made its channel, but the test has not opened it, so the chat cannot yet
    // be made on the server.
    await vi.waitFor(() => expect(bed.world.channels).toHaveLength(1));
    await controller._handleSendMessage({ customContent: 'written offline' });
    await flush();
    expect(answers).toEqual([]);
    expect(shown(controller)).toEqual([[expect.stringMatching(/^msg-/), 'SENDING']]);

    // The backend is back: the channel connects, the chat is made, the message goes into it.
    bed.world.api.getChatsImpl = () => Promise.resolve([]);
    // The server knows no chats and makes `s-chat` when asked. Both replies are set before the
    // channel opens, because opening it sets the whole sequence off.
    bed.world.api.createChatImpl = () => Promise.resolve(chatOf('s-chat', 'Ann'));
    bed.world.channels[0]!.open();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // The message was written in `direct-1` but is posted to the id the server gave the chat.
    expect(answers[0]!.request).toMatchObject({ chatId: 's-chat', content: 'written offline' });
    accept(answers[0]!, 's-1');
    await flush();
    expect(shown(controller)).toEqual([['s-1', 'SENT']]);
  });
});

describe('the line under the header', () => {
  // Real timers come back even after a failed test; `flush` would otherwise hang in whatever runs
  // next.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('speaks only after the channel has been down 2 s, and goes the moment it stands', async () => {
    vi.useFakeTimers();
    bed.world.api.tokenImpl = () => Promise.resolve('t-1');
    const controller = bed.controllerFor();
    controller.initState();
    const notice = () => controller.getSnapshot().connectionNotice;
    // One millisecond short of the two seconds nothing shows, and the next one brings the line.
    await vi.advanceTimersByTimeAsync(1999);
    expect(notice()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(notice()).toBe('Connecting…');
    const channel = bed.world.channels[0]!;
    channel.open();
    expect(notice()).toBeNull();

    channel.close();
    // Down for 1.5 s only, then connected again. The long wait afterwards shows that the countdown
    // was dropped, as it would otherwise have fired 500 ms later.
    await vi.advanceTimersByTimeAsync(1500);
    channel.open();
    await vi.advanceTimersByTimeAsync(5000);
    expect(notice()).toBeNull();

    // The device goes offline: the socket drops with it.
    bed.world.network.set(false);
    channel.close();
    await vi.advanceTimersByTimeAsync(2000);
    expect(notice()).toBe('Waiting for network…');
    // The channel is still down, so only the wording changes, and at once: the two seconds do not
    // start again.
    bed.world.network.set(true);
    expect(notice()).toBe('Connecting…');
    channel.open();
    expect(notice()).toBeNull();
  });

  it('says "Waiting for network…" when a socket of the channel closes without the backend answering', async () => {
    vi.useFakeTimers();
    bed.world.api.tokenImpl = () => Promise.resolve('t-1');
    const controller = bed.controllerFor();
    controller.initState();
    // Moves no time but lets the waiting promises run, after which the channel exists.
    await vi.advanceTimersByTimeAsync(0);
    const channel = bed.world.channels[0]!;
    channel.open();
    // A dropped session: nothing says the backend is away yet.
    channel.close(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.getSnapshot().connectionNotice).toBe('Connecting…');
    // The reconnect finds nobody there.
    channel.close(false);
    // The line is already showing, so its text changes without another wait.
    expect(controller.getSnapshot().connectionNotice).toBe('Waiting for network…');
    channel.open();
    expect(controller.getSnapshot().connectionNotice).toBeNull();
    // The earlier unanswered close is forgotten once the channel has been open: a new drop that
    // passes `true` starts again from "Connecting…".
    channel.close(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.getSnapshot().connectionNotice).toBe('Connecting…');
  });

  it('says "Waiting for network…" when the backend does not answer a post', async () => {
    vi.useFakeTimers();
    const answers = holdAnswers();
    const controller = bed.controllerFor();
    await controller._initCurrentUser();
    controller.initState();
    await controller._handleSendMessage({ customContent: 'hi' });
    // Sending has already returned although its post is still open, so the test can fail the post
    // afterwards. The failure comes before the two seconds are up and must be remembered until the
    // line appears.
    answers[0]!.answer.reject(new Error('Network Error'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.getSnapshot().connectionNotice).toBe('Waiting for network…');
  });
});
