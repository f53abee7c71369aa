/*
 * Exercises CodeLimiter on a hand-driven clock, so waits come out exact and no test sleeps.
 * Unknown codes go in through recordUnknown, then allows and retryAfter are read for an address.
 * With a limit of 3 codes in 60,000 ms, the cases cover distinct counting, expiry, eviction of
 * addresses and records shared between instances.
 */
import { describe, expect, it } from 'vitest';
import { CodeLimiter } from '../../src/backend/codeLimiter';

function limiter(maxAddresses = 10) {
  // The now callback reads this object at call time, so a test moves the limiter's time by
  // changing clock.now.
  const clock = { now: 1_000_000 };
  const codes = new CodeLimiter({ maxCodes: 3, windowMs: 60_000, maxAddresses, now: () => clock.now });
  return { codes, clock };
}

describe('the limiter of unknown codes', () => {
  it('stops an address at the limit of distinct unknown codes, for that address only', () => {
    const { codes } = limiter();
    for (const code of ['000001', '000002']) codes.recordUnknown('10.0.0.1', code);
    expect(codes.allows('10.0.0.1')).toBe(true);
    codes.recordUnknown('10.0.0.1', '000003');
    expect(codes.allows('10.0.0.1')).toBe(false);
    expect(codes.retryAfter('10.0.0.1')).toBe(60_000);
    expect(codes.allows('10.0.0.2')).toBe(true);
    expect(codes.retryAfter('10.0.0.2')).toBe(0);
  });

  it('counts a code asked about again once', () => {
    const { codes } = limiter();
    for (let i = 0; i < 10; i++) codes.recordUnknown('10.0.0.1', '000001');
    codes.recordUnknown('10.0.0.1', '000002');
    expect(codes.allows('10.0.0.1')).toBe(true);
  });

  it('lets the address go on as its oldest codes leave the window', () => {
    const { codes, clock } = limiter();
    codes.recordUnknown('10.0.0.1', '000001');
    clock.now += 20_000;
    codes.recordUnknown('10.0.0.1', '000002');
    codes.recordUnknown('10.0.0.1', '000003');
    clock.now += 39_999;
    // The first code is now 59,999 ms old, which leaves 1 ms; the other two are 39,999 ms old.
    expect(codes.retryAfter('10.0.0.1')).toBe(1);
    clock.now += 1;
    expect(codes.allows('10.0.0.1')).toBe(true);
    // Codes 2 and 3 are still inside the window, so this one makes three again.
    codes.recordUnknown('10.0.0.1', '000004');
    expect(codes.allows('10.0.0.1')).toBe(false);
  });

  it('forgets the stalest addresses beyond its capacity', () => {
    // Three addresses reach the limit with room for two: the one recorded first is dropped and
    // starts from nothing.
    const { codes } = limiter(2);
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      for (const code of ['000001', '000002', '000003']) codes.recordUnknown(address, code);
    }
    expect([codes.allows('10.0.0.1'), codes.allows('10.0.0.2'), codes.allows('10.0.0.3')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('holds an address to one limit across the processes that share their records', () => {
    const clock = { now: 1_000_000 };
    const limiters: CodeLimiter[] = [];
    const make = (self: number) =>
      new CodeLimiter({
        maxCodes: 3,
        windowMs: 60_000,
        maxAddresses: 10,
        now: () => clock.now,
        // The maker is skipped, so a record goes only to the other instance. The array is read
        // when a record is made, after the push below has filled it.
        onRecord: (record) => limiters.forEach((other, index) => index !== self && other.merge(record)),
      });
    limiters.push(make(0), make(1));
    const [first, second] = limiters as [CodeLimiter, CodeLimiter];
    first.recordUnknown('10.0.0.1', '000001');
    clock.now += 30_000;
    second.recordUnknown('10.0.0.1', '000002');
    expect(first.allows('10.0.0.1')).toBe(true);
    first.recordUnknown('10.0.0.1', '000003');
    expect([first.allows('10.0.0.1'), second.allows('10.0.0.1')]).toEqual([false, false]);
    // Each record keeps the time it was made at, wherever it is counted.
    expect(second.retryAfter('10.0.0.1')).toBe(30_000);
    expect(limiters.map((each) => each.allows('10.0.0.2'))).toEqual([true, true]);
  });
});
