/*
 * Runs the record readers and `DateTime` on random input and checks rules that must hold whatever
 * the values are. The first group feeds raw JSON and arbitrary values to each `fromJson` and sorts
 * the result into read, refused or crashed. The later groups build valid date-times and records,
 * write them out, read them back and compare. The generators build on one another, from texts and
 * date-times up to a live card holding card items. When a property fails, fast-check shrinks the
 * input to a smaller failing case.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CardItemModel,
  ChatModel,
  DateTime,
  JsonReadError,
  LiveCardModel,
  MessageModel,
  type JsonObject,
  type JsonValue,
} from './wrenfold-models';

/**
 * The key lists steer the random objects: `keyFrom` picks from the list about four times in five
 * and otherwise uses a random string. A field missing from its list would hardly ever be
 * exercised.
 */
const chatKeys = [
  'id',
  'title',
  'isGroup',
  'lastMessageText',
  'lastMessage',
  'content',
  'activeCardsCount',
  'updatedAt',
];
const messageKeys = [
  'id',
  'chatId',
  'senderId',
  'senderName',
  'senderDisplayName',
  'content',
  'messageType',
  'attachedCardId',
  'sentAt',
  'status',
  'quotedMessageId',
  'quotedSenderName',
  'quotedText',
  'reactions',
];
const itemKeys = [
  'id',
  'cardId',
  'content',
  'isCompleted',
  'completedByName',
  'sortOrder',
  'componentType',
  'payload',
  'completedAt',
  'eventDate',
];
/**
 * One list serves every depth of the generated JSON, so the item keys are included for the objects
 * inside `items`. "id" occurs in both parts and is therefore drawn twice as often.
 */
const cardKeys = ['id', 'cardType', 'title', 'version', 'items', 'linkedChatIds', 'updatedAt', ...itemKeys];

// Mostly the readers' own keys, so that the values reach the code that reads them.
const keyFrom = (keys: string[]) => fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...keys) }, fc.string());

// A JSON value whose nested objects use the given keys, with a bias towards texts that are dates.
const jsonWithKeys = (keys: string[]): fc.Arbitrary<JsonValue> =>
  fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.jsonValue({ maxDepth: 0 }) as fc.Arbitrary<JsonValue>,
      fc.constantFrom('2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000250', '2024-02-30', '+275760-09-13'),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(keyFrom(keys), tie('value'), { maxKeys: 6 }),
    ),
  })).value;

/**
 * Always an object at the top level, unlike `jsonWithKeys`, so a reader gets past its first check
 * and on to the fields.
 */
const jsonObjectWithKeys = (keys: string[]) =>
  fc.dictionary(keyFrom(keys), jsonWithKeys(keys), { maxKeys: 10 }) as fc.Arbitrary<JsonObject>;

// Values that are not JSON at all: null prototypes, Maps, boxed values, BigInts, Dates, sparse arrays.
const anythingWithKeys = (keys: string[]) =>
  fc.anything({
    key: keyFrom(keys),
    withBigInt: true,
    withBoxedValues: true,
    withDate: true,
    withMap: true,
    withSet: true,
    withNullPrototype: true,
    withSparseArray: true,
    withTypedArray: true,
  });

/** Runs a reader and reports how it ended: read, refused with a JsonReadError, or anything else. */
function outcome(read: () => unknown): string {
  try {
    read();
    return 'read';
  } catch (error) {
    // A `JsonReadError` is the one permitted failure. Other errors become part of the returned
    // text, so a failed assertion shows what was thrown.
    return error instanceof JsonReadError ? 'refused' : `crashed: ${String(error)}`;
  }
}

/**
 * Rows of name, reader and keys for the `it.each` tables below. The arrow functions keep each
 * `fromJson` called on its own class.
 */
const readers: [string, (json: unknown) => unknown, string[]][] = [
  ['ChatModel', (json) => ChatModel.fromJson(json), chatKeys],
  ['MessageModel', (json) => MessageModel.fromJson(json), messageKeys],
  ['CardItemModel', (json) => CardItemModel.fromJson(json), itemKeys],
  ['LiveCardModel', (json) => LiveCardModel.fromJson(json), cardKeys],
];

