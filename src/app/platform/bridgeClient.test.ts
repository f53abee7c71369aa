/*
 * Follows a page's link to its host from start to close: getting the token, connecting a socket,
 * and settling each call by answer, deadline or closure. Nothing here uses a network or waits in
 * real time. Sockets are fakes that tests open and answer by hand, sleeping is a passed-in
 * function, and deadlines run on a test clock. The fake sockets share one static list, and the
 * global `WebSocket` is replaced, so the suites undo what they rely on after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_SOCKET, EARLY_TOKEN, TOKEN_BINDING } from '../../protocol/bridge';
import { BridgeTimeoutError, connectBridge, takeToken } from './bridgeClient';
import { DEFAULT_CALL_LIMIT_MS } from './bridgeLimits';
import type { Disposable } from './Platform';
import { TestClock } from './testClock';

describe('takeToken', () => {
  it('answers what the host function answers', async () => {
    expect(await takeToken({ [TOKEN_BINDING]: async () => 'launch-token' })).toBe('launch-token');
  });

  // The early ask is a promise left on the scope. It is removed when taken, so the second call
  // finds nothing there and has to ask the host function.
  it('takes the ask made by the first script of the page once, then asks the host function', async () => {
    const scope: Record<string, unknown> = {
      [TOKEN_BINDING]: async () => 'asked-late',
      [EARLY_TOKEN]: Promise.resolve('asked-early'),
    };
    expect(await takeToken(scope)).toBe('asked-early');
    expect(scope).not.toHaveProperty(EARLY_TOKEN);
    expect(await takeToken(scope)).toBe('asked-late');
  });

  it('waits for a host function installed after the page started, up to its limit', async () => {
    const scope: Record<string, unknown> = {};
    let slept = 0;
    // Sleeping only adds up the time asked for. With a poll every 10 ms, the third sleep brings
    // the sum to 30 and installs the function, so the next look finds it.
    const sleep = async (ms: number) => {
      slept += ms;
      if (slept === 30) scope[TOKEN_BINDING] = async () => 'installed-late';
    };
    expect(await takeToken(scope, { waitMs: 1000, pollMs: 10, sleep })).toBe('installed-late');
    expect(slept).toBe(30);

    slept = 0;
    // This call polls a fresh empty object, while `sleep` still installs its function on `scope`.
    // The poller never sees it and gives up after ten sleeps, at exactly 100 ms.
    await expect(takeToken({}, { waitMs: 100, pollMs: 10, sleep })).rejects.toThrow(
      'The page was opened without a bridge token',
    );
    expect(slept).toBe(100);
  });

  it.each([
    ['no host function', {}, 'The page was opened without a bridge token'],
    ['a value that is no function', { [TOKEN_BINDING]: 'launch-token' }, 'The page was opened without'],
    ['an empty token', { [TOKEN_BINDING]: async () => '' }, 'The host gave no bridge token'],
    ['a token that is no text', { [TOKEN_BINDING]: async () => 42 }, 'The host gave no bridge token'],
    ['a refusal', { [TOKEN_BINDING]: async () => Promise.reject(new Error('refused')) }, 'refused'],
  ])('fails with %s', async (_case, scope, message) => {
    // A limit of 0 lets the cases without a usable function fail without real sleeping. The
    // messages are matched as parts of the text, which is why a shortened one is enough.
    await expect(takeToken(scope, { waitMs: 0 })).rejects.toThrow(message);
  });
});

/** Sockets as the page makes them: none opens until the test says so. */
class FakeSocket {
  /**
   * Replacing the global `WebSocket` replaces its constants too, so the fake carries the standard
   * ready-state numbers.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * Every construction is recorded here, subclasses included, so a test can find a socket that the
   * code under test opened by itself.
   */
  static made: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  sent: string[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  open(): void {
    // The state changes before the handler runs, so a handler that looks at `readyState` already
    // sees an open socket.
    this.readyState = FakeSocket.OPEN;
    this.onopen?.(new Event('open'));
  }
  send(text: string): void {
    this.sent.push(text);
    const { id } = JSON.parse(text) as { id: number };
    // The reply waits for a microtask, so it arrives after `send` has returned, as with a real
    // socket. The handler is looked up at that moment, not when the message was sent.
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ id, result: 'answered' }) }));
  }
}

