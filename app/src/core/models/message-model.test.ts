/*
 * Fixes how a message is read from JSON, written back, copied and compared. Reading is lenient:
 * values of the wrong kind are converted, defaulted or dropped, and the throwing cases here are
 * bodies that are not objects. Several tests send a message through JSON text and back and then
 * compare with equals, so the equality tests at the end also support the round-trip ones. The
 * clock stands still in every test, because default ids and times come from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, isLocalMessageId, MessageModel, MessageStatus, MessageType } from './wrenfold-models';

/**
 * Months count from zero in Date.UTC, so 4 is May: noon UTC on 2024-05-01.
 */
const fixedNow = Date.UTC(2024, 4, 1, 12, 0, 0);

beforeEach(() => {
  // Only Date is faked; timers and promises keep running as usual.
  vi.useFakeTimers({ now: fixedNow, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a new message on each call, so tests comparing two samples check equality by content, not
 * by identity. Reactions are left out and read as an empty map.
 */
const sample = () =>
  new MessageModel({
    id: 'm1',
    chatId: 'c1',
    senderId: 'u1',
    senderName: 'Ann',
    content: 'hello',
    messageType: MessageType.TEXT,
    attachedCardId: null,
    sentAt: DateTime.parse('2024-05-01T10:00:00Z'),
    status: MessageStatus.SENT,
    quotedMessageId: null,
    quotedSenderName: null,
    quotedText: null,
  });

describe('MessageModel.fromJson', () => {
  it('fills every default for an empty object, with a local id of the current millisecond', () => {
    const message = MessageModel.fromJson({});
    expect(message.id).toBe(`msg-${fixedNow}`);
    expect(isLocalMessageId(message.id)).toBe(true);
    expect(message).toMatchObject({
      chatId: '',
      senderId: '',
      senderName: 'User',
      content: '',
      messageType: 'TEXT',
      attachedCardId: null,
      status: 'SENT',
      quotedMessageId: null,
      quotedSenderName: null,
      quotedText: null,
    });
    expect(message.reactions.size).toBe(0);
    expect(message.sentAt.equals(DateTime.fromMillisecondsSinceEpoch(fixedNow))).toBe(true);
    // Two reads in the same millisecond mint the same id.
    expect(MessageModel.fromJson({}).id).toBe(message.id);
  });

  // Texts outside the known statuses, such as 'ARCHIVED', come through unchanged instead of being
  // replaced by a default.
  it.each([
    ['id', 42, '42'],
    ['id', 4.5, '4.5'],
    ['id', true, 'true'],
    ['chatId', 7, '7'],
    ['content', { text: 'x' }, '{"text":"x"}'],
    ['content', [1, 2], '[1,2]'],
    ['status', 3, '3'],
    ['status', 'ARCHIVED', 'ARCHIVED'],
    ['messageType', false, 'false'],
    ['attachedCardId', 9, '9'],
    ['quotedText', 1, '1'],
  ])('converts %s %j to the text %j', (key, value, text) => {
    // The cast to 'id' only satisfies the type checker; at run time the row's own key is looked
    // up.
    expect(MessageModel.fromJson({ [key]: value })[key as 'id']).toBe(text);
  });

  // A null senderName counts as absent and lets senderDisplayName step in; 'User' is used only
  // when both give nothing. Whichever key supplied the name, it is written back under senderName.
  it.each([
    [{ senderDisplayName: 'Ann' }, 'Ann'],
    [{ senderName: 'Bea', senderDisplayName: 'Ann' }, 'Bea'],
    [{ senderName: null, senderDisplayName: 'Ann' }, 'Ann'],
    [{ senderName: null, senderDisplayName: null }, 'User'],
  ])('takes the sender name of %j as %j', (json, name) => {
    const message = MessageModel.fromJson(json);
    expect(message.senderName).toBe(name);
    expect(message.toJson().senderName).toBe(name);
    expect(message.toJson()).not.toHaveProperty('senderDisplayName');
  });

  // Fractions are cut towards zero, so 1.7 gives 1 and -1.5 gives -1, not -2. The text '3' is
  // dropped, not converted, unlike the text fields above. The key 10 is written last but comes out
  // first, because JavaScript lists integer-like keys before the others.
  it('keeps integer reactions, truncates fractions and drops everything else', () => {
    const message = MessageModel.fromJson({
      reactions: { '👍': 2, '🔥': 1.7, '🎉': '3', '😢': -1.5, '❓': null, '🙂': {}, 10: 1 },
    });
    expect([...message.reactions]).toEqual([
      ['10', 1],
      ['👍', 2],
      ['🔥', 1],
      ['😢', -1],
    ]);
  });

  it.each([[null], ['👍'], [[1, 2]], [5]])('reads reactions %j, not an object, as none', (reactions) => {
    expect(MessageModel.fromJson({ reactions }).reactions.size).toBe(0);
  });

  // A time with an offset is turned into UTC, so 10:00 at +02:00 becomes 08:00Z, while one without
  // a zone stays without a Z. Microseconds are kept, and three digits are written when there are
  // none.
  it.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000'],
    ['2024-05-01T10:00:00.123456+02:00', '2024-05-01T08:00:00.123456Z'],
  ])('writes a sentAt of %s back as %s', (sentAt, written) => {
    expect(MessageModel.fromJson({ sentAt }).toJson().sentAt).toBe(written);
  });

  // A number is not taken as epoch milliseconds: 1714557600000 would be 10:00 UTC that day, yet
  // the result is the frozen noon.
  it.each([['garbage'], [1714557600000], [{}], [null]])('reads a sentAt of %j as now', (sentAt) => {
    expect(MessageModel.fromJson({ sentAt }).sentAt.millisecondsSinceEpoch).toBe(fixedNow);
  });

  it.each([null, 'hi', 1, []])('fails only on %j, which is not an object', (json) => {
    expect(() => MessageModel.fromJson(json)).toThrow(Error);
  });
});

describe('MessageModel.toJson', () => {
  it('leaves out the optional keys when they are empty', () => {
    // Comparing the key lists as arrays checks their order as well as their presence.
    expect(Object.keys(sample().toJson())).toEqual([
      'id',
      'chatId',
      'senderId',
      'senderName',
      'content',
      'messageType',
      'sentAt',
      'status',
    ]);
  });

  it('writes a reply, an attached card and reactions in their places', () => {
    const reply = new MessageModel({
      ...sample(),
      messageType: MessageType.CARD_REFERENCE,
      attachedCardId: 'card-c1',
      quotedMessageId: 'm0',
      quotedSenderName: 'Bob',
      quotedText: 'earlier',
      reactions: new Map([
        ['🔥', 1],
        ['👍', 2],
      ]),
    });
    const json = reply.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'chatId',
      'senderId',
      'senderName',
      'content',
      'messageType',
      'attachedCardId',
      'sentAt',
      'status',
      'quotedMessageId',
      'quotedSenderName',
      'quotedText',
      'reactions',
    ]);
    expect(json).toMatchObject({ quotedMessageId: 'm0', quotedSenderName: 'Bob', quotedText: 'earlier' });
    expect(json.reactions).toEqual({ '🔥': 1, '👍': 2 });
    // Going through real JSON text shows that nothing depends on values JSON can't carry, such as
    // the Map of reactions.
    expect(MessageModel.fromJson(JSON.parse(JSON.stringify(json))).equals(reply)).toBe(true);
  });

  // Only the two states still of use after a reload survive; any other value, here 'opened', reads
  // as null.
  it.each([
    ['waiting', 'waiting'],
    ['failed', 'failed'],
    ['opened', null],
    [undefined, null],
  ] as const)('keeps the sealed state %j through the vault as %j', (written, read) => {
    const message = MessageModel.fromJson({ ...sample().toJson(), sealState: written });
    expect(message.sealState).toBe(read);
    const again = MessageModel.fromJson(JSON.parse(JSON.stringify(message.toJson())));
    expect(again.sealState).toBe(read);
    expect(again.equals(message)).toBe(true);
    // The seal state takes part in equality: a waiting or failed message differs from the plain
    // sample, and one whose state read as null equals it.
    expect(message.equals(sample())).toBe(read === null);
  });

  // Plain assignment to "__proto__" on an ordinary object goes to the prototype setter, which
  // ignores a number, so the reaction would vanish. The text check covers writing and the last
  // line covers reading.
  it('keeps a "__proto__" reaction as a key', () => {
    const message = new MessageModel({ ...sample(), reactions: new Map([['__proto__', 3]]) });
    const text = JSON.stringify(message.toJson());
    expect(text).toContain('"__proto__":3');
    expect(MessageModel.fromJson(JSON.parse(text)).reactions.get('__proto__')).toBe(3);
  });
});

