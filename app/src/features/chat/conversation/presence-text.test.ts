/*
 * Checks the words shown for the other member's presence, from the last-seen text to the chat
 * header's line. One fixed moment is read in two zones where it falls on different calendar days,
 * so one instant can read as today in one and yesterday in the other. Presence JSON goes through
 * readPeerPresence first, so broken input takes the same path as good input.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/models/date-time';
import { readPeerPresence } from '../../../core/models/peer-presence';
import { presenceLine } from './conversation-format';
import { lastSeenText, peerPresenceText } from './presence-text';

const LA = 'America/Los_Angeles';
const KOLKATA = 'Asia/Kolkata';
// 2 January 2027, 05:30 UTC: 9:30 PM on the 1st in Los Angeles, 11:00 AM on the 2nd in Kolkata.
const now = DateTime.parse('2027-01-02T05:30:00Z');

describe('lastSeenText', () => {
  it.each([
    [LA, '2027-01-02T05:14:00Z', 'last seen today at 9:14 PM'],
    [KOLKATA, '2027-01-02T05:14:00Z', 'last seen today at 10:44 AM'],
    // 15:44 UTC on the 1st: the 1st in both zones; today in LA, yesterday in Kolkata.
    [LA, '2027-01-01T15:44:00Z', 'last seen today at 7:44 AM'],
    [KOLKATA, '2027-01-01T15:44:00Z', 'last seen yesterday at 9:14 PM'],
    [LA, '2026-12-31T15:44:00Z', 'last seen yesterday at 7:44 AM'],
    [KOLKATA, '2026-12-31T15:44:00Z', 'last seen Dec 31, 2026'],
    [LA, '2026-12-28T20:00:00Z', 'last seen Dec 28, 2026'],
  ])('in %s, seen at %s reads %s', (zone, seen, text) => {
    expect(lastSeenText(DateTime.parse(seen), now, zone, 'en-US')).toBe(text);
    // The same instants in local form must read alike: the zone passed in decides, not the form
    // the time is held in.
    expect(lastSeenText(DateTime.parse(seen).toLocal(), now.toLocal(), zone, 'en-US')).toBe(text);
  });
});

describe('the presence of the other member', () => {
  // Only "online", and "offline" with a readable time, give words; the other inputs come out
  // empty.
  it.each([
    [{ userId: 'u-ann', state: 'online' }, 'online'],
    [
      { userId: 'u-ann', state: 'offline', lastSeenAt: '2027-01-02T05:14:00.000Z' },
      'last seen today at 9:14 PM',
    ],
    [{ userId: 'u-ann', state: 'offline', lastSeenAt: null }, ''],
    [{ userId: 'u-ann', state: 'offline', lastSeenAt: 'soon' }, ''],
    [{ userId: 'u-ann', state: 'hidden' }, ''],
    [{ state: 'none' }, ''],
    [{ userId: 'u-ann', state: 'away' }, ''],
    ['online', ''],
    [null, ''],
  ])('%j reads %j', (json, text) => {
    expect(peerPresenceText(readPeerPresence(json), now, LA, 'en-US')).toBe(text);
  });

  it("decides the header line instead of this device's connection, with the dot only while online", () => {
    const base = { isPeerTyping: false, isSelfChat: false, isConnected: true, updatedAt: now, nowMs: 0 };
    // Connected, but the other member's app is closed and nothing is known of when: no "Active now".
    expect(presenceLine({ ...base, peerPresence: null })).toEqual({
      text: '',
      tone: 'grey',
      stale: false,
      noDot: true,
    });
    // The reverse case: this device is disconnected, yet the line reads online and is not stale.
    expect(
      presenceLine({ ...base, isConnected: false, peerPresence: { kind: 'online', userId: 'u' } }),
    ).toEqual({ text: 'online', tone: 'accent', stale: false });
    const typing = presenceLine({ ...base, isPeerTyping: true, peerPresence: null });
    expect(typing.text).toBe('typing...');
  });
});
