import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { pipeline, Transform, type Readable } from 'node:stream';
import { pipeline as streamInto } from 'node:stream/promises';
import { ApiError, notFound } from '../errors';
import { NOT_IN_CHAT } from '../store/messages';
import type { RouteContext } from './route-context';
import { chatIdParam, id } from './schemas';

/** The largest attachment: 25 MB of the sender's file plus what its encryption adds. */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024 + 1024;
/** The answer for a download whose bytes have left the server. */
export const NO_LONGER_ON_SERVER = 'No longer on the server';
/** An upload that sends nothing for this long is given up (its connection may be half dead). */
const UPLOAD_IDLE_MS = 60_000;
const UPLOAD_RATE_WINDOW_MS = 60_000;
const OCTET_STREAM = 'application/octet-stream';

/** An upload whose body did not arrive as declared. */
class UploadFailed extends ApiError {}

/**
 * The declared length of an upload that may be read: what every upload must show before a byte of its
 * body is taken in. Throws the refusal otherwise.
 */
function declaredLength(request: FastifyRequest): number {
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== OCTET_STREAM) throw new ApiError(415, `An attachment is sent as ${OCTET_STREAM}`);
  const header = request.headers['content-length'];
  if (header === undefined) throw new ApiError(411, 'An attachment needs a Content-Length');
  if (!/^[0-9]{1,16}$/.test(header)) throw new ApiError(400, 'Invalid Content-Length');
  const length = Number(header);
  if (length > MAX_ATTACHMENT_BYTES) throw new ApiError(413, 'The attachment is too large');
  if (length === 0) throw new ApiError(400, 'The attachment is empty');
  return length;
}

/**
 * Streams exactly `length` bytes of the body into `into`. Rejects when the body is longer or shorter,
 * when the connection drops, or when it stalls.
 */
async function receive(body: Readable, into: NodeJS.WritableStream, length: number): Promise<void> {
  let received = 0;
  const idle = setTimeout(() => body.destroy(new UploadFailed(408, 'The upload stalled')), UPLOAD_IDLE_MS);
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      idle.refresh();
      if (received > length) done(new UploadFailed(400, 'The body is longer than declared'));
      else done(null, chunk);
    },
  });
  try {
    await streamInto(body, counter, into);
  } catch (error) {
    if (error instanceof UploadFailed) throw error;
    throw new UploadFailed(400, 'The upload did not arrive whole');
  } finally {
    clearTimeout(idle);
  }
  if (received !== length) throw new UploadFailed(400, 'The upload did not arrive whole');
}

/**
 * Attachments: the sender's ciphertext uploaded to a chat, streamed to where the bytes are kept as it
 * arrives (never held in memory whole), and streamed back to the chat's members. Any server process may
 * take either: the rows are in the shared database, and the bytes in the shared data folder or (on
 * PostgreSQL) in the database too.
 */
