/*
 * Pins the edges of the age wording, the online limit and the "Sync now" outcome in `format`, all
 * against one fixed `NOW` so that no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { ago, isOnline, ONLINE_WITHIN_MS, syncState } from './format';

const NOW = Date.parse('2026-03-11T12:00:00Z');
const S = 1000;
const MIN = 60 * S;
const HOUR = 60 * MIN;

describe('ages in words', () => {
  // A time 5 seconds ahead is clamped to age 0 and reads "just now". Hours run up to 47, so days
  // begin at 2.
  it.each([
    [null, null],
    [NOW + 5 * S, 'just now'],
    [NOW - 59 * S, 'just now'],
    [NOW - MIN, '1 minute ago'],
    [NOW - 59 * MIN, '59 minutes ago'],
    [NOW - HOUR, '1 hour ago'],
    [NOW - 47 * HOUR, '47 hours ago'],
    [NOW - 48 * HOUR, '2 days ago'],
  ])('%s reads %j', (at, words) => {
    expect(ago(at, NOW)).toBe(words);
  });

  it('calls a screen online up to two missed heartbeats', () => {
    // The limit itself still counts: 660000 ms is online, 660001 ms is not.
    expect(isOnline(NOW - ONLINE_WITHIN_MS, NOW)).toBe(true);
    expect(isOnline(NOW - ONLINE_WITHIN_MS - 1, NOW)).toBe(false);
    expect(isOnline(null, NOW)).toBe(false);
  });
});

describe('the outcome of "Sync now"', () => {
  const sent = NOW - 10 * S;
  it.each([
    ['never sent', null, NOW, NOW, { kind: 'never' }],
    ['no report since', sent, sent - 1, null, { kind: 'sent', sentAt: sent }],
    [
      'a heartbeat since',
      sent,
      sent + 2 * S,
      sent - MIN,
      { kind: 'reported', sentAt: sent, reportedAt: sent + 2 * S },
    ],
    [
      'both since, the first counts',
      sent,
      sent + 9 * S,
      sent + 3 * S,
      { kind: 'reported', sentAt: sent, reportedAt: sent + 3 * S },
    ],
  ] as const)('%s', (_case, syncedAt, heartbeat, announced, state) => {
    // `toEqual` compares by content, as `syncState` builds a new object per call.
    expect(syncState(syncedAt, heartbeat, announced)).toEqual(state);
  });
});
