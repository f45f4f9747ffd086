import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import type { RouteContext } from './route-context';
import { ApiError, badRequest, notFound } from '../errors';
import type { HistoryCursor } from '../store/history';
import { NOT_LINKABLE } from '../store/attachments';
import { messageJson, type ChatJson, type MessageRow } from '../store/records';
import { pushMessage } from '../push/message-pushes';
import { messagesWithReactions } from './reaction-routes';
import { isSealed, MAX_SEALED_CONTENT, sealedLimit } from '../store/sealed-text';
import { cursorId, id, idParam, MAX_CONTENT } from './schemas';

interface CreateChatBody {
  title?: string;
  isGroup?: boolean;
  participantIds?: string[];
}

interface PostMessageBody {
  content: string;
  messageType?: 'TEXT' | 'CARD_REFERENCE' | 'MEDIA' | 'FILE';
  quotedMessageId?: string;
  quotedSenderName?: string;
  quotedText?: string;
  /** The sender's own id of the message; a repeated post with it stores nothing new. */
  clientMessageId?: string;
  /** An attachment the sender uploaded to this chat, carried by this message. */
  attachmentId?: string;
}

/** A history page: the newest `limit`, or `limit` after or before a message id. */
interface HistoryQuery {
  limit?: string;
  after?: string;
  before?: string;
}

const DEFAULT_PAGE = 50;
const MAX_QUOTED_NAME = 200;

/**
 * Refuses a plain text of a post longer than its limit; a sealed one was held to its own, longer,
 * limit by the schema.
 */
function checkPlainLengths(body: PostMessageBody): void {
  if (!isSealed(body.content) && body.content.length > MAX_CONTENT) throw new ApiError(400, TOO_LONG);
  const fields = [
    ['quotedText', body.quotedText, MAX_CONTENT],
    ['quotedSenderName', body.quotedSenderName, MAX_QUOTED_NAME],
  ] as const;
  for (const [name, text, limit] of fields)
    if (text !== undefined && !isSealed(text) && text.length > limit)
      throw badRequest(`Invalid request: body/${name} must NOT have more than ${limit} characters`);
}
const POST_RATE_WINDOW_MS = 60_000;

/** The refusal of a post too long to store, as the sender is shown it. */
export const TOO_LONG = 'Too long';

/**
 * A post's validation failure as its sender is shown it: a text over the limit is refused for good, and
 * the sender's device says why beside the message.
 */
function postRefusal(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0];
  if (dataVar === 'body' && first?.keyword === 'maxLength' && first.instancePath === '/content')
    return new ApiError(400, TOO_LONG);
  const detail = errors.map((e) => `${dataVar}${e.instancePath} ${e.message ?? ''}`).join(', ');
  return new Error(detail);
}

const carriesAttachments = (messageType: string): boolean =>
  messageType === 'MEDIA' || messageType === 'FILE';

/**
 * Inside the post's step: links the attachment to the message just stored (refusing, and so undoing the
 * post, an attachment that is not the sender's unsent one of this chat). A repeated post names the
 * attachment its first post linked, also when that message has been purged since. Returns the row as
 * answered and the attachments whose files are to go once the step is committed.
 */
async function carryAttachment(
  ctx: RouteContext,
  posted: { row: MessageRow; repeated: boolean },
  attachmentId: string | undefined,
): Promise<{ row: MessageRow; removed: string[] }> {
  const { row } = posted;
  if (posted.repeated) {
    const carried = row.attachment_id ?? (await ctx.attachments.rows.carriedBy(row.id));
    return { row: { ...row, attachment_id: carried ?? null }, removed: [] };
  }
  if (attachmentId === undefined) return { row, removed: [] };
  const linked = await ctx.attachments.link(attachmentId, row);
  if (!linked.linked) throw badRequest(NOT_LINKABLE);
  return { row: { ...row, attachment_id: attachmentId }, removed: linked.purged };
}

