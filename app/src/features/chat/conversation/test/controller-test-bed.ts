import { afterEach, beforeEach } from 'vitest';
import type { ChatModel } from '../../../../core/models/wrenfold-models';
import { timerClock, type FakePlatform } from '../../../../test/fake-platform';
import { chatOf, freshConversationWorld, type ConversationWorld } from '../../../../test/fake-conversation';
import { ConversationController } from '../conversation-controller';

/** The instant every test starts at. */
export const T0 = Date.UTC(2026, 11, 20, 5, 0, 0);

export interface ControllerTestBed {
  /** What the platform clock reads; a test moves it by hand (timers still run on real time). */
  nowMs: number;
  readonly fake: FakePlatform;
  /** Fresh edges for each test, signed in as "Me Myself" (u-me). */
  readonly world: ConversationWorld;
  /** A controller over this test's world; every one made is disposed after the test. */
  controllerFor(chat?: ChatModel): ConversationController;
}

/**
 * Registers the per-test set-up of conversation controller tests: a fake platform whose clock starts at
 * `T0`, empty vault mirrors, a signed-in account, and disposal of the controllers a test made.
 */
export function controllerTestBed(): ControllerTestBed {
  let fake: FakePlatform | null = null;
  let world: ConversationWorld | null = null;
  const open: ConversationController[] = [];
  const bed: ControllerTestBed = {
    nowMs: T0,
    get fake() {
      if (fake === null) throw new Error('the test bed is only ready inside a test');
      return fake;
    },
    get world() {
      if (world === null) throw new Error('the test bed is only ready inside a test');
      return world;
    },
    controllerFor(chat = chatOf('c1')) {
      const controller = new ConversationController(chat, bed.world.deps);
      open.push(controller);
      return controller;
    },
  };

  beforeEach(async () => {
    bed.nowMs = T0;
    ({ fake, world } = await freshConversationWorld({
      clock: { now: () => bed.nowMs, setTimer: (ms, run) => timerClock.setTimer(ms, run) },
    }));
    world.account.profile = { id: 'u-me', displayName: 'Me Myself' };
    // As in the app, where the outbox has read its store long before a conversation opens.
    await world.outbox.start();
  });

  afterEach(() => {
    for (const c of open.splice(0)) c.dispose();
    world?.outbox.dispose();
  });

  return bed;
}