describe('connectBridge', () => {
  const location = { protocol: 'http:', host: '127.0.0.1:4100' } as Location;
  // Built from the location and the token: "http:" becomes "ws:", the host stays, and the token
  // goes into the query. An early socket is taken over only if its address equals this one.
  const url = 'ws://127.0.0.1:4100/bridge?token=launch-token';
  afterEach(() => {
    vi.unstubAllGlobals();
    // The next case expects its own first socket at index 0, so the list has to start empty.
    FakeSocket.made = [];
  });

  it.each([
    ['already open', FakeSocket.OPEN, url, true],
    ['still connecting', FakeSocket.CONNECTING, url, true],
    ['closed', FakeSocket.CLOSED, url, false],
    ['opened with another token', FakeSocket.OPEN, 'ws://127.0.0.1:4100/bridge?token=old', false],
  ])(
    'takes over the first script’s socket when it is %s, else opens its own',
    async (_case, state, early, taken) => {
      vi.stubGlobal('WebSocket', FakeSocket);
      // Making this socket records it at index 0; one opened by `connectBridge` then lands at
      // index 1, which is where the test looks for it when the early one is not taken.
      const first = new FakeSocket(early);
      first.readyState = state;
      const scope: Record<string, unknown> = { [EARLY_SOCKET]: first };
      const connecting = connectBridge(location, 'launch-token', scope);
      // Checked before anything is awaited: the early socket leaves the scope during the call
      // itself, even when it turns out to be unusable.
      expect(scope[EARLY_SOCKET]).toBeUndefined();
      const used = taken ? first : FakeSocket.made[1];
      expect(used?.url).toBe(url);
      // A connecting socket must be opened by hand, or the await below would never end. One that
      // is already open fires no event, so the connection has to be recognised from its state.
      if (used?.readyState === FakeSocket.CONNECTING) used.open();
      const bridge = await connecting;
      expect(
        await (bridge as unknown as { log: { print(text: string): Promise<unknown> } }).log.print('hi'),
      ).toBe('answered');
      expect(used?.sent).toHaveLength(1);
      expect(FakeSocket.made).toHaveLength(taken ? 1 : 2);
    },
  );
});

/** A socket, open from the start, whose host answers only when the test says so. */
class SilentSocket extends FakeSocket {
  constructor(url: string) {
    super(url);
    // Being open already, it lets `connectBridge` finish without an open event.
    this.readyState = FakeSocket.OPEN;
  }
  override send(text: string): void {
    this.sent.push(text);
  }
  answer(index: number, result: unknown): void {
    // The id is read back from the sent message, so tests need not know how ids are numbered. An
    // index that was never sent parses as null, and taking `id` from it throws, which fails the
    // test at the mistake.
    const { id } = JSON.parse(this.sent[index] ?? 'null') as { id: number };
    this.onmessage?.({ data: JSON.stringify({ id, result }) });
  }
}

/** The test clock's timers, and how many of them are still armed. */
function countedTimers(clock: TestClock) {
  // Holds the timers that have neither fired nor been disposed. An empty set after a call has
  // settled shows that no deadline was left running.
  const armed = new Set<Disposable>();
  return {
    armed: () => armed.size,
    setTimeout(callback: () => void, ms: number): Disposable {
      const timer: Disposable = {
        dispose: () => {
          armed.delete(timer);
          // `inner` is declared further down, but `dispose` can be reached only through the
          // returned timer, and by then `inner` has its value.
          inner.dispose();
        },
      };
      const inner = clock.setTimeout(() => {
        // A timer that fires counts as gone before its callback runs, so an expired call needs no
        // dispose to bring the count to zero.
        armed.delete(timer);
        callback();
      }, ms);
      armed.add(timer);
      return timer;
    },
  };
}