describe('MessageModel values', () => {
  it('copies with a new id, chat, status and reactions only', () => {
    const message = sample();
    expect(message.copyWith().equals(message)).toBe(true);
    const copy = message.copyWith({
      id: 'm2',
      chatId: 'c2',
      status: 'READ',
      reactions: new Map([['👍', 1]]),
    });
    expect(copy).toMatchObject({ id: 'm2', chatId: 'c2', status: 'READ', content: 'hello' });
    expect(copy.reactions.get('👍')).toBe(1);
    // The original must stay untouched, since other holders may still be using it.
    expect(message.reactions.size).toBe(0);
  });

  // The constructor has to copy the map; keeping the caller's reference would let the later set
  // change the message to 5.
  it('does not follow later changes to the map it was built from', () => {
    const reactions = new Map([['👍', 1]]);
    const message = new MessageModel({ ...sample(), reactions });
    reactions.set('👍', 5);
    expect(message.reactions.get('👍')).toBe(1);
  });

  it('compares reactions by content, whatever their order', () => {
    const a = new MessageModel({
      ...sample(),
      reactions: new Map([
        ['👍', 1],
        ['🔥', 2],
      ]),
    });
    const b = new MessageModel({
      ...sample(),
      reactions: new Map([
        ['🔥', 2],
        ['👍', 1],
      ]),
    });
    expect(a.equals(b)).toBe(true);
    // Same keys with one other count, 3 instead of 2, so comparing keys alone would not be enough.
    expect(
      a.equals(
        a.copyWith({
          reactions: new Map([
            ['👍', 1],
            ['🔥', 3],
          ]),
        }),
      ),
    ).toBe(false);
    // Here every remaining reaction matches, so only a comparison that notices the missing one
    // gives false.
    expect(a.equals(a.copyWith({ reactions: new Map([['👍', 1]]) }))).toBe(false);
  });

  // Each row changes one field, so a field forgotten in equals fails under its own name. The
  // sentAt row differs by a single microsecond, which a comparison in milliseconds would miss.
  it.each([
    ['senderId', { senderId: 'u2' }],
    ['senderName', { senderName: 'Bob' }],
    ['content', { content: 'bye' }],
    ['messageType', { messageType: 'CARD_REFERENCE' }],
    ['attachedCardId', { attachedCardId: 'card-1' }],
    ['sentAt', { sentAt: DateTime.parse('2024-05-01T10:00:00.000001Z') }],
    ['quotedMessageId', { quotedMessageId: 'm0' }],
    ['quotedSenderName', { quotedSenderName: 'Bob' }],
    ['quotedText', { quotedText: 'x' }],
  ])('is unequal when %s differs', (_name, change) => {
    expect(new MessageModel({ ...sample(), ...change }).equals(sample())).toBe(false);
  });
});
