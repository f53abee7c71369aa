/*
 * Pins down three contracts of the upload batch: the exact body text, the round trip through
 * storage, and what each answer means. One valid batch is shared, and most malformed cases
 * override a single field of it, so a failure points at one rule.
 */
import { describe, expect, it } from 'vitest';
import { batchBody, batchOutcome, decodeBatch, encodeBatch, type CountBatch } from './countBatch';

const batch: CountBatch = {
  id: '5f0c7c1e-2b1d-4c43-9a57-1f1f3a3b6c01',
  channelId: 'c1',
  clubId: 'k1',
  hexCode: 'd1e2f3',
  date: 1_766_271_420_123,
  counts: { m1: 3, m2: 1 },
};

describe('a count batch', () => {
  // Compared as text rather than as parsed JSON, so a changed key order fails too.
  it('makes the upload body of the contract, whatever it carries besides', () => {
    expect(batchBody(batch)).toBe(
      '{"clubId":"k1","mediaData":{"c1":{"m1":3,"m2":1}},"date":1766271420123,"hexCode":"d1e2f3"}',
    );
  });

  // Deep equality ignores key order, hence the second check on the body's exact text.
  it('is read back as it was kept, so that sending it again sends the same bytes', () => {
    const read = decodeBatch(encodeBatch(batch));
    expect(read).toEqual(batch);
    expect(batchBody(read!)).toBe(batchBody(batch));
    expect(
      decodeBatch(encodeBatch({ ...batch, channelId: null, clubId: null, hexCode: null })),
    ).not.toBeNull();
  });

  // The last text passes the length limit by just the 9 characters around its filler.
  it.each([
    ['not JSON', '{"id":'],
    ['a list', '[]'],
    ['no id', JSON.stringify({ ...batch, id: '' })],
    ['a decimal date', JSON.stringify({ ...batch, date: 1.5 })],
    ['a count as text', JSON.stringify({ ...batch, counts: { m1: '3' } })],
    ['counts as a list', JSON.stringify({ ...batch, counts: [3] })],
    ['a club that is a number', JSON.stringify({ ...batch, clubId: 7 })],
    ['far too long', `{"id":"${'x'.repeat(4 * 1024 * 1024)}"}`],
  ])('is not read from %s', (_, text) => {
    expect(decodeBatch(text)).toBeNull();
  });

  // Only 5xx depends on the second column: a first attempt drops, a repeated one keeps.
  it.each<[number | null, boolean, ReturnType<typeof batchOutcome>]>([
    [200, false, 'settle'],
    [200, true, 'settle'],
    [null, false, 'keep'],
    [null, true, 'keep'],
    [500, false, 'drop'],
    [503, true, 'keep'],
    [404, true, 'drop'],
    [422, true, 'drop'],
    [302, false, 'drop'],
    [201, false, 'drop'],
  ])('answered %s (sent again: %s) is to %s', (status, resent, outcome) => {
    expect(batchOutcome(status, resent)).toBe(outcome);
  });
});
