/*
 * Checks how writeAll turns a list of buffers into positioned write calls, using a write function
 * that keeps its file in memory. A case that needs to look at the outcome takes a fresh fake from
 * shortFile, hands its write to writeAll, then compares the collected bytes and the logged calls.
 * The content depends on the index, so a piece written to the wrong position or read from the
 * wrong offset shows up in the comparison.
 */
import { describe, expect, it } from 'vitest';
import { WRITE_CALL_BYTES, writeAll } from './download';

/** A file in memory whose writes may stop short, recording each call's length and position. */
function shortFile(most = Infinity) {
  const state = { file: Buffer.alloc(0), calls: [] as Array<{ length: number; position: number }> };
  const write = (buffer: Buffer, offset: number, length: number, position: number): number => {
    state.calls.push({ length, position });
    // With a limit of 3, an 8-byte buffer takes three calls, which write 3, 3 and 2 bytes.
    const written = Math.min(length, most);
    // The file grows only when a write ends past its current end, and a gap before the position
    // stays zero.
    const grown = Buffer.alloc(Math.max(state.file.length, position + written));
    state.file.copy(grown);
    buffer.copy(grown, position, offset, offset + written);
    state.file = grown;
    return written;
  };
  return { state, write };
}

function bytes(length: number, from = 0): Buffer {
  const made = Buffer.allocUnsafe(length);
  // 251 is prime, so the pattern does not repeat in step with the power-of-two call sizes. With
  // `from`, one buffer can continue another: bytes(8) followed by bytes(2, 8) equals bytes(10).
  for (let index = 0; index < length; index++) made[index] = (from + index) % 251;
  return made;
}

describe('writeAll', () => {
  it('writes the buffers in order, a call per buffer, no call larger than the limit', () => {
    const { state, write } = shortFile();
    const big = bytes(2 * WRITE_CALL_BYTES + 5);
    const small = bytes(7, 3);
    expect(writeAll(write, [small, big], 10)).toBe(10 + 7 + big.length);
    expect(state.file.subarray(10).equals(Buffer.concat([small, big]))).toBe(true);
    expect(state.calls).toEqual([
      { length: 7, position: 10 },
      { length: WRITE_CALL_BYTES, position: 17 },
      { length: WRITE_CALL_BYTES, position: 17 + WRITE_CALL_BYTES },
      { length: 5, position: 17 + 2 * WRITE_CALL_BYTES },
    ]);
  });

  it('writes a slab of a MiB in calls of 256 KiB, whose page-cache folios stay clear of the slow large ones', () => {
    const { state, write } = shortFile();
    const slab = bytes(1024 * 1024);
    expect(writeAll(write, [slab], 0)).toBe(slab.length);
    expect(state.file.equals(slab)).toBe(true);
    expect(state.calls.map((call) => call.length)).toEqual(Array(4).fill(256 * 1024));
  });

  it('goes on from where a short write stopped', () => {
    const { state, write } = shortFile(3);
    expect(writeAll(write, [bytes(8), bytes(2, 8)], 0)).toBe(10);
    expect(state.file.equals(bytes(10))).toBe(true);
    expect(state.calls.map((call) => call.position)).toEqual([0, 3, 6, 8]);
  });

  it('fails rather than loop on a write that writes nothing', () => {
    expect(() => writeAll(() => 0, [bytes(4)], 0)).toThrow(/wrote nothing/);
  });

  it('answers the position it was given when there is nothing to write', () => {
    const { state, write } = shortFile();
    expect(writeAll(write, [], 42)).toBe(42);
    expect(state.calls).toEqual([]);
  });
});
