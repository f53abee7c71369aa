/*
 * Drives ScreenshotRequests through a document held in memory, from the request event to the
 * upload and the two updates that follow it. The harness records what reaches its fake database,
 * uploader and log, and each upload stays pending until a test resolves or rejects it. Time comes
 * from one manual clock shared by all tests, so promise work has to be flushed around each
 * advance.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData, DocumentState } from '../platform/documentDb';
import { ManualClock } from '../../../test/support/manualClock';
import { FIRST_PAINT_MS, ScreenshotRequests, type ScreenshotDeps } from './screenshot';

const CODE = 'a1b2c3';
const PATH = 'screenshots/a1b2c3ScreenShot.png';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are set before they are
  // returned; the definite assignment marks rely on that.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = async (): Promise<void> => {
  // Each await lets one round of queued promise callbacks run. Ten rounds carry a chain of several
  // awaits forward without moving the clock.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

const clock = new ManualClock();

/** Lets what waits run, the first page's paint time included. */
const settle = async (): Promise<void> => {
  // The first flush lets pending work reach its wait on the clock, since advancing earlier would
  // not count for a wait not yet begun. The last one runs what the advance released.
  await flush();
  await clock.advance(FIRST_PAINT_MS);
  await flush();
};

function doc(data: DocumentData | null): DocumentState {
  return { id: CODE, exists: data !== null, data };
}