/**
 * Loosens the bridge's type so that table cases can pick a channel and a method by name; the
 * exclamation marks in the tests answer the undefined that such lookups may give.
 */
type Calls = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

describe('bridge call deadlines', () => {
  const location = { protocol: 'http:', host: '127.0.0.1:4100' } as Location;
  afterEach(() => vi.unstubAllGlobals());

  async function silentBridge() {
    vi.stubGlobal('WebSocket', FakeSocket);
    const clock = new TestClock(0);
    const timers = countedTimers(clock);
    const logs: string[] = [];
    // The address has to match the location and the token "t" passed below; otherwise the bridge
    // would open a socket of its own and this one would stay unused.
    const socket = new SilentSocket('ws://127.0.0.1:4100/bridge?token=t');
    const bridge = (await connectBridge(
      location,
      't',
      { [EARLY_SOCKET]: socket },
      { timers, log: (line) => logs.push(line) },
    )) as unknown as Calls;
    /** The call's outcome so far: pending, or what it settled with. */
    const watch = (promise: Promise<unknown>) => {
      // The outcome is noted in an object, so a test can look at a call that is still pending
      // without awaiting it forever. Handling the rejection here also keeps it from being reported
      // as unhandled.
      const seen: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' };
      promise.then(
        (value) => Object.assign(seen, { state: 'resolved', value }),
        (value: unknown) => Object.assign(seen, { state: 'rejected', value }),
      );
      return seen;
    };
    const advance = async (ms: number) => {
      clock.advance(ms);
      // Settled promises reach the handlers of `watch` through microtasks, so the queue gets two
      // turns before the test looks. `advance(0)` is used for these turns alone, with no time
      // passing.
      await Promise.resolve();
      await Promise.resolve();
    };
    return { bridge, socket, timers, logs, watch, advance };
  }

  it('rejects an unanswered call at its deadline with an error naming it, leaving no timer', async () => {
    const { bridge, timers, watch, advance } = await silentBridge();
    const call = watch(bridge.files!.exists!('/data/x'));
    // Stops one step short, at 29999 ms, and then takes the last millisecond, so a deadline that
    // is early or late by one would fail.
    await advance(DEFAULT_CALL_LIMIT_MS - 1);
    expect(call.state).toBe('pending');
    await advance(1);
    expect(call.state).toBe('rejected');
    expect(call.value).toBeInstanceOf(BridgeTimeoutError);
    expect(call.value).toMatchObject({ code: 'timeout', channel: 'files', method: 'exists' });
    expect(String((call.value as Error).message)).toMatch(/^files\.exists got no answer .* 30000 ms$/);
    expect(timers.armed()).toBe(0);
  });

  // Each limit is tested from both sides. The download's comes to 7200000 ms, two hours, against
  // 30000 ms for a call with no limit of its own.
  it.each([
    ['the start’s connectivity check', 'connectivity', 'check', 10_000],
    ['a download, which may run long', 'http', 'download', 2 * 60 * 60_000],
    ['a request with the host’s own time limits', 'http', 'get', 120_000],
    ['a header read with its own limit', 'videoInfo', 'getVideoInfo', 15_000],
    ['a call of no listed limit', 'boxes', 'get', DEFAULT_CALL_LIMIT_MS],
  ])('gives %s its limit', async (_case, channel, method, limitMs) => {
    const { bridge, watch, advance } = await silentBridge();
    const call = watch(bridge[channel]![method]!());
    await advance(limitMs - 1);
    expect(call.state).toBe('pending');
    await advance(1);
    expect(call.value).toMatchObject({ code: 'timeout', channel, method, limitMs });
  });

  it('resolves answers that come in time and disarms their deadlines', async () => {
    const { bridge, socket, timers, watch, advance } = await silentBridge();
    const first = watch(bridge.files!.exists!('/data/a'));
    const second = watch(bridge.http!.download!('http://x/a', '/data/a'));
    // The second call is answered first, so answers must be matched by id and not by the order of
    // sending. The first call is then answered one millisecond before its deadline.
    socket.answer(1, { status: 200, contentType: '', written: true });
    await advance(DEFAULT_CALL_LIMIT_MS - 1);
    socket.answer(0, true);
    await advance(0);
    expect([first, second]).toEqual([
      { state: 'resolved', value: true },
      { state: 'resolved', value: { status: 200, contentType: '', written: true } },
    ]);
    // The download's timer had almost two hours left, so zero here means the answer disposed it.
    expect(timers.armed()).toBe(0);
  });

  it('drops answers that come after the deadline, logging the first only', async () => {
    const { bridge, socket, logs, watch, advance } = await silentBridge();
    const calls = [watch(bridge.boxes!.get!('a', 'k')), watch(bridge.boxes!.get!('a', 'l'))];
    await advance(DEFAULT_CALL_LIMIT_MS);
    // Both ids are remembered as expired by now. The first answer raises the late count to 1 and
    // is logged; the second raises it to 2 and is not. The rejections stay as they were.
    socket.answer(0, 'late');
    socket.answer(1, 'late');
    // An answer to no call at all is not late: it is not counted.
    socket.onmessage?.({ data: JSON.stringify({ id: 999, result: 'stray' }) });
    await advance(0);
    expect(calls.map((call) => call.state)).toEqual(['rejected', 'rejected']);
    expect(logs).toEqual(['bridge: the answer to boxes.get came after its deadline and was dropped']);
  });

  it('fails a call whose error answer is of no known form rather than leaving it waiting', async () => {
    const { bridge, socket, timers, watch, advance } = await silentBridge();
    const call = watch(bridge.files!.exists!('/data/a'));
    const { id } = JSON.parse(socket.sent[0]!) as { id: number };
    // The "error" key is present although its value is null, so the presence of the key decides
    // that the call failed. With no code to read from null, the code becomes "failed".
    socket.onmessage?.({ data: JSON.stringify({ id, error: null }) });
    await advance(0);
    expect(call).toMatchObject({ state: 'rejected', value: { code: 'failed' } });
    expect(timers.armed()).toBe(0);
  });

  it('fails a call whose arguments cannot be sent at once, leaving nothing waiting', async () => {
    const { bridge, timers, watch, advance } = await silentBridge();
    // JSON has no form for a BigInt, so turning the message into text throws. The call must reject
    // without any time passing and take its deadline with it.
    const call = watch(bridge.log!.print!(10n));
    await advance(0);
    expect(call.state).toBe('rejected');
    expect(call.value).toMatchObject({ code: 'bad-request' });
    expect(timers.armed()).toBe(0);
  });

  it('fails every waiting call when the bridge closes and disarms their deadlines', async () => {
    // Call deadlines run on the test clock and are not affected by this. It holds back any global
    // timer that closing the bridge may set, so none fires during or after the test.
    vi.useFakeTimers();
    try {
      const { bridge, socket, timers, watch, advance } = await silentBridge();
      // Two calls with very different limits, 30 seconds and two hours, show that closing fails
      // both at once, whatever time they had left.
      const calls = [watch(bridge.files!.list!('/data')), watch(bridge.http!.download!('u', '/data/a'))];
      socket.onclose?.();
      await advance(0);
      expect(calls.map((call) => call.value)).toEqual([
        expect.objectContaining({ code: 'failed', message: 'The bridge closed' }),
        expect.objectContaining({ code: 'failed', message: 'The bridge closed' }),
      ]);
      expect(timers.armed()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so later tests get real timers back. The pending fake
      // timers are cleared while the fakes are still in place.
      vi.clearAllTimers();
      vi.useRealTimers();
    }
  });
});
