/*
 * Checks the feed's building blocks without opening a socket: the key-sorted encoding, the
 * reconnect wait, the address conversion, the reading of server frames and the ping timer. The
 * first four are plain functions run over tables of inputs and expected results, with the random
 * source passed in so that waits come out exact. The ping timer runs on a manual clock, and its
 * cases compare a log of timed events.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock';
import {
  feedAddress,
  parseServerMessage,
  PING_TIMING,
  reconnectDelay,
  stableJson,
  startPinger,
} from './documentFeed';

describe('stableJson', () => {
  it.each([
    [
      { b: 1, a: { d: [1, { y: 2, x: 1 }], c: null } },
      { a: { c: null, d: [1, { x: 1, y: 2 }] }, b: 1 },
    ],
    [
      { hexCode: 'a1', activeCheck: true },
      { activeCheck: true, hexCode: 'a1' },
    ],
    [{ a: 1, gone: undefined }, { a: 1 }],
  ])('encodes %j and %j alike', (left, right) => {
    expect(stableJson(left)).toBe(stableJson(right));
    // Equal texts alone would also pass for an encoder that returned a constant, so the text must
    // parse back to the same values too.
    expect(JSON.parse(stableJson(left))).toEqual(JSON.parse(JSON.stringify(right)));
  });

  // Only object keys may be reordered: array order, the type of a value and the kind of an empty
  // container are content and have to show in the text.
  it.each([
    [
      [{ id: 'a' }, { id: 'b' }],
      [{ id: 'b' }, { id: 'a' }],
    ],
    [{ n: 1 }, { n: '1' }],
    [{ data: null }, { data: {} }],
    [{ a: [] }, { a: {} }],
  ])('tells %j from %j', (left, right) => {
    expect(stableJson(left)).not.toBe(stableJson(right));
  });
});

describe('reconnectDelay', () => {
  const range = { initialMs: 500, maxMs: 30_000 };

  // Attempt 3 gives 500 * 2^3 = 4,000 ms, drawn from 2,000 up. Attempt 6 would give 32,000 and is
  // capped at 30,000; attempt 1,000 must end at the same cap.
  it.each([
    [0, 250, 500],
    [1, 500, 1_000],
    [3, 2_000, 4_000],
    [6, 15_000, 30_000],
    [7, 15_000, 30_000],
    [1_000, 15_000, 30_000],
  ])('attempt %i waits between %i and %i ms', (attempt, low, high) => {
    expect(reconnectDelay(attempt, () => 0, range)).toBe(low);
    // The draw stays below 1, as with Math.random; rounding still brings 29,999.9985 to 30,000.
    expect(reconnectDelay(attempt, () => 0.999_999_9, range)).toBe(high);
    expect(reconnectDelay(attempt, () => 0.5, range)).toBe((low + high) / 2);
  });

  // Clamping turns -1 into 0 and 2 into 1, while NaN counts as 0, so the waits are 1,000, 2,000
  // and 1,000 ms.
  it.each([-1, 2, Number.NaN])('stays in range for a stray random value %d', (value) => {
    const delay = reconnectDelay(2, () => value, range);
    expect(delay).toBeGreaterThanOrEqual(1_000);
    expect(delay).toBeLessThanOrEqual(2_000);
  });
});

describe('feedAddress', () => {
  it.each([
    ['ws://127.0.0.1:8787/documents', 'ws://127.0.0.1:8787/documents'],
    ['wss://docs.example.test/feed', 'wss://docs.example.test/feed'],
    ['http://127.0.0.1:8787/documents', 'ws://127.0.0.1:8787/documents'],
    ['https://docs.example.test', 'wss://docs.example.test/'],
  ])('%s → %s', (setting, address) => {
    expect(feedAddress(setting)).toBe(address);
  });

  // Without a scheme the URL constructor throws; the ftp address parses and fails only at the
  // protocol check.
  it.each([
    ['docs.example.test', /not a valid address/],
    ['ftp://docs.example.test', /not a ws or http address/],
  ])('refuses %s', (setting, message) => {
    expect(() => feedAddress(setting)).toThrow(message);
  });
});

describe('parseServerMessage', () => {
  const doc = { id: 'd1', exists: true, data: { a: 1 } };

  it.each([
    { op: 'snapshot', sub: 's1', docs: [{ id: 'd1', data: { a: 1 } }] },
    { op: 'snapshot', sub: 's1', docs: [] },
    { op: 'document', sub: 's1', doc },
    { op: 'document', sub: 's1', doc: { id: 'd1', exists: false, data: null } },
    { op: 'result', req: 3 },
    { op: 'result', req: 3, doc },
    { op: 'error', req: 3, code: 'not-found', message: 'no such document' },
    { op: 'error', sub: 's1', code: 'forbidden', message: 'no' },
    { op: 'error', code: 'bad-request', message: 'not JSON' },
    { op: 'pong' },
  ])('reads %j', (message) => {
    expect(parseServerMessage(JSON.stringify(message))).toEqual(message);
  });

  // `exists` and `data` have to agree, a request number may not be a string, and an unknown error
  // code drops the whole message.
  it.each([
    'not json',
    '[]',
    '{"op":"hello"}',
    '{"op":"snapshot","sub":1,"docs":[]}',
    '{"op":"snapshot","sub":"s1","docs":[{"id":"d1"}]}',
    '{"op":"document","sub":"s1","doc":{"id":"d1","exists":true,"data":null}}',
    '{"op":"document","sub":"s1","doc":{"id":"d1","exists":false,"data":{}}}',
    '{"op":"result","req":"3"}',
    '{"op":"result","req":3,"doc":{"id":"d1"}}',
    '{"op":"error","req":3,"code":"teapot","message":"x"}',
    '{"op":"error","req":3,"code":"not-found"}',
  ])('drops %s', (text) => {
    expect(parseServerMessage(text)).toBeNull();
  });
});

describe('startPinger', () => {
  function pinger() {
    const clock = new ManualClock();
    const events: string[] = [];
    const at = (): string => `${(clock.now() - start) / 1000} s`;
    const start = clock.now();
    const handle = startPinger(
      clock,
      PING_TIMING,
      () => events.push(`ping at ${at()}`),
      () => events.push(`dead at ${at()}`),
    );
    return { clock, events, handle };
  }

  it('pings every 20 s and gives a silent connection up 10 s after a ping, once', async () => {
    const { clock, events } = pinger();
    await clock.advance(29_999);
    expect(events).toEqual(['ping at 20 s']);
    await clock.advance(1);
    expect(events).toEqual(['ping at 20 s', 'dead at 30 s']);
    await clock.advance(120_000);
    expect(events).toHaveLength(2);
    expect(clock.pending).toBe(0);
  });

  it('keeps a connection that answers, or sends anything at all, within 10 s', async () => {
    const { clock, events, handle } = pinger();
    await clock.advance(20_000);
    for (let round = 0; round < 10; round++) {
      // The answer comes just in time; the next ping follows at the next 20 s mark.
      await clock.advance(9_999);
      handle.heard();
      await clock.advance(10_001);
    }
    // One ping at 20 s plus one per round makes 11, the last at 220 s.
    expect(events).toEqual(Array.from({ length: 11 }, (_, i) => `ping at ${20 * (i + 1)} s`));
  });

  it('stops when disposed', async () => {
    const { clock, events, handle } = pinger();
    // At 25 s the deadline set by the ping at 20 s is still running, so disposal has to cancel it
    // as well as the interval.
    await clock.advance(25_000);
    handle.dispose();
    await clock.advance(60_000);
    expect(events).toEqual(['ping at 20 s']);
    expect(clock.pending).toBe(0);
  });
});
