/*
 * Drives the batch writer against an in-memory sink whose writes and flushes end when a test
 * decides. Chunks go in through `add`, the sink holds each write as a pending entry, and `release`
 * ends the oldest, so the state between two writes can be looked at. Most cases use buffers of a
 * few bytes to make filling, overflow and flushing happen at countable points, then compare the
 * sink's file with the bytes handed in.
 */
import { describe, expect, it, vi } from 'vitest';
import { BatchWriter, type BatchSink } from './batchWriter';

interface Held {
  bytes: Buffer;
  position: number;
  done: (error?: Error) => void;
}

/** A sink whose writes end only when the test says so; what was written lands in `file`. */
class HeldSink implements BatchSink {
  file = Buffer.alloc(0);
  held: Held[] = [];
  inFlight = 0;
  mostInFlight = 0;
  syncs: Array<(error?: Error) => void> = [];
  /** When set, writes end at once. */
  instant = false;

  write(buffers: Buffer[], position: number): Promise<number> {
    // Copied at the call, so the file gets what the buffers held then, even if the writer refilled
    // them before the write ended.
    const bytes = Buffer.from(Buffer.concat(buffers));
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    return new Promise((resolve, reject) => {
      const done = (error?: Error): void => {
        this.inFlight--;
        // A failed write leaves `file` as it was: none of its bytes land.
        if (error) return reject(error);
        const end = position + bytes.length;
        // Zero-filled up to the write's end, so a write past the end of the file would show as a
        // run of zeros.
        const grown = Buffer.alloc(Math.max(this.file.length, end));
        this.file.copy(grown);
        bytes.copy(grown, position);
        this.file = grown;
        resolve(end);
      };
      if (this.instant) done();
      else this.held.push({ bytes, position, done });
    });
  }

  datasync(): Promise<void> {
    // Calling the stored function with nothing ends the flush well; with an error it fails it.
    return new Promise((resolve, reject) => this.syncs.push((error) => (error ? reject(error) : resolve())));
  }

  /** Ends the oldest write, and lets the writer react. */
  async release(error?: Error): Promise<void> {
    // The writer may need a few promise turns before its next write reaches `held`, hence the wait
    // before as well as after.
    await settleMicrotasks();
    const next = this.held.shift();
    if (!next) throw new Error('no write is waiting');
    next.done(error);
    await settleMicrotasks();
  }
}

