/*
 * Checks the transition table pair by pair, then that `moveStatus` obeys it: a refused move gives
 * back the message itself, an allowed one a message in the new status.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel, type KnownMessageStatus } from '../../../core/models/wrenfold-models';
import { canMoveStatus, moveStatus } from './delivery-states';

describe('delivery-state transitions', () => {
  // QUEUED is not in the table, so its two rows go through the list for unknown statuses, which
  // holds SENT but not SENDING.
  it.each<[string, KnownMessageStatus, boolean]>([
    ['SENDING', 'SENT', true],
    ['SENDING', 'DELIVERED', true],
    ['SENDING', 'FAILED', true],
    ['SENDING', 'READ', false],
    ['SENT', 'READ', true],
    ['DELIVERED', 'READ', true],
    ['SENT', 'DELIVERED', true],
    ['SENT', 'SENDING', false],
    ['SENT', 'FAILED', false],
    ['READ', 'SENT', false],
    ['READ', 'DELIVERED', false],
    ['READ', 'FAILED', false],
    ['FAILED', 'SENDING', true],
    ['FAILED', 'SENT', false],
    ['FAILED', 'READ', false],
    ['SENT', 'SENT', false],
    ['QUEUED', 'SENT', true],
    ['QUEUED', 'SENDING', false],
  ])('%s → %s: %s', (from, to, allowed) => {
    expect(canMoveStatus(from, to)).toBe(allowed);
  });

  it('leaves a message as it is when the move is not allowed', () => {
    const read = MessageModel.fromJson({ id: 's-1', status: 'READ', sentAt: '2026-12-20T05:00:00Z' });
    // `toBe` compares identity, so a refused move may not even return an equal copy.
    expect(moveStatus(read, 'SENT')).toBe(read);
    expect(moveStatus(read.copyWith({ status: 'SENT' }), 'READ').status).toBe('READ');
  });
});
