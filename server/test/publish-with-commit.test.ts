/*
 * Checks when publications leave a server that has a process link: they must go out with the
 * commit that caused them, not in a later turn. A recording link passed to `startTestServer` sorts
 * each destination by the way it left, and the test reads those lists after each request.
 */
import { describe, expect, it } from 'vitest';
import type { Count, LinkHandlers, Notice, ProcessLink } from '../src/cluster/process-link';
import type { Publication } from '../src/realtime/stomp-broker';
import { pairWithChat, removeDir, startTestServer } from './support';

/**
 * A link to no other process that notes how each publication left: with its group commit (handed over
 * by `sendQueued`) or at the end of a later turn, as the worker link sends whatever is left queued.
 */
class RecordingLink implements ProcessLink {
  readonly housekeeper = true;
  readonly withCommit: string[] = [];
  readonly later: string[] = [];
  private queued: Publication[] = [];
  private handlers: LinkHandlers | undefined;

  publish(publication: Publication): void {
    // `push` returns the new length, so only the first item of an empty queue schedules a send. If
    // `sendQueued` empties the queue before then, the callback finds nothing and `later` stays
    // empty.
    if (this.queued.push(publication) === 1) setImmediate(() => this.send(this.later));
  }
  sendQueued(): void {
    this.send(this.withCommit);
  }
  broadcast(notice: Notice): Promise<void> {
    this.handlers?.apply(notice);
    return Promise.resolve();
  }
  checkpoint(): void {}
  /**
   * Reports a first hit each time, so counts never build up through this link.
   */
  count(_space: string, _key: string, windowMs: number): Promise<Count> {
    return Promise.resolve({ current: 1, ttl: windowMs });
  }
  listen(handlers: LinkHandlers): void {
    this.handlers = handlers;
  }

  private send(into: string[]): void {
    const items = this.queued;
    // The queue is replaced before delivery, so a publication made by a handler joins a new queue,
    // not the list being walked.
    this.queued = [];
    for (const publication of items) {
      into.push(publication.destination);
      this.handlers?.deliver(publication);
    }
  }
}

describe('publications of several processes', () => {
  it('leave with the commit that made them, before the answer is written', async () => {
    const link = new RecordingLink();
    const server = await startTestServer({}, { link });
    try {
      const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
      // Discards what signing in and creating the chat published.
      link.withCommit.length = 0;
      link.later.length = 0;
      const cases: [string, () => Promise<{ status: number }>][] = [
        ['a post', () => alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'hi' })],
        [
          'a post with its client id',
          () =>
            alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: 'yo', clientMessageId: 'c-1' }),
        ],
        ['a read mark', () => bob.api('POST', `/api/v1/chats/${chatId}/read`)],
      ];
      for (const [what, request] of cases) {
        expect((await request()).status, what).toBe(200);
        // `what` sits on both sides only so that a failure names the case.
        expect({ what, later: link.later }).toEqual({ what, later: [] });
      }
      expect(link.withCommit).toContain(`/topic/chat/${chatId}`);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});
