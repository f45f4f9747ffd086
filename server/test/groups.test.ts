// Groups: who may make one and with whom, renaming and adding by any member, leaving, the notices each
// change leaves in the chat and pushes, and what a member added later is given.
import { describe, expect, it } from 'vitest';
import { fileServer } from './file-server';
import { signIn, type Session } from './support';

// Every reading of the clock is a later millisecond: a join and the messages either side of it never
// share a time.
let last = 0;
/**
 * If `Date.now()` says 1000 twice in a row, the first reading is 1000 and the second is max(1000,
 * 1001) = 1001.
 */
const server = fileServer({}, { clock: () => (last = Math.max(Date.now(), last + 1)) });

interface Message {
  id: string;
  senderId: string;
  content: string;
  messageType: string;
}

/**
 * Signs everybody in at once. `Promise.all` keeps the order of the names whichever sign-in
 * finishes first, so callers can take the sessions apart by position.
 */
const people = (...names: string[]) =>
  Promise.all(names.map((displayName) => signIn(server.baseUrl, { displayName })));

/**
 * Makes a group through the API and returns its id. The owner is not in `participantIds`; the
 * server adds the creator itself. `others` needs at least two people, or the status check here
 * fails before the calling test gets to its own subject.
 */
async function groupOf(owner: Session, others: Session[], title = 'Trip'): Promise<string> {
  const made = await owner.api<{ id: string }>('POST', '/api/v1/chats', {
    title,
    isGroup: true,
    participantIds: others.map((o) => o.user.id),
  });
  expect(made.status).toBe(200);
  return made.body.id;
}

const post = (session: Session, chatId: string, content: string) =>
  session.api<Message>('POST', `/api/v1/chats/${chatId}/messages`, { content });

/**
 * Returns the body without looking at the status, so it suits members. Tests that expect a refusal
 * call the API themselves and check for 404.
 */