describe('record readers on random input', () => {
  it('MessageModel.fromJson never throws on a JSON object', () => {
    fc.assert(
      fc.property(jsonObjectWithKeys(messageKeys), (json) => {
        expect(outcome(() => MessageModel.fromJson(json))).toBe('read');
      }),
      { numRuns: 500 },
    );
  });

  it('MessageModel.fromJson never throws on an object of non-JSON values either', () => {
    // Here just the outer object is ordinary; its values may be BigInts, Maps or boxed values,
    // which the conversion to text must survive.
    fc.assert(
      fc.property(fc.dictionary(keyFrom(messageKeys), anythingWithKeys(messageKeys)), (json) => {
        expect(outcome(() => MessageModel.fromJson(json))).toBe('read');
      }),
    );
  });

  // Mixes objects using the reader's keys with any JSON value, so both the field checks and the
  // refusal of arrays, numbers and null are reached.
  it.each(readers)('%s.fromJson reads or refuses any JSON value, never crashes', (_name, read, keys) => {
    fc.assert(
      fc.property(fc.oneof(jsonObjectWithKeys(keys), jsonWithKeys(keys)), (json) => {
        expect(['read', 'refused']).toContain(outcome(() => read(json)));
      }),
      { numRuns: 500 },
    );
  });

  it.each(readers)('%s.fromJson reads or refuses any value at all, never crashes', (_name, read, keys) => {
    fc.assert(
      fc.property(anythingWithKeys(keys), (value) => {
        expect(['read', 'refused']).toContain(outcome(() => read(value)));
      }),
    );
  });

  // Messages are left out of this test; their round trip is checked from built records further
  // down.
  it.each(readers.filter(([name]) => name !== 'MessageModel'))(
    '%s.fromJson of what it accepted writes JSON it reads back the same',
    (_name, read, keys) => {
      fc.assert(
        fc.property(jsonObjectWithKeys(keys), (json) => {
          // The `never` parameter lets one type cover classes whose `equals` each take their own
          // kind; the price is the cast at the call.
          let first: { toJson(): unknown; equals(other: never): boolean };
          try {
            first = read(json) as typeof first;
          } catch {
            // Refused input has nothing to write back, so the run ends here and counts as passed.
            return;
          }
          // The second read is compared with the first, not with the raw input, since reading may
          // already have filled in defaults or converted values.
          const again = read(JSON.parse(JSON.stringify(first.toJson()))) as typeof first;
          expect(again.equals(first as never)).toBe(true);
        }),
      );
    },
  );
});

// Instants across the whole range a Date holds, with microseconds.
const utcDateTime = fc
  .tuple(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.integer({ min: 0, max: 999 }))
  .map(([ms, us]) => DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true }).add({ microseconds: us }));

