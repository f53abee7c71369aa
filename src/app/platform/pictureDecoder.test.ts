/*
 * Checks how decodePicture joins two things that go on at once, reading the file and learning its
 * size, when one of them fails. Fetch is stubbed and the size is a promise settled by the test, so
 * the order of events is fixed. Both cases fail before the decode is asked for, so no worker is
 * needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodePicture, type DecodeSize } from './pictureDecoder';

const URL = 'http://127.0.0.1:9/images/red.jpg?type=image%2Fjpeg';

/** A fetch that answers when told to, and records the signal it was given. */
function pendingFetch() {
  const calls: AbortSignal[] = [];
  let answer: (response: Response) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  vi.stubGlobal(
    'fetch',
    (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        calls.push(init.signal as AbortSignal);
        answer = resolve;
        fail = reject;
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  );
  // The wrappers look up answer and fail when called. Returning the variables themselves would
  // hand out the empty functions they hold until fetch is first called.
  return { calls, answer: (response: Response) => answer(response), fail: (error: Error) => fail(error) };
}

function later<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

afterEach(() => vi.unstubAllGlobals());

describe('a picture read while its size is learnt', () => {
  it('starts the read before the size is known, and ends it when the size cannot be learnt', async () => {
    const read = pendingFetch();
    const size = later<DecodeSize>();
    const decoding = decodePicture(URL, size.promise);
    // Checked without an await in between: the fetch goes out within the call itself, while the
    // size is still pending.
    expect(read.calls).toHaveLength(1);
    size.reject(new Error('no header'));
    await expect(decoding).rejects.toThrow('no header');
    expect(read.calls[0]!.aborted).toBe(true);
  });

  it('reports a read that failed meanwhile once the size is known, and never as unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const read = pendingFetch();
      const size = later<DecodeSize>();
      const decoding = decodePicture(URL, size.promise);
      read.answer(new Response('missing', { status: 404 }));
      // Leaves the 404 time to reject the read while decodePicture still waits for the size; this
      // is when an unguarded rejection would be reported as unhandled.
      await new Promise((resolve) => setTimeout(resolve, 10));
      size.resolve({ width: 1920, height: 1080 });
      await expect(decoding).rejects.toThrow(`404 for ${URL}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