const history = async (session: Session, chatId: string) =>
  (await session.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages`)).body;

describe('making a group', () => {
  // Each row is a case name, a builder for the request body and a piece of the expected message.
  // The bodies are functions because user ids exist only once the test has signed people in. The
  // 257 ids belong to nobody, yet the answer must be about the limit of 256, so the count has to
  // be judged before the users are looked up.
  it.each<[string, (ids: string[], own: string) => unknown, string]>([
    ['one other participant', (ids) => ({ title: 'T', participantIds: ids.slice(0, 1) }), 'at least two'],
    ['nobody but the creator', (_ids, own) => ({ title: 'T', participantIds: [own] }), 'at least two'],
    [
      'one other and the creator',
      (ids, own) => ({ title: 'T', participantIds: [own, ids[0]] }),
      'at least two',
    ],
    [
      '257 others',
      () => ({ title: 'T', participantIds: Array.from({ length: 257 }, (_, i) => `nobody-${i}`) }),
      'at most 256',
    ],
    ['a participant twice', (ids) => ({ title: 'T', participantIds: [ids[0], ids[1], ids[0]] }), 'twice'],
    ['an unknown user', (ids) => ({ title: 'T', participantIds: [ids[0], 'no-such-user'] }), 'Unknown'],
    ['a blank name', (ids) => ({ title: '   ', participantIds: ids }), 'needs a name'],
    ['no name', (ids) => ({ participantIds: ids }), 'needs a name'],
    ['a name of 65 characters', (ids) => ({ title: 'n'.repeat(65), participantIds: ids }), 'at most 64'],
  ])('refuses a group with %s', async (_case, body, reason) => {
    const [a, b, c] = await people('A', 'B', 'C');
    // `ids` holds B and C, `own` is A, who sends the request. The blank and missing name rows pass
    // two valid participants, so the name is the one thing wrong with them.
    const res = await a!.api<{ message: string }>('POST', '/api/v1/chats', {
      isGroup: true,
      ...(body([b!.user.id, c!.user.id], a!.user.id) as object),
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(reason);
    // A refusal must leave nothing behind: the creator's chat list is still empty, with no
    // half-made group in it.
    expect((await a!.api<unknown[]>('GET', '/api/v1/chats')).body).toEqual([]);
  });

  it('adds the creator once, trims the name and puts the group in every member list', async () => {
    const [a, b, c] = await people('A', 'B', 'C');
    // The title is 68 characters long as sent, 64 letters and two spaces on either side, so it
    // passes the limit of 64 only if it is trimmed before it is measured. The creator is named
    // among the participants as well and must still appear once.
    const made = await a!.api<{ id: string; title: string; isGroup: boolean }>('POST', '/api/v1/chats', {
      title: `  ${'n'.repeat(64)}  `,
      isGroup: true,
      participantIds: [a!.user.id, b!.user.id, c!.user.id],
    });
    expect(made.body).toMatchObject({ title: 'n'.repeat(64), isGroup: true });
    // Each member asks for the list with their own session, and each must get the same three
    // people in the same order.
    for (const member of [a!, b!, c!]) {
      const members = await member.api<{ userId: string; displayName: string }[]>(
        'GET',
        `/api/v1/chats/${made.body.id}/members`,
      );
      expect(members.body.map((m) => m.displayName)).toEqual(['A', 'B', 'C']);
    }
  });
});

describe('changing a group', () => {
  // The actions are functions, so that one test body can run each of them with the stranger's
  // session against a group made for that case.
  it.each<[string, (s: Session, chatId: string, other: Session) => Promise<{ status: number }>]>([
    ['renames', (s, chatId) => s.api('PATCH', `/api/v1/chats/${chatId}`, { title: 'Mine' })],
    [
      'adds',
      (s, chatId, other) =>
        s.api('POST', `/api/v1/chats/${chatId}/members`, { participantIds: [other.user.id] }),
    ],
    ['lists the members of', (s, chatId) => s.api('GET', `/api/v1/chats/${chatId}/members`)],
  ])('answers 404 to a stranger who %s it, and nothing changes', async (_case, act) => {
    const [a, b, c, eve] = await people('A', 'B', 'C', 'Eve');
    const chatId = await groupOf(a!, [b!, c!]);
    // Eve is both the one who acts and the one to be added, so the "adds" case is a stranger
    // trying to let herself in. The answer is 404 and not 403, which does not tell her that the
    // chat exists.
    expect((await act(eve!, chatId, eve!)).status).toBe(404);
    // Checked with a member's session: still three members, the old title, and an empty history.
    // Making a group writes no notice, so a single message here would come from the refused
    // action.
    const members = await a!.api<{ userId: string }[]>('GET', `/api/v1/chats/${chatId}/members`);
    expect(members.body).toHaveLength(3);
    expect((await a!.api<{ title: string }[]>('GET', '/api/v1/chats')).body[0]?.title).toBe('Trip');
    expect(await history(a!, chatId)).toEqual([]);
  });

  // B is already in the group and D is not. Naming D twice is therefore wrong only because of the
  // repetition, and the message has to say so.
  it.each<[string, (ids: { b: string; d: string }) => unknown, string]>([
    ['somebody already in it', ({ b }) => ({ participantIds: [b] }), 'Already'],
    ['somebody twice', ({ d }) => ({ participantIds: [d, d] }), 'twice'],
    ['an unknown user', () => ({ participantIds: ['no-such-user'] }), 'Unknown'],
    ['nobody', () => ({ participantIds: [] }), 'Name somebody'],
  ])('refuses to add %s', async (_case, body, reason) => {
    const [a, b, c, d] = await people('A', 'B', 'C', 'D');
    const chatId = await groupOf(a!, [b!, c!]);
    const res = await a!.api<{ message: string }>(
      'POST',
      `/api/v1/chats/${chatId}/members`,
      body({ b: b!.user.id, d: d!.user.id }),
    );
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(reason);
    // Still the three from the start: a refused request adds nobody.
    expect((await a!.api<unknown[]>('GET', `/api/v1/chats/${chatId}/members`)).body).toHaveLength(3);
  });

  it.each([
    ['a blank name', { title: ' ' }],
    ['a name of 65 characters', { title: 'x'.repeat(65) }],
  ])('refuses to rename a group to %s', async (_case, body) => {
    const [a, b, c] = await people('A', 'B', 'C');
    const chatId = await groupOf(a!, [b!, c!]);
    // B is a member but not the creator. Any member may rename a group, so the 400 is about the
    // title and not about who asks.
    expect((await b!.api('PATCH', `/api/v1/chats/${chatId}`, body)).status).toBe(400);
  });

  it('neither renames nor adds to a one-to-one chat', async () => {
    const [a, b, c] = await people('A', 'B', 'C');
    // One participant is enough here because `isGroup` is false; the same list with `isGroup` true
    // is refused.
    const direct = await a!.api<{ id: string }>('POST', '/api/v1/chats', {
      title: 'B',
      isGroup: false,
      participantIds: [b!.user.id],
    });
    const chatId = direct.body.id;
    // A belongs to this chat, so the answer is 400 for the wrong kind of chat, not the 404 a
    // stranger gets.
    expect((await a!.api('PATCH', `/api/v1/chats/${chatId}`, { title: 'X' })).status).toBe(400);
    const add = await a!.api('POST', `/api/v1/chats/${chatId}/members`, { participantIds: [c!.user.id] });
    expect(add.status).toBe(400);
  });

  it('pushes a rename by any member on the chat topic and to every inbox, with a notice in the chat', async () => {
    const [a, b, c] = await people('Ann', 'Ben', 'Cat');
    const chatId = await groupOf(a!, [b!, c!]);
    const [aPeer, cPeer] = await Promise.all([
      server.connect(a!.accessToken),
      server.connect(c!.accessToken),
    ]);
    // Both subscriptions are in place before the rename, since the checks below read what is
    // pushed from then on.
    const topic = (await aPeer.subscribe(`/topic/chat/${chatId}`)).inbox;
    const cInbox = (await cPeer.subscribe('/user/queue/inbox')).inbox;

    // The spaces around the title are cut off before it is stored, and the notice, the push and
    // the chat list must all show the trimmed form.
    const renamed = await b!.api<{ title: string }>('PATCH', `/api/v1/chats/${chatId}`, {
      title: ' Summer ',
    });
    expect(renamed.body.title).toBe('Summer');
    // One expected notice serves the topic push, the inbox preview and the stored history, so the
    // three cannot drift apart unnoticed.
    const notice = {
      chatId,
      senderId: b!.user.id,
      senderName: 'Ben',
      content: 'Ben renamed the group to Summer',
      messageType: 'SYSTEM',
    };
    expect(await topic.next()).toMatchObject(notice);
    // The order is part of the test, as `next()` takes one item at a time: C's inbox first gets
    // the chat with its new title, then the message that tells of it.
    expect(await cInbox.next()).toMatchObject({ kind: 'chat', chat: { id: chatId, title: 'Summer' } });
    // A notice counts as unread like any other message, so C, who has read nothing, is at 1.
    expect(await cInbox.next()).toMatchObject({
      kind: 'message',
      chatId,
      messageType: 'SYSTEM',
      preview: notice.content,
      unreadCount: 1,
    });
    expect((await c!.api<{ title: string }[]>('GET', '/api/v1/chats')).body[0]?.title).toBe('Summer');
    // `toMatchObject` compares the length of arrays too, so the notice must be the one message in
    // the history: stored as well as pushed, and stored once.
    expect(await history(c!, chatId)).toMatchObject([notice]);
  });

  it('pushes an addition to the members and the newcomer, each notice naming who added whom', async () => {
    const [a, b, c, d, e] = await people('Ann', 'Ben', 'Cat', 'Dan', 'Eli');
    const chatId = await groupOf(a!, [b!, c!]);
    const [bPeer, dPeer] = await Promise.all([
      server.connect(b!.accessToken),
      server.connect(d!.accessToken),
    ]);
    const topic = (await bPeer.subscribe(`/topic/chat/${chatId}`)).inbox;
    const dInbox = (await dPeer.subscribe('/user/queue/inbox')).inbox;

    // C adds people although A made the group: adding is open to any member.
    const added = await c!.api('POST', `/api/v1/chats/${chatId}/members`, {
      participantIds: [d!.user.id, e!.user.id],
    });
    expect(added.status).toBe(200);
    // The newcomer is given the chat itself before any message of it, so a client knows the title
    // and the kind of chat when the first notice arrives.
    expect(await dInbox.next()).toMatchObject({
      kind: 'chat',
      chat: { id: chatId, title: 'Trip', isGroup: true },
    });
    // One request with two people gives two notices, in the order of `participantIds`. Dan's inbox
    // gets both, the one about himself and the one about Eli.
    for (const content of ['Cat added Dan', 'Cat added Eli']) {
      expect(await topic.next()).toMatchObject({ content, messageType: 'SYSTEM', senderId: c!.user.id });
      expect(await dInbox.next()).toMatchObject({ kind: 'message', preview: content });
    }
    // The newcomer may follow the chat at once, and talk in it.
    const dTopic = (await dPeer.subscribe(`/topic/chat/${chatId}`)).inbox;
    // Dan subscribed after the notices were pushed, so this message must be the first thing on his
    // topic. On Ben's topic it must follow the two notices directly, which shows that there was no
    // third.
    const hello = await post(d!, chatId, 'hi all');
    expect(hello.status).toBe(200);
    expect(await dTopic.next()).toMatchObject({ id: hello.body.id });
    expect(await topic.next()).toMatchObject({ id: hello.body.id });
    const names = await a!.api<{ displayName: string }[]>('GET', `/api/v1/chats/${chatId}/members`);
    expect(names.body.map((m) => m.displayName)).toEqual(['Ann', 'Ben', 'Cat', 'Dan', 'Eli']);
  });

  it('tells the members left that somebody left, and the leaver hears nothing more of the chat', async () => {
    const [a, b, c] = await people('Ann', 'Ben', 'Cat');
    const chatId = await groupOf(a!, [b!, c!]);
    const [aPeer, cPeer] = await Promise.all([
      server.connect(a!.accessToken),
      server.connect(c!.accessToken),
    ]);
    const topic = (await aPeer.subscribe(`/topic/chat/${chatId}`)).inbox;
    const aInbox = (await aPeer.subscribe('/user/queue/inbox')).inbox;
    const cInbox = (await cPeer.subscribe('/user/queue/inbox')).inbox;

    // For a member of a group, DELETE on the chat means leaving it; the chat goes on for the
    // others.
    expect((await c!.api('DELETE', `/api/v1/chats/${chatId}`)).status).toBe(204);
    expect(await topic.next()).toMatchObject({
      content: 'Cat left',
      messageType: 'SYSTEM',
      senderId: c!.user.id,
    });
    // The leaver is the sender of the notice, and it counts as unread for those who stay.
    expect(await aInbox.next()).toMatchObject({ kind: 'message', preview: 'Cat left', unreadCount: 1 });
    // `toEqual` allows no further fields: the leaver is told the chat id and nothing of the
    // content. As this is the first item in the inbox, the notice "Cat left" did not come before
    // it.
    expect(await cInbox.next()).toEqual({ kind: 'left', chatId });
    // The leaver's inbox is looked at only after A has received this later message. Checked
    // straight after the post, an empty inbox would prove much less.
    const after = await post(a!, chatId, 'still here');
    expect(await topic.next()).toMatchObject({ id: after.body.id });
    expect(cInbox.size).toBe(0);
    // Having left, C gets the same 404 as somebody who was never in the chat.
    expect((await c!.api('GET', `/api/v1/chats/${chatId}/messages`)).status).toBe(404);
    const members = await b!.api<{ displayName: string }[]>('GET', `/api/v1/chats/${chatId}/members`);
    expect(members.body.map((m) => m.displayName)).toEqual(['Ann', 'Ben']);
  });
});

describe('delivery in a group', () => {
  it('purges a message once the last member who was there acknowledges it', async () => {
    const [a, b, c, d] = await people('Ann', 'Ben', 'Cat', 'Dan');
    const chatId = await groupOf(a!, [b!, c!]);
    const sent = await post(a!, chatId, 'to both');
    // Somebody added after it was sent is not waited for.
    await a!.api('POST', `/api/v1/chats/${chatId}/members`, { participantIds: [d!.user.id] });
    // The message was sent to B and C. With B's acknowledgement alone it stays SENT, because the
    // sender sees the state that everybody waited for has reached.
    expect((await b!.api('POST', `/api/v1/messages/${sent.body.id}/ack`)).body).toMatchObject({
      status: 'SENT',
    });
    // It must still be held for C, who has not fetched it yet.
    expect((await history(c!, chatId)).map((m) => m.id)).toContain(sent.body.id);
    const acked = await c!.api('POST', `/api/v1/messages/${sent.body.id}/ack`);
    // C is the last one waited for, so this answer is DELIVERED although Dan, added after the
    // sending, has acknowledged nothing.
    expect(acked.body).toEqual({ messageId: sent.body.id, status: 'DELIVERED' });
    // The purge removes it for everybody: even the sender's history no longer has it.
    expect((await history(a!, chatId)).map((m) => m.id)).not.toContain(sent.body.id);
  });

  it('turns a message read once every member who was there has read it, the late joiner not counted', async () => {
    const [a, b, c, d] = await people('Ann', 'Ben', 'Cat', 'Dan');
    const chatId = await groupOf(a!, [b!, c!]);
    const sent = await post(a!, chatId, 'read me');
    await a!.api('POST', `/api/v1/chats/${chatId}/members`, { participantIds: [d!.user.id] });
    // Each reader fetches the history first and then marks the chat read, in the order a client
    // would do it.
    for (const reader of [b!, c!, d!]) {
      await history(reader, chatId);
      await reader.api('POST', `/api/v1/chats/${chatId}/read`);
    }
    const receipts = await a!.api<{ messageId: string; status: string }[]>(
      'GET',
      `/api/v1/chats/${chatId}/receipts`,
    );
    // Looks for one entry instead of comparing the whole list, as Ann is also the sender of the
    // notice "Ann added Dan" and the list may hold more than her text.
    expect(receipts.body).toContainEqual({ messageId: sent.body.id, status: 'READ' });
  });

  it('gives a member added later nothing from before it joined, by any page or acknowledgement', async () => {
    const [a, b, c, d] = await people('Ann', 'Ben', 'Cat', 'Dan');
    const chatId = await groupOf(a!, [b!, c!]);
    const early = await post(a!, chatId, 'before Dan');
    await a!.api('POST', `/api/v1/chats/${chatId}/members`, { participantIds: [d!.user.id] });
    const later = await post(b!, chatId, 'after Dan');

    // The ways to ask for a page: no cursor, from the oldest, after the hidden message, before a
    // visible one, and a small limit. The third passes an id from before Dan joined, which must
    // not work as a way in.
    const pages = ['', '?after=', `?after=${early.body.id}`, `?before=${later.body.id}`, '?limit=1'];
    for (const query of pages) {
      const page = await d!.api<Message[]>('GET', `/api/v1/chats/${chatId}/messages${query}`);
      expect(page.body.map((m) => m.content)).not.toContain('before Dan');
    }
    // Dan's history begins with the notice of his own joining. The clock never repeats a time, so
    // the early message and the join cannot fall into the same millisecond and blur this border.
    expect((await history(d!, chatId)).map((m) => m.content)).toEqual(['Ann added Dan', 'after Dan']);
    // To Dan the early message does not exist, so he cannot acknowledge it either and has no part
    // in when it is purged.
    expect((await d!.api('POST', `/api/v1/messages/${early.body.id}/ack`)).status).toBe(404);
    // The early message still waits for Ben and Cat, not for Dan.
    expect((await history(c!, chatId)).map((m) => m.content)).toContain('before Dan');
  });
});

describe('read by', () => {
  interface Reader {
    userId: string;
    displayName: string;
    readAt: string | null;
  }
  // Asks who has read one message; the answer depends on the session that asks, as the test below
  // shows.
  const readers = (s: Session, chatId: string, messageId: string) =>
    s.api<Reader[]>('GET', `/api/v1/chats/${chatId}/messages/${messageId}/readers`);

  it("lists who has read the sender's message and when, before and after everyone has", async () => {
    const [a, b, c, eve] = await people('Ann', 'Ben', 'Cat', 'Eve');
    const chatId = await groupOf(a!, [b!, c!]);
    const sent = await post(a!, chatId, 'read me');
    // Nobody has read it yet, and the sender is not counted as a reader of her own message.
    expect((await readers(a!, chatId, sent.body.id)).body).toEqual([]);

    await history(b!, chatId);
    // The time in the answer to `read` is kept, since the list must later show exactly this one
    // and not the moment the list is asked for.
    const bRead = await b!.api<{ readAt: string }>('POST', `/api/v1/chats/${chatId}/read`);
    expect((await readers(a!, chatId, sent.body.id)).body).toEqual([
      { userId: b!.user.id, displayName: 'Ben', readAt: bRead.body.readAt },
    ]);
    // Only the sender is told; another member learns nothing, a stranger not even that.
    expect((await readers(b!, chatId, sent.body.id)).body).toEqual([]);
    // A member who did not send the message gets 200 with an empty list; somebody outside the chat
    // gets 404.
    expect((await readers(eve!, chatId, sent.body.id)).status).toBe(404);

    await history(c!, chatId);
    const cRead = await c!.api<{ readAt: string }>('POST', `/api/v1/chats/${chatId}/read`);
    // Everyone has read it: the message and its coverage are gone, who read it when is kept.
    expect((await history(a!, chatId)).map((m) => m.id)).not.toContain(sent.body.id);
    // Ben's time is unchanged by Cat's later reading, and both entries outlive the message itself.
    expect((await readers(a!, chatId, sent.body.id)).body).toEqual([
      { userId: b!.user.id, displayName: 'Ben', readAt: bRead.body.readAt },
      { userId: c!.user.id, displayName: 'Cat', readAt: cRead.body.readAt },
    ]);
  });
});

describe('the state of a message in a group of three', () => {
  // One thing a recipient does, written as person and action. A is the sender and so never appears
  // in a step.
  type Step = 'b acks' | 'c acks' | 'b reads' | 'c reads' | 'c leaves';
  // Holds the promise and not the sessions: the first case to run starts the sign-ins, and the
  // later ones await the same promise.
  let trio: Promise<Session[]> | undefined;
  // The state is that of the recipient who is furthest behind among those still in the group.
  // After "b reads" C has done nothing, so it is SENT; with "c acks" added, C's acknowledgement
  // sets it to DELIVERED. When C leaves, only B counts: B's acknowledgement gives DELIVERED, B's
  // reading gives READ, and a B who did nothing leaves it at SENT.
  it.each<[Step[], string]>([
    [[], 'SENT'],
    [['b acks'], 'SENT'],
    [['b acks', 'c acks'], 'DELIVERED'],
    [['b reads'], 'SENT'],
    [['b reads', 'c acks'], 'DELIVERED'],
    [['b reads', 'c reads'], 'READ'],
    [['b acks', 'c leaves'], 'DELIVERED'],
    [['b reads', 'c leaves'], 'READ'],
    [['c leaves'], 'SENT'],
  ])('after %j the sender sees %s', async (steps, status) => {
    // The same three people for every case (each case is a group of its own): sign-ins are rate limited.
    const [a, b, c] = await (trio ??= people('Ann', 'Ben', 'Cat'));
    const chatId = await groupOf(a!, [b!, c!]);
    const sent = await post(a!, chatId, 'how far did it get');
    const member = { b: b!, c: c! };
    for (const step of steps) {
      // "b acks" becomes `who` = "b" and `what` = "acks". The first part picks the session, the
      // second the request to send. The steps run one after another because their order is part of
      // the case.
      const [who, what] = step.split(' ') as ['b' | 'c', string];
      const s = member[who];
      if (what === 'acks') await s.api('POST', `/api/v1/messages/${sent.body.id}/ack`);
      if (what === 'reads') {
        await history(s, chatId);
        await s.api('POST', `/api/v1/chats/${chatId}/read`);
      }
      if (what === 'leaves') await s.api('DELETE', `/api/v1/chats/${chatId}`);
    }
    const receipts = await a!.api<{ messageId: string; status: string }[]>(
      'GET',
      `/api/v1/chats/${chatId}/receipts`,
    );
    // A message that no recipient has moved on has no receipt, so a missing entry is read as SENT.
    const kept = receipts.body.find((r) => r.messageId === sent.body.id)?.status ?? 'SENT';
    expect(kept).toBe(status);
  });
});
