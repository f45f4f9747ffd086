/*
 * Runs the reaping of silent processes against a real engine opened in a temporary directory. The
 * one test fills presence and open chats for a silent and a live process, reaps, then reads the
 * tables back to see that just the silent one's rows went.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestEngine } from '../../test/test-store';
import type { SqlEngine } from './sql-engine';
import { OpenChatStore } from './open-chats';
import { PresenceStore } from './presence';
import { ProcessBeatStore } from './process-beats';

let dir: string;
let db: SqlEngine;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wrenfold-beats-'));
  db = await openTestEngine(dir);
});

afterAll(async () => {
  // The engine was opened on this directory, so it is closed before the directory is removed.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ProcessBeatStore', () => {
  it("writes off a silent process's counts, and only its own; says who is left with no session", async () => {
    // All three stores share one engine, because reaping deletes rows that the other two wrote.
    const [beats, presence, openChats] = [
      new ProcessBeatStore(db),
      new PresenceStore(db),
      new OpenChatStore(db),
    ];
    const at = '2026-01-01T00:00:00.000Z';
    // "gone" stopped beating at 1,000; "live" beat at 9,000.
    await beats.beat('gone', 1000);
    await beats.beat('live', 9000);
    await presence.setSessions('gone', 'only-there', 1, at);
    await presence.setSessions('gone', 'on-both', 2, at);
    await presence.setSessions('live', 'on-both', 1, at);
    await openChats.setSessions('gone', 'only-there', 'chat-1', 1);
    await openChats.setSessions('live', 'on-both', 'chat-1', 1);

    // With the cutoff at 5000, the beat at 1000 is silent and the one at 9000 is not. `on-both`
    // drops from 2 + 1 sessions to 1, so it is not returned.
    expect(await beats.reapSilent(5000, '2026-01-01T00:00:05.000Z')).toEqual(['only-there']);
    expect(await presence.sessionsOf('only-there')).toBe(0);
    expect(await presence.sessionsOf('on-both')).toBe(1);
    const open = await db.all('SELECT user_id, process_id FROM open_chats ORDER BY user_id');
    expect(open).toEqual([{ user_id: 'on-both', process_id: 'live' }]);
    // Nothing is silent any more: a second look writes nothing off.
    expect(await beats.reapSilent(5000, at)).toEqual([]);
    expect(await presence.sessionsOf('on-both')).toBe(1);
  });
});