/** A request document held in memory, a host whose uploads the test finishes by hand. */
function harness(options: { stored?: DocumentState | Error; updateError?: Record<string, Error> } = {}) {
  // Disposed listeners stay in the list with active set to false, so emit skips them and a test
  // can still count them.
  const listeners: Array<{ onDoc(doc: DocumentState): void; active: boolean }> = [];
  const uploads: Array<{ path: string; done: Deferred<string> }> = [];
  const updates: DocumentData[] = [];
  const logs: string[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const deps: ScreenshotDeps = {
    hexCode: () => CODE,
    db: {
      listenDocument(collection, id, onDoc) {
        expect([collection, id]).toEqual(['screenshots', CODE]);
        const entry = { onDoc, active: true };
        listeners.push(entry);
        return { dispose: () => void (entry.active = false) };
      },
      async get(collection, id) {
        expect([collection, id]).toEqual(['screenshots', CODE]);
        // The stored document is separate from the events: emit does not change what get returns.
        // By default it still asks for a screenshot, and an Error given here makes the read fail.
        const stored = options.stored ?? doc({ takeScreenShot: true });
        if (stored instanceof Error) throw stored;
        return stored;
      },
      async update(_collection, _id, fields) {
        // The fields are recorded before any failure is thrown, so a refused update still counts
        // in updates.
        updates.push(fields);
        // The first field name picks the failure, so a test can refuse the takeScreenShot update
        // and let the url update through.
        const failure = options.updateError?.[Object.keys(fields)[0]!];
        if (failure) throw failure;
      },
    },
    captureAndUpload(path) {
      const done = deferred<string>();
      uploads.push({ path, done });
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      const end = () => void (inFlight -= 1);
      // The same handler serves both outcomes, so a rejected upload also lowers the count and this
      // derived promise does not reject. It is attached before the promise is handed out, so the
      // count drops before the caller's own handlers run.
      done.promise.then(end, end);
      return done.promise;
    },
    log: (line) => logs.push(line),
    clock,
  };
  const emit = (state: DocumentState): void => {
    // Listeners are called synchronously, so an exception from the handler reaches whoever called
    // emit; the test with a request that is not a boolean depends on this.
    for (const listener of listeners) if (listener.active) listener.onDoc(state);
  };
  return {
    deps,
    emit,
    uploads,
    updates,
    logs,
    listeners,
    mostInFlight: () => mostInFlight,
    open(shown?: Promise<void>): ScreenshotRequests {
      // Successive instances share the same fakes, so the uploads of several carousels land in one
      // list. Without an argument, shown is undefined and there is no first cycle to wait for.
      const requests = new ScreenshotRequests({ ...deps, shown });
      requests.listenToScreenshotNumberChanges();
      return requests;
    },
    async finish(index: number, url = `https://files.test/${PATH}?key=${index}`): Promise<void> {
      // Settling afterwards gives the document updates, and a follow-up upload if one is due, time
      // to happen before the test goes on.
      uploads[index]!.done.resolve(url);
      await settle();
    },
  };
}

describe('screenshot requests', () => {
  it('serves a request: uploads to the device path, then writes false and the address', async () => {
    const h = harness();
    h.open();
    h.emit(doc({ takeScreenShot: true, other: 1 }));
    await settle();
    expect(h.uploads.map((upload) => upload.path)).toEqual([PATH]);
    await h.finish(0, 'https://files.test/x?key=1');
    // The two fields are written as separate updates in this order, so the request is cleared
    // before the address arrives.
    expect(h.updates).toEqual([{ takeScreenShot: false }, { url: 'https://files.test/x?key=1' }]);
    expect(h.logs).toEqual(['takeScreenShot assigned false successfully!', 'URL assigned successfully!']);
  });

  it.each<[string, DocumentState, string[]]>([
    ['false', doc({ takeScreenShot: false, url: 'u' }), []],
    ['no such field', doc({ url: 'u' }), []],
    [
      'a missing document',
      doc(null),
      ['Document does not exist or does not contain screenshotnumber field.'],
    ],
  ])('takes no picture for %s', async (_name, state, logs) => {
    const h = harness();
    h.open();
    h.emit(state);
    await settle();
    expect(h.uploads).toEqual([]);
    expect(h.updates).toEqual([]);
    expect(h.logs).toEqual(logs);
  });

  it('fails the handling of an event whose request is not a boolean', () => {
    const h = harness();
    h.open();
    expect(() => h.emit(doc({ takeScreenShot: 'yes' }))).toThrow(/not true or false/);
    expect(h.uploads).toEqual([]);
  });

  it('uploads one at a time under a flood of requests, and one more only if still asked', async () => {
    const h = harness();
    h.open();
    h.emit(doc({ takeScreenShot: true, n: -1 }));
    await settle();
    for (let i = 0; i < 20; i += 1) h.emit(doc({ takeScreenShot: true, n: i }));
    await settle();
    expect(h.uploads).toHaveLength(1);
    await h.finish(0);
    // The flood collapsed into one follow-up, still wanted: nothing said false meanwhile.
    expect(h.uploads).toHaveLength(2);
    // The peak shows that the follow-up started only after the first upload had ended, not merely
    // that two took place.
    expect(h.mostInFlight()).toBe(1);
    h.emit(doc({ takeScreenShot: true, n: 99 }));
    h.emit(doc({ takeScreenShot: false, url: 'x' }));
    await h.finish(1);
    // The last event before the second upload ended said false, which cancels the follow-up that
    // the true event just before it had asked for.
    expect(h.uploads).toHaveLength(2);
    // Two finished uploads with two updates each make four.
    expect(h.updates).toHaveLength(4);
  });

  it('leaves the request at true after a failed upload and serves it at the next event', async () => {
    const h = harness();
    h.open();
    h.emit(doc({ takeScreenShot: true }));
    await settle();
    h.uploads[0]!.done.reject(new Error('PUT failed: the server answered 503'));
    await settle();
    expect(h.updates).toEqual([]);
    expect(h.logs).toEqual(['Screenshot not taken: PUT failed: the server answered 503']);
    h.emit(doc({ takeScreenShot: true, seen: 1 }));
    await settle();
    // Index 1 is the new attempt; the failed upload keeps index 0 in the list.
    await h.finish(1);
    expect(h.updates).toEqual([{ takeScreenShot: false }, { url: expect.stringContaining(PATH) }]);
  });

  it.each<[string, DocumentState | Error, RegExp]>([
    ['has disappeared', doc(null), /^The screenshot document a1b2c3 does not exist/],
    ['cannot be read', new Error('not connected'), /^Error retrieving document: not connected$/],
  ])('writes nothing when the document %s after the upload', async (_name, stored, line) => {
    const h = harness({ stored });
    h.open();
    h.emit(doc({ takeScreenShot: true }));
    await settle();
    await h.finish(0);
    expect(h.updates).toEqual([]);
    expect(h.logs).toEqual([expect.stringMatching(line)]);
  });

  it('logs a failed update and still sends the other', async () => {
    const h = harness({ updateError: { takeScreenShot: new Error('refused') } });
    h.open();
    h.emit(doc({ takeScreenShot: true }));
    await settle();
    await h.finish(0);
    expect(h.updates).toHaveLength(2);
    expect(h.logs).toEqual(['Error assigning URL: refused', 'URL assigned successfully!']);
  });

  it('waits for the first cycle to be shown and painted before it captures', async () => {
    const h = harness();
    const shown = deferred<void>();
    h.open(shown.promise);
    h.emit(doc({ takeScreenShot: true }));
    // The paint time passes here while the first cycle is still not shown, so time spent before
    // that must not count towards the wait.
    await settle();
    expect(h.uploads).toEqual([]);
    shown.resolve();
    await flush();
    // The wait starts when shown resolves: one millisecond short of it nothing is captured, and
    // the last millisecond releases the upload.
    await clock.advance(FIRST_PAINT_MS - 1);
    expect(h.uploads).toEqual([]);
    await clock.advance(1);
    await flush();
    expect(h.uploads).toHaveLength(1);
    await h.finish(0);
  });

  it('does not let a carousel disposed before it showed hold up the next one', async () => {
    const h = harness();
    const never = h.open(new Promise<void>(() => undefined));
    h.emit(doc({ takeScreenShot: true }));
    await settle();
    // The request is still waiting on a promise that never resolves. If that wait kept its turn
    // after disposal, the upload expected below would never start.
    never.dispose();
    h.open();
    h.emit(doc({ takeScreenShot: true, again: 1 }));
    await settle();
    expect(h.uploads).toHaveLength(1);
    await h.finish(0);
  });

  it('serves one request once across carousels rebuilt, and nothing after disposal', async () => {
    const h = harness();
    // Each of these is disposed before an event arrives, so the request below reaches one active
    // listener out of four.
    for (let i = 0; i < 3; i += 1) h.open().dispose();
    const current = h.open();
    h.emit(doc({ takeScreenShot: true }));
    await settle();
    expect(h.uploads).toHaveLength(1);
    h.emit(doc({ takeScreenShot: true, again: 1 }));
    current.dispose();
    await h.finish(0);
    // The follow-up queued before the disposal is dropped with its carousel.
    expect(h.uploads).toHaveLength(1);
    expect(h.listeners.filter((listener) => listener.active)).toHaveLength(0);
  });
});