async function settleMicrotasks(): Promise<void> {
  // Uses promise turns alone, so it also works under fake timers; ten are enough for the chains of
  // awaits in these tests.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The values run on from `from`, so `bytes(10)` followed by `bytes(5, 10)` equals `bytes(15)`, and
 * a lost, doubled or swapped piece breaks the comparison.
 */
const bytes = (length: number, from = 0): Buffer =>
  Buffer.from(Array.from({ length }, (_, index) => (from + index) % 251));

describe('batch writer', () => {
  it('writes every byte in order, a buffer at a time, across chunk and buffer boundaries', async () => {
    const sink = new HeldSink();
    sink.instant = true;
    const writer = new BatchWriter(sink, 3, { slabBytes: 8, slabs: 2, flushEveryBytes: 1000 });
    const body = bytes(45);
    let start = 0;
    for (const size of [1, 7, 9, 13, 2, 13]) {
      writer.add(body.subarray(start, (start += size)));
      await writer.belowBound();
    }
    // The writer began at position 3, so 45 bytes end at 48 and the body starts at offset 3 of the
    // file.
    expect(await writer.finish()).toBe(48);
    expect(sink.file.subarray(3)).toEqual(body);
    expect(sink.mostInFlight).toBe(1);
  });

  it('writes a buffer that has waited its age, whether a chunk comes to see it or the link has stalled', async () => {
    vi.useFakeTimers();
    try {
      const sink = new HeldSink();
      sink.instant = true;
      let now = 0;
      const writer = new BatchWriter(sink, 0, {
        slabBytes: 100,
        slabs: 2,
        flushEveryBytes: 1000,
        maxAgeMs: 1000,
        // This clock moves only when the test sets `now`; the fake timers advance apart from it,
        // so each of the two age checks can be set off alone.
        now: () => now,
      });
      writer.add(bytes(10));
      now = 1000;
      // A chunk that finds its buffer old enough takes it to the sink.
      writer.add(bytes(5, 10));
      await settleMicrotasks();
      expect(sink.file).toEqual(bytes(15));
      // Then nothing more arrives: the age alone writes what came.
      writer.add(bytes(7, 15));
      // The seven bytes went into a new buffer, whose timer started with its first byte: nothing
      // at 999 ms, the write at 1000.
      await vi.advanceTimersByTimeAsync(999);
      expect(sink.file.length).toBe(15);
      await vi.advanceTimersByTimeAsync(1);
      expect(sink.file).toEqual(bytes(22));
      expect(await writer.finish()).toBe(22);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds no more than its buffers while a write is slow, and lets the producer go on as it ends', async () => {
    const sink = new HeldSink();
    const writer = new BatchWriter(sink, 0, { slabBytes: 4, slabs: 2, flushEveryBytes: 1000 });
    writer.add(bytes(4));
    writer.add(bytes(3, 4));
    expect(writer.full).toBe(false);
    // One byte fills the second buffer (3 + 1 = 4); the other two find no buffer left and
    // overflow.
    writer.add(bytes(3, 7));
    expect(writer.full).toBe(true);
    let resumed = false;
    const waiting = writer.belowBound().then(() => void (resumed = true));
    await settleMicrotasks();
    expect(resumed).toBe(false);
    // One write at a time: the second buffer waits for the first to be down.
    expect(sink.held.map((write) => write.position)).toEqual([0]);
    await sink.release();
    await waiting;
    expect(writer.full).toBe(false);
    await sink.release();
    // Not awaited yet: the last two bytes are in a held write, and `finish` cannot end before it
    // is released.
    const finished = writer.finish();
    await settleMicrotasks();
    await sink.release();
    expect(await finished).toBe(10);
    expect(sink.file).toEqual(bytes(10));
  });

  it('gathers the buffers filled during a write into the next one', async () => {
    const sink = new HeldSink();
    const writer = new BatchWriter(sink, 0, { slabBytes: 4, slabs: 4, flushEveryBytes: 1000 });
    // Splits into 4 + 4 + 4 + 2: the first buffer is written at once, two more wait full, and the
    // fourth holds two bytes.
    writer.add(bytes(14));
    await settleMicrotasks();
    expect(sink.held.map((write) => [write.position, write.bytes.length])).toEqual([[0, 4]]);
    await sink.release();
    // The two buffers that filled meanwhile go down together; the part-filled one waits.
    expect(sink.held.map((write) => [write.position, write.bytes.length])).toEqual([[4, 8]]);
    await sink.release();
    const finished = writer.finish();
    await settleMicrotasks();
    await sink.release();
    expect(await finished).toBe(14);
    expect(sink.file).toEqual(bytes(14));
  });

  it('flushes along the way without stopping the writes, and the end waits for the flush', async () => {
    const sink = new HeldSink();
    sink.instant = true;
    const writer = new BatchWriter(sink, 0, { slabBytes: 4, slabs: 2, flushEveryBytes: 8 });
    writer.add(bytes(4));
    await settleMicrotasks();
    expect(sink.syncs).toHaveLength(0);
    writer.add(bytes(4, 4));
    await settleMicrotasks();
    expect(sink.syncs).toHaveLength(1);
    // These 12 bytes pass the flush bound of 8 again, but the first flush is still pending.
    writer.add(bytes(12, 8));
    await settleMicrotasks();
    // Writes went on while the flush ran; no second flush was started on top of it.
    expect(sink.file).toEqual(bytes(20));
    expect(sink.syncs).toHaveLength(1);
    let ended = false;
    const finished = writer.finish().then(() => void (ended = true));
    await settleMicrotasks();
    expect(ended).toBe(false);
    sink.syncs[0]!();
    await finished;
  });

  it.each([
    {
      what: 'a write',
      // The first write fails with a full buffer and four overflowing bytes behind it; both are
      // dropped, and the file stays empty.
      fail: async (sink: HeldSink) => sink.release(new Error('disk full')),
    },
    {
      what: 'a flush',
      // By the time the flush fails, the other eight bytes are already in a write under way, which
      // may still land.
      fail: async (sink: HeldSink) => {
        // The first write ends well and starts a flush, which fails.
        await sink.release();
        sink.syncs[0]!(new Error('disk full'));
        await settleMicrotasks();
      },
    },
  ])('stops writing after $what fails and tells so at the bound and at the end', async ({ fail }) => {
    const sink = new HeldSink();
    const writer = new BatchWriter(sink, 0, { slabBytes: 4, slabs: 2, flushEveryBytes: 4 });
    writer.add(bytes(12));
    await fail(sink);
    await expect(writer.belowBound()).rejects.toThrow('disk full');
    expect(writer.failure).toBeInstanceOf(Error);
    // What waits behind the failure is dropped, never written after a hole.
    while (sink.held.length > 0) await sink.release();
    writer.add(bytes(4, 12));
    await expect(writer.finish()).rejects.toThrow('disk full');
    expect(sink.held).toHaveLength(0);
    // Whatever landed must be an unbroken start of the input: 0 bytes after the failed write, 12
    // after the failed flush.
    expect(sink.file).toEqual(bytes(sink.file.length));
    expect(sink.file.length).toBeLessThanOrEqual(12);
  });

  it.each([
    [true, bytes(11)],
    [false, bytes(4)],
  ])('after the producer failed, keeps (%s) what it took but did not write', async (keep, expected) => {
    const sink = new HeldSink();
    const writer = new BatchWriter(sink, 0, { slabBytes: 4, slabs: 1, flushEveryBytes: 1000 });
    writer.add(bytes(4));
    writer.add(bytes(7, 4));
    expect(writer.full).toBe(true);
    const settled = writer.settle(keep);
    // With a single buffer, keeping all 11 bytes takes three writes of 4, 4 and 3, each possible
    // only once the one before has given the buffer back. Without keeping, only the first write is
    // held and the later rounds find nothing.
    for (let i = 0; i < 3; i++) {
      await settleMicrotasks();
      if (sink.held.length > 0) await sink.release();
    }
    expect(await settled).toBe(expected.length);
    expect(sink.file).toEqual(expected);
  });
});