// Local values are built from wall-clock fields: an instant in the repeated hour of a clock change
// has no text of its own that reads back to it.
const localDateTime = fc
  .record({
    year: fc.integer({ min: -271000, max: 275000 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    millisecond: fc.integer({ min: 0, max: 999 }),
    microsecond: fc.integer({ min: 0, max: 999 }),
  })
  .map((fields) => DateTime.local(fields));

/**
 * Draws from both kinds, so the properties using it see values with and without the UTC flag.
 */
const dateTime = fc.oneof(utcDateTime, localDateTime);

describe('DateTime round trips', () => {
  it('reads back every date-time it writes, to the microsecond and with its zone flag', () => {
    fc.assert(
      fc.property(dateTime, (value) => {
        const text = value.toIso8601String();
        expect(DateTime.parse(text).equals(value)).toBe(true);
        // The text must end in "Z" exactly when the value is UTC; without that mark a UTC time
        // would read back as local.
        expect(text.endsWith('Z')).toBe(value.isUtc);
      }),
      { numRuns: 1000 },
    );
  });

  it('orders values like their microsecond counts, whatever zone each is held in', () => {
    // The range is about 31.7 years either side of 1970. Counts up to 1e15, and differences up to
    // 2e15, stay below 2^53, so the subtraction in the check is exact; across the full `Date`
    // range microsecond counts would not fit.
    const near = fc
      .tuple(fc.integer({ min: -1e15, max: 1e15 }), fc.boolean())
      .map(([us, utc]) => DateTime.fromMicrosecondsSinceEpoch(us, { isUtc: utc }));
    fc.assert(
      fc.property(near, near, (a, b) => {
        // Only the signs are compared, so `compareTo` may return any negative or positive number.
        expect(Math.sign(a.compareTo(b))).toBe(
          Math.sign(a.microsecondsSinceEpoch - b.microsecondsSinceEpoch),
        );
      }),
    );
  });
});

const text = fc.string();
const optionalText = fc.option(text, { nil: null });
/**
 * `fc.integer()` stays within 32 bits; `fc.maxSafeInteger()` adds values up to 2^53 - 1 either
 * way, which JSON numbers still carry exactly.
 */
const integer = fc.oneof(fc.integer(), fc.maxSafeInteger());

const chat = fc
  .record({
    id: text,
    title: text,
    isGroup: fc.boolean(),
    lastMessageText: optionalText,
    activeCardsCount: integer,
    updatedAt: dateTime,
  })
  .map((fields) => new ChatModel(fields));

/**
 * Reactions are drawn as pairs and turned into a Map, where a repeated key keeps its last count.
 * The key "1" moves to the front once written as a JSON object, so the round trip holds only
 * because `equals` ignores order.
 */
const message = fc
  .record({
    id: text,
    chatId: text,
    senderId: text,
    senderName: text,
    content: text,
    messageType: fc.oneof(fc.constantFrom('TEXT', 'CARD_REFERENCE'), text),
    attachedCardId: optionalText,
    sentAt: dateTime,
    status: fc.oneof(fc.constantFrom('SENDING', 'SENT', 'DELIVERED', 'READ', 'FAILED'), text),
    quotedMessageId: optionalText,
    quotedSenderName: optionalText,
    quotedText: optionalText,
    reactions: fc.array(fc.tuple(fc.oneof(fc.constantFrom('👍', '🔥', '1', '__proto__'), text), integer)),
  })
  .map((fields) => new MessageModel({ ...fields, reactions: new Map(fields.reactions) }));

/**
 * The payload often gets an `eventDate` key holding any JSON value, so dates that do not parse
 * must survive the round trip too.
 */
const cardItem = fc
  .record({
    id: text,
    cardId: text,
    content: text,
    isCompleted: fc.boolean(),
    completedByName: optionalText,
    sortOrder: integer,
    componentType: fc.oneof(fc.constantFrom('ACTION_ITEM', 'ITEM', 'CALENDAR_EVENT', 'NOTE'), text),
    payload: fc.option(fc.dictionary(fc.oneof(fc.constant('eventDate'), text), fc.jsonValue()), {
      nil: null,
    }),
    completedAt: fc.option(dateTime, { nil: null }),
  })
  .map((fields) => new CardItemModel(fields as ConstructorParameters<typeof CardItemModel>[0]));

/**
 * Items come from `cardItem`, so a card's round trip also depends on each item's. The short lists
 * keep runs quick, and empty ones occur as well.
 */
const liveCard = fc
  .record({
    id: text,
    cardType: text,
    title: text,
    version: integer,
    items: fc.array(cardItem, { maxLength: 5 }),
    linkedChatIds: fc.array(text, { maxLength: 3 }),
    updatedAt: dateTime,
  })
  .map((fields) => new LiveCardModel(fields));

describe('record round trips', () => {
  // Through the text too, as the vault stores it: fromJson(parse(stringify(toJson(x)))) equals x.
  const roundTrips: [
    string,
    fc.Arbitrary<{ toJson(): unknown; equals(other: never): boolean }>,
    (j: unknown) => unknown,
  ][] = [
    ['ChatModel', chat, (json) => ChatModel.fromJson(json)],
    ['MessageModel', message, (json) => MessageModel.fromJson(json)],
    ['CardItemModel', cardItem, (json) => CardItemModel.fromJson(json)],
    ['LiveCardModel', liveCard, (json) => LiveCardModel.fromJson(json)],
  ];

  it.each(roundTrips)('%s reads back equal to what it wrote', (_name, records, read) => {
    fc.assert(
      fc.property(records, (record) => {
        const back = read(JSON.parse(JSON.stringify(record.toJson()))) as typeof record;
        // Equality is checked from both sides, so a comparison that holds in one direction only
        // would be caught.
        expect(back.equals(record as never)).toBe(true);
        expect(record.equals(back as never)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