export function registerAttachmentRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { store, attachments } = ctx;
  const { rows, bytes } = attachments;
  const declared = new WeakMap<FastifyRequest, number>();
  const taken = new WeakSet<FastifyRequest>();

  // In a scope of its own: only this route takes a raw body, and it takes it as the stream it is.
  void api.register((scope, _options, done) => {
    scope.addContentTypeParser(OCTET_STREAM, (_request, payload, parsed) => parsed(null, payload));

    scope.post<{ Params: { chatId: string } }>(
      '/chats/:chatId/attachments',
      {
        schema: { params: chatIdParam },
        // Runs before anything reads the body: a refusal here has taken in none of it, and closes the
        // connection so that the rest of a large body is not read only to be thrown away.
        preParsing: async (
          request: FastifyRequest<{ Params: { chatId: string } }>,
          reply: FastifyReply,
          payload,
        ) => {
          reply.header('connection', 'close');
          const { chatId } = request.params;
          // One the handler never takes up is over once its answer is (or its connection has gone).
          reply.raw.once('close', () => {
            if (!taken.has(request)) attachments.events.emit('uploadEnded', chatId);
          });
          if (!(await store.isMember(request.params.chatId, request.user.id)))
            throw new ApiError(403, NOT_IN_CHAT);
          const length = declaredLength(request);
          const max = ctx.config.messageRateLimitPerMinute;
          const count = await store.batched(() =>
            store.countHit('attachment', request.user.id, UPLOAD_RATE_WINDOW_MS),
          );
          const resetSeconds = Math.max(0, Math.ceil(count.ttl / 1000));
          reply.header('x-ratelimit-limit', max);
          reply.header('x-ratelimit-remaining', Math.max(0, max - count.current));
          reply.header('x-ratelimit-reset', resetSeconds);
          if (count.current > max) {
            reply.header('retry-after', resetSeconds);
            throw new ApiError(429, `Rate limit exceeded, retry in ${resetSeconds} seconds`);
          }
          reply.removeHeader('connection');
          declared.set(request, length);
          return payload;
        },
      },
      async (request, reply) => {
        taken.add(request);
        const length = declared.get(request)!;
        const attachmentId = randomUUID();
        let stored = false;
        try {
          // The row is committed before the part exists: bytes no row keeps are ones the sweep removes.
          await store.batched(() =>
            rows.begin({
              id: attachmentId,
              chat_id: request.params.chatId,
              uploader_id: request.user.id,
              size: length,
              created_at: attachments.now(),
            }),
          );
          await receive(request.body as Readable, bytes.createPart(attachmentId), length);
          // Bytes past the declared length arrive as a malformed next request, which tears the
          // connection down while the last of the body is still being written out.
          if (request.raw.socket.destroyed) throw new UploadFailed(400, 'The body is longer than declared');
          await bytes.finish(attachmentId);
          // False when the chat went meanwhile (the row with it), or the upload outlived its hour.
          if (!(await store.batched(() => rows.complete(attachmentId))))
            throw new UploadFailed(400, 'The upload did not arrive whole');
          stored = true;
        } finally {
          if (!stored) {
            reply.header('connection', 'close');
            await bytes.remove(attachmentId);
            await store.batched(() => rows.abandon(attachmentId)).catch(() => undefined);
          }
          attachments.events.emit('uploadEnded', request.params.chatId);
        }
        return reply.code(201).send({ attachmentId, size: length });
      },
    );
    done();
  });

  api.get<{ Params: { attachmentId: string } }>(
    '/attachments/:attachmentId',
    {
      // A HEAD answer would go out "whole" with none of the bytes, and count as a download.
      exposeHeadRoute: false,
      schema: {
        params: { type: 'object', required: ['attachmentId'], properties: { attachmentId: id } },
      },
    },
    async (request, reply) => {
      const row = await rows.find(request.params.attachmentId);
      // Someone else's attachment is answered as one that does not exist.
      if (
        row === undefined ||
        row.state === 'uploading' ||
        !(await store.isMember(row.chat_id, request.user.id))
      )
        throw notFound('Attachment');
      if (row.state === 'purged') throw new ApiError(410, NO_LONGER_ON_SERVER);
      // Its bytes can go between the read of its row and here.
      const opened = await bytes.openForReading(row.id);
      if (opened === undefined) throw new ApiError(410, NO_LONGER_ON_SERVER);
      const userId = request.user.id;
      // Counts what has been handed on towards the connection.
      let handedOn = 0;
      // (Torn down together when the answer is: what the bytes' stream holds is let go with it.)
      const body = pipeline(
        opened.stream,
        new Transform({
          transform(chunk: Buffer, _encoding, done) {
            handedOn += chunk.length;
            done(null, chunk);
          },
        }),
        () => undefined,
      );
      const socket = request.raw.socket;
      let settled = false;
      const settle = (whole: boolean) => {
        if (settled) return;
        settled = true;
        if (!whole) return attachments.events.emit('downloadSettled', row.id);
        attachments.downloaded(row, userId).catch((error: unknown) => {
          console.error(`Download record failed: ${error instanceof Error ? error.message : String(error)}`);
        });
      };
      // Only a download that went out whole counts. With its length announced, a client has the whole
      // body (and may hang up) before the answer's end is written after it, and the answer then closes
      // without finishing. What says it went out whole then: every byte was handed on, none is still
      // waiting to be written, and the connection ended without an error.
      reply.raw.once('finish', () => settle(true));
      reply.raw.once('close', () =>
        settle(
          handedOn === opened.size &&
            body.readableLength === 0 &&
            reply.raw.writableLength === 0 &&
            socket.writableLength === 0 &&
            socket.errored === null,
        ),
      );
      return reply.header('content-type', OCTET_STREAM).header('content-length', opened.size).send(body);
    },
  );
}
