/*
 * Checks `NotificationRowsController` against a fake notification system and fake settings that
 * write their calls into one shared list, so the order between the two is checked as well. The
 * tests that need a controller get it with its list from `make`, call its row handlers directly as
 * the component would, then compare the list and the snapshot.
 */
import { describe, expect, it } from 'vitest';
import type {
  NotificationPermissionState,
  SystemNotifications,
} from '../../../core/platform/system-notifications';
import { NotificationRowsController, notificationsRowText } from './notification-settings-controller';

/**
 * `initState` does not hand back its read of the stored setting; a zero timeout runs after the
 * promise callbacks already waiting.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `state` stays what `permission()` returns even after the request, so a changed permission in the
 * snapshot can only come from `answer`.
 */
function make(state: NotificationPermissionState, answer: NotificationPermissionState = 'granted') {
  const calls: string[] = [];
  const system: SystemNotifications = {
    permission: () => state,
    requestPermission: () => {
      calls.push('ask');
      return Promise.resolve(answer);
    },
    pageHidden: () => false,
    show: () => Promise.resolve(),
    onOpen: () => () => undefined,
  };
  const controller = new NotificationRowsController(system, {
    previewsEnabled: () => Promise.resolve(false),
    setPreviewsEnabled: (on) => {
      calls.push(`previews ${on ? 'on' : 'off'}`);
      return Promise.resolve();
    },
    markAsked: () => {
      calls.push('asked');
      return Promise.resolve();
    },
  });
  return { controller, calls };
}

describe('the notification rows', () => {
  it('ask for the permission when it was never given or refused, and show the answer', async () => {
    const { controller, calls } = make('default', 'granted');
    // Without this the controller counts as unmounted and the granted answer would not reach the
    // snapshot.
    controller.initState();
    await controller._onNotificationsRow();
    expect(calls).toEqual(['asked', 'ask']);
    expect(controller.getSnapshot().permission).toBe('granted');
    expect(notificationsRowText(controller.getSnapshot().permission)).toBe('On for new messages');
  });

  it.each(['denied', 'granted', 'unsupported'] as const)(
    'ask nothing when the permission is %s',
    async (state) => {
      // No `initState` is needed: the handler returns on the permission the constructor read.
      const { controller, calls } = make(state);
      await controller._onNotificationsRow();
      expect(calls).toEqual([]);
    },
  );

  it('say how to allow them after a refusal', () => {
    expect(notificationsRowText('denied')).toMatch(/site's settings in your browser/);
  });

  it('read and save the previews switch', async () => {
    const { controller, calls } = make('granted');
    controller.initState();
    await settle();
    // The snapshot starts with previews on, so false can only be the stored setting.
    expect(controller.getSnapshot().previews).toBe(false);
    controller._onPreviewsToggled(true);
    expect([controller.getSnapshot().previews, calls]).toEqual([true, ['previews on']]);
  });
});