export function registerChatRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { store, events, inbox, peers } = ctx;

  // A store write resolves once committed (with the rest of its turn's, see `SqliteEngine`): an answer
  // or a push comes after the commit, so nothing is announced that could still be undone.
  api.get('/chats', async (request) => {
    const chats = await store.listChats(request.user.id);
    return chats;
  });

  api.post<{ Body: CreateChatBody }>(
    '/chats',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            title: { type: 'string', maxLength: 200 },
            isGroup: { type: 'boolean' },
            participantIds: {
              type: 'array',
              // A group of the most others, and the creator named among them.
              maxItems: 257,
              items: { type: 'string', minLength: 1, maxLength: 128 },
            },
          },
        },
      },
    },
    async (request) => {
      const { chat, seen, keyed } = await store.batched(async () => {
        const chat = await store.createChat(request.user.id, {
          title: request.body?.title ?? '',
          isGroup: request.body?.isGroup ?? false,
          participantIds: request.body?.participantIds ?? [],
        });
        // Each member's list shows the chat under its own title (the other person's name).
        const seen: { id: string; chat: ChatJson }[] = [];
        for (const id of await store.memberIds(chat.id))
          seen.push({ id, chat: await store.chatFor(chat.id, id) });
        // A one-to-one chat with a key may have just taken back the member who had left it.
        return { chat, seen, keyed: await store.hasChatKey(chat.id) };
      });
      for (const member of seen) inbox.chat(member.id, member.chat);
      if (keyed) inbox.chatKeys(seen.map((member) => ({ userId: member.id, chatId: chat.id })));
      return chat;
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/chats/:id',
    { schema: { params: idParam } },
    async (request, reply) => {
      const chatId = request.params.id;
      const { receipts, notice, removed, stayed } = await store.batched(async () => {
        const receipts = await ctx.retention.leaveChat(chatId, request.user.id);
        // The leaver's devices hold the chat's key: a keyed chat changes it before anything more is said.
        await store.keysAfterLeaving(chatId, request.user.id);
        // The members left in a group are told, in the chat, after the leaver is out of it.
        const notice = await store.noteLeaving(chatId, request.user);
        return {
          receipts,
          notice,
          removed: await ctx.attachments.afterLeave(chatId),
          stayed: (await store.hasChatKey(chatId)) ? await store.memberIds(chatId) : [],
        };
      });
      void ctx.attachments.removeFiles(removed);
      if (receipts.length > 0) events.read(chatId, request.user.id, null, receipts);
      await peers.dropSubscriptions(request.user.id, chatId);
      inbox.left(request.user.id, chatId);
      if (notice !== undefined) {
        const message = messageJson(notice.row);
        events.message(chatId, message);
        inbox.message(notice.unread, message);
      }
      inbox.chatKeys(stayed.map((userId) => ({ userId, chatId })));
      return reply.code(204).send();
    },
  );

  api.get<{ Params: { id: string }; Querystring: HistoryQuery }>(
    '/chats/:id/messages',
    {
      schema: {
        params: idParam,
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'string', pattern: '^(100|[1-9][0-9]?)$' },
            // Empty: from the oldest message held.
            after: cursorId,
            before: cursorId,
          },
        },
      },
    },
    async (request) => {
      const { limit, after, before } = request.query;
      if (after !== undefined && before !== undefined)
        throw badRequest('Give either after or before, not both');
      const cursor: HistoryCursor =
        after !== undefined
          ? { kind: 'after', messageId: after }
          : before !== undefined && before !== ''
            ? { kind: 'before', messageId: before }
            : { kind: 'latest' };
      const chatId = request.params.id;
      // A stranger learns nothing, not even what the page would hold.
      const joinedAt = await store.joinedAt(chatId, request.user.id);
      if (joinedAt === undefined) throw notFound('Chat');
      // A member added later is never given what was said before it joined.
      const page = await store.historyPage(
        chatId,
        cursor,
        limit === undefined ? DEFAULT_PAGE : Number(limit),
        joinedAt,
      );
      // What the page holds counts as given once this is committed, before the answer leaves: a later
      // read mark covers exactly it. (The page is read first, outside the write: inside it would hold
      // the write lock, which other server processes wait for, for as long as the page takes. What is
      // purged in between had reached everyone, this member too.) A page of one's own messages gives
      // nothing and needs no write.
      if (page.some((m) => m.sender_id !== request.user.id))
        await store.batched(() => store.recordGiven(chatId, request.user.id, page));
      return messagesWithReactions(store, page);
    },
  );

  api.post<{ Params: { id: string }; Body: PostMessageBody }>(
    '/chats/:id/messages',
    {
      // A sealed text and a sealed quote of one, each at their longest, with room for the rest.
      bodyLimit: 2 * MAX_SEALED_CONTENT + 16 * 1024,
      schemaErrorFormatter: postRefusal,
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['content'],
          properties: {
            // Limits of sealed texts; plain ones are held to theirs in `checkPlainLengths`.
            content: { type: 'string', minLength: 1, maxLength: MAX_SEALED_CONTENT },
            messageType: {
              type: 'string',
              enum: ['TEXT', 'CARD_REFERENCE', 'MEDIA', 'FILE'],
              default: 'TEXT',
            },
            quotedMessageId: id,
            quotedSenderName: { type: 'string', maxLength: sealedLimit(MAX_QUOTED_NAME) },
            quotedText: { type: 'string', maxLength: MAX_SEALED_CONTENT },
            clientMessageId: id,
            attachmentId: id,
          },
        },
      },
    },
    async (request, reply) => {
      const chatId = request.params.id;
      checkPlainLengths(request.body);
      const { attachmentId } = request.body;
      const messageType = request.body.messageType ?? 'TEXT';
      if (attachmentId !== undefined && !carriesAttachments(messageType))
        throw badRequest('Only a photo or a file carries an attachment');
      // Posts per user are counted in the database, in the post's own transaction: the same count in
      // every server process without a round trip to another process before each post. The post is a
      // nested step of it, so a refused post (not a member) is undone and still counts. (Two transactions
      // handed over one after the other are not run in that order on every engine.)
      const max = ctx.config.messageRateLimitPerMinute;
      // Only the post is awaited, and the push follows it with no await between: a group commit hands
      // its publications to the other processes right after its answers' first steps, and a second
      // await here would leave this one for the end of the turn, after the answer has been written.
      const outcome = await store.batched(async () => {
        const count = await store.countHit('post', request.user.id, POST_RATE_WINDOW_MS);
        if (count.current > max)
          return { count, posted: undefined, unread: [], devices: [], removed: [], members: [] };
        return await store
          .batched(async () => {
            const posted = await store.postMessageOnce(chatId, request.user, {
              content: request.body.content,
              messageType,
              quotedMessageId: request.body.quotedMessageId,
              quotedSenderName: request.body.quotedSenderName,
              quotedText: request.body.quotedText,
              clientMessageId: request.body.clientMessageId,
            });
            const carried = await carryAttachment(ctx, posted, attachmentId);
            // In a chat with nobody else the message is already everywhere it can go. (The push is made
            // from the row in hand.)
            if (!posted.repeated) await ctx.retention.purgePosted(chatId, posted.row);
            const unread = posted.repeated ? [] : await store.countUnread(chatId, request.user.id);
            const devices = posted.repeated ? [] : await store.pushTargets(chatId, request.user.id);
            // The member brought back has devices the chat's key is to be wrapped for.
            const members =
              posted.rejoined && (await store.hasChatKey(chatId)) ? await store.memberIds(chatId) : [];
            return {
              count,
              posted: { ...posted, row: carried.row },
              unread,
              devices,
              removed: carried.removed,
              members,
            };
          })
          .catch((error: unknown) => ({ count, refused: error }));
      });
      if ('refused' in outcome) throw outcome.refused;
      const { count, posted, unread, devices, removed, members } = outcome;
      const resetSeconds = Math.max(0, Math.ceil(count.ttl / 1000));
      reply.header('x-ratelimit-limit', max);
      reply.header('x-ratelimit-remaining', Math.max(0, max - count.current));
      reply.header('x-ratelimit-reset', resetSeconds);
      if (posted === undefined) {
        reply.header('retry-after', resetSeconds);
        throw new ApiError(429, `Rate limit exceeded, retry in ${resetSeconds} seconds`);
      }
      void ctx.attachments.removeFiles(removed);
      const message = messageJson(posted.row);
      // A repeat (the first answer was lost) was pushed when it was first stored.
      if (!posted.repeated) {
        events.message(chatId, message);
        inbox.message(unread, message);
        pushMessage(ctx.pushes, devices, message);
        inbox.chatKeys(members.map((userId) => ({ userId, chatId })));
      } else if (peers.several) {
        // Unless the process that stored it died before its push left (see `Peers.several`). Those
        // who had it drop an id they hold; nobody is notified twice.
        events.message(chatId, message);
      }
      return message;
    },
  );

  api.post<{ Params: { id: string } }>(
    '/chats/:id/read',
    { schema: { params: idParam } },
    async (request) => {
      const chatId = request.params.id;
      const { readAt, receipts, unreadCount } = await store.batched(async () => {
        const mark = await ctx.retention.markRead(chatId, request.user.id);
        // The mark has lowered the count by what it covered (see `UnreadStore.markRead`).
        return { ...mark, unreadCount: await store.unreadCount(chatId, request.user.id) };
      });
      events.read(chatId, request.user.id, readAt, receipts);
      inbox.read(request.user.id, chatId, readAt, unreadCount);
      return { chatId, userId: request.user.id, readAt };
    },
  );

  api.get<{ Params: { id: string } }>(
    '/chats/:id/receipts',
    { schema: { params: idParam } },
    async (request) => {
      const receipts = await store.receipts(request.params.id, request.user.id);
      return receipts;
    },
  );

  api.post<{ Params: { id: string } }>(
    '/messages/:id/ack',
    { schema: { params: idParam } },
    async (request) => {
      // Most often the message has gone already (purged once a read mark covered it). That is found
      // out inside the commit, not before it: a read of its own, outside a transaction, comes after
      // other processes' commits and so starts from an empty page cache. Under load those reads cost
      // more of the server's time than the lock they spared.
      const acked = await store.batched(() => ctx.retention.ackMessage(request.params.id, request.user.id));
      if (acked === undefined) throw notFound('Message');
      const { message, delivered, receipts } = acked;
      // The sender learns of the delivery by a push, made from the copy in hand: the row itself may have
      // gone with the acknowledgement.
      if (delivered) events.message(message.chat_id, messageJson(message));
      if (receipts.length > 0)
        events.delivered(message.chat_id, message.sender_id, request.user.id, receipts);
      return { messageId: message.id, status: message.status };
    },
  );
}
