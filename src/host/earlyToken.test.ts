/*
 * Drives pushEarlyToken against a scripted debugging pipe, with no browser and with fake timers. A
 * test starts the hand-over, plays Chromium by answering the requests it finds in the pipe's log,
 * and then checks what was sent, what reached the driver and how the delivered promise settled.
 * The order of steps matters: an answer can be given only to a request already sent, so a flush
 * usually stands between one answer and the next. Two tests also run the generated page source on
 * the test's own globalThis and clear it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushEarlyToken, type CdpMessage, type EarlyTokenOptions, type RawCdp } from './earlyToken';

const ORIGIN = 'http://127.0.0.1:4100';
const TOKEN = 'launch-token-1';
const PAGE = 'T-page';
const OWN = 'S-own';

/** The pipe as the host sees it: what was sent to Chromium, and what reached the driver. */
function fakePipe(options: { noPages?: boolean } = {}) {
  const sent: Array<CdpMessage & { method: string }> = [];
  const claims: Array<(message: CdpMessage) => boolean> = [];
  // Takes both what no claim kept and what was held and handed on later, so one list shows the
  // order the driver sees.
  const driver: CdpMessage[] = [];
  const raw: RawCdp = {
    send: (message) => {
      const request = message as CdpMessage & { method: string };
      sent.push(request);
      if (options.noPages && request.method === 'Target.getTargets') {
        // Answered in a microtask, so the reply comes after send has returned, as it would over a
        // real pipe.
        queueMicrotask(() => fromChromium({ id: request.id, result: { targetInfos: [] } }));
      }
    },
    intercept: (claim) => void claims.push(claim),
    toDriver: (message) => void driver.push(message),
  };
  const fromChromium = (message: CdpMessage): void => {
    if (!claims.some((claim) => claim(message))) driver.push(message);
  };
  // The newest request of that method, since looks and evaluations repeat; a missing one fails
  // here by name.
  const last = (method: string) => {
    const found = sent.filter((message) => message.method === method).at(-1);
    if (!found) throw new Error(`${method} was not sent`);
    return found;
  };
  // Echoes the request's id and, if it had one, its session: the code under test finds the waiting
  // request by id, but takes answers with a session down another branch. An error replaces the
  // result.
  const answer = (method: string, result: Record<string, unknown> = {}, error?: string): void => {
    const request = last(method);
    fromChromium({
      id: request.id,
      ...(request.sessionId ? { sessionId: request.sessionId } : {}),
      ...(error ? { error: { message: error } } : { result }),
    });
  };
  // The defaults describe the main frame's own world. The event carries the host's session, so it
  // is recognised only once the attach has been answered.
  const context = (id: number, origin: string, frameId = PAGE, isDefault = true): void =>
    fromChromium({
      method: 'Runtime.executionContextCreated',
      sessionId: OWN,
      params: { context: { id, origin, auxData: { frameId, isDefault } } },
    });
  return { raw, sent, driver, fromChromium, last, answer, context };
}

/**
 * Runs the pending promise steps without moving the clock, so neither the 5 ms poll nor the
 * deadline comes nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function start(pipe: ReturnType<typeof fakePipe>, extra: Partial<EarlyTokenOptions> = {}) {
  return pushEarlyToken(pipe.raw, {
    token: TOKEN,
    origin: ORIGIN,
    name: 'broviskBridgeToken',
    arrived: 'broviskBridgeTokenArrived',
    ready: Promise.resolve(),
    ...extra,
  });
}

/** Through the look for the page, the attach and Runtime.enable. */
async function attached(pipe: ReturnType<typeof fakePipe>): Promise<void> {
  // Each flush lets the code resume from the last answer and send its next request; without it,
  // answer would find nothing to reply to.
  await flush();
  pipe.answer('Target.getTargets', { targetInfos: [{ targetId: PAGE, type: 'page' }] });
  await flush();
  pipe.answer('Target.attachToTarget', { sessionId: OWN });
  await flush();
  pipe.answer('Runtime.enable');
  await flush();
}

const evaluations = (pipe: ReturnType<typeof fakePipe>) =>
  pipe.sent.filter((message) => message.method === 'Runtime.evaluate');

// Must come before pushEarlyToken is called, which sets its deadline timer at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the early bridge token', () => {
  it('goes only to the main frame’s own document of the app origin, and only once the bridge is ready', async () => {
    const pipe = fakePipe();
    let ready: () => void = () => undefined;
    const early = start(pipe, { ready: new Promise((resolve) => (ready = resolve)) });
    // The browser's first page may not be there at the first look.
    await flush();
    // No target of type page, so the next look is due after the default 5 ms; the advance below is
    // exactly that long.
    pipe.answer('Target.getTargets', { targetInfos: [{ targetId: 'B', type: 'browser' }] });
    await vi.advanceTimersByTimeAsync(5);
    pipe.answer('Target.getTargets', { targetInfos: [{ targetId: PAGE, type: 'page' }] });
    await flush();
    expect(pipe.last('Target.attachToTarget').params).toEqual({ targetId: PAGE, flatten: true });
    pipe.answer('Target.attachToTarget', { sessionId: OWN });
    await flush();
    pipe.answer('Runtime.enable');

    // Contexts 1 to 4 each break one condition: an opaque origin, another port, a child frame, a
    // world that is not the default. Only 5 meets them all, and it still waits for the bridge.
    pipe.context(1, 'null');
    pipe.context(2, 'http://127.0.0.1:9999');
    pipe.context(3, ORIGIN, 'F-child');
    pipe.context(4, ORIGIN, PAGE, false);
    pipe.context(5, ORIGIN);
    await flush();
    expect(evaluations(pipe)).toEqual([]);

    ready();
    await flush();
    const [evaluation, ...more] = evaluations(pipe);
    // A single evaluation shows that the other four were turned down, not merely held until the
    // bridge was ready.
    expect(more).toEqual([]);
    expect(evaluation).toMatchObject({ sessionId: OWN, params: { contextId: 5 } });
    // As the page runs it: the function defined, and the page's first script told that it is there.
    const define = new Function(String(evaluation?.params?.expression)) as () => undefined;
    const scope = globalThis as Record<string, unknown>;
    // Asks for the token at the moment it is called, so it works only if the function is defined
    // before the page is told.
    const arrived = vi.fn(() => (scope.broviskBridgeToken as () => Promise<string>)());
    scope.broviskBridgeTokenArrived = arrived;
    define();
    expect(arrived).toHaveBeenCalledTimes(1);
    expect(await arrived.mock.results[0]?.value).toBe(TOKEN);
    // Possible because the property is defined as configurable; otherwise delete would throw in a
    // module's strict code.
    delete scope.broviskBridgeToken;
    delete scope.broviskBridgeTokenArrived;

    pipe.answer('Runtime.evaluate', { result: { type: 'undefined' } });
    expect(await early.delivered).toBe(true);
    expect(pipe.last('Target.detachFromTarget').params).toEqual({ sessionId: OWN });
  });

  it('has the function defined for the next document once the bridge is ready, in the app’s main frame only, until it leaves', async () => {
    const pipe = fakePipe();
    let ready: () => void = () => undefined;
    const early = start(pipe, { ready: new Promise((resolve) => (ready = resolve)) });
    await attached(pipe);
    const methods = () => pipe.sent.map((message) => message.method);
    expect(methods()).not.toContain('Page.addScriptToEvaluateOnNewDocument');

    ready();
    await flush();
    const added = pipe.last('Page.addScriptToEvaluateOnNewDocument');
    expect(added.sessionId).toBe(OWN);
    // A script is run only where the session's page domain is on.
    expect(pipe.last('Page.enable').sessionId).toBe(OWN);
    expect(methods().indexOf('Page.enable')).toBeLessThan(methods().indexOf(added.method));

    const scope = globalThis as Record<string, unknown>;
    // Runs the script as a document of the given origin and frame would, and gives the token's
    // promise, or null if nothing was defined. No arrival function exists here, so the source must
    // cope without one.
    const defines = (origin: string, mainFrame: boolean): unknown => {
      scope.location = { origin };
      scope.top = mainFrame ? scope : {};
      try {
        (new Function(String(added.params?.source)) as () => undefined)();
        return typeof scope.broviskBridgeToken === 'function'
          ? (scope.broviskBridgeToken as () => Promise<string>)()
          : null;
      } finally {
        // Without this, the token left by the first call would make both refusals below look like
        // hand-overs.
        for (const name of ['location', 'top', 'broviskBridgeToken']) delete scope[name];
      }
    };
    expect(await defines(ORIGIN, true)).toBe(TOKEN);
    expect([defines('http://127.0.0.1:9999', true), defines(ORIGIN, false)]).toEqual([null, null]);

    // The identifier has to arrive before the hand-over ends, or there would be nothing to name in
    // the removal.
    pipe.answer('Page.addScriptToEvaluateOnNewDocument', { identifier: 'script-1' });
    await flush();
    pipe.context(5, ORIGIN);
    await flush();
    pipe.answer('Runtime.evaluate', { result: { type: 'undefined' } });
    expect(await early.delivered).toBe(true);
    const removed = pipe.last('Page.removeScriptToEvaluateOnNewDocument');
    expect(removed).toMatchObject({ sessionId: OWN, params: { identifier: 'script-1' } });
    // The removal is sent inside the session, so it has to go before the detach ends that session.
    expect(methods().indexOf(removed.method)).toBeLessThan(methods().indexOf('Target.detachFromTarget'));
  });

  it('offers the next document when the first went away before it took the token', async () => {
    const pipe = fakePipe();
    const early = start(pipe);
    await attached(pipe);
    pipe.context(5, ORIGIN);
    await flush();
    // A failed evaluation does not settle the hand-over, so context 6 is offered in turn.
    pipe.answer('Runtime.evaluate', {}, 'Cannot find context with specified id');
    pipe.context(6, ORIGIN);
    await flush();
    expect(pipe.last('Runtime.evaluate').params).toMatchObject({ contextId: 6 });
    pipe.answer('Runtime.evaluate', { result: { type: 'undefined' } });
    expect(await early.delivered).toBe(true);
  });

  it('keeps its own session and answers from the driver, which gets all else in order', async () => {
    const pipe = fakePipe();
    start(pipe);
    await flush();
    pipe.answer('Target.getTargets', { targetInfos: [{ targetId: PAGE, type: 'page' }] });
    await flush();
    // While the attach is answered, the driver's attach to the same page cannot be told from ours.
    const driverAnswer = { id: 1, result: {} };
    const ours = {
      method: 'Target.attachedToTarget',
      params: { sessionId: OWN, targetInfo: { targetId: PAGE } },
    };
    const theirs = {
      method: 'Target.attachedToTarget',
      params: { sessionId: 'D', targetInfo: { targetId: PAGE } },
    };
    // Until the attach is answered the session's id is unknown, so all three are held. The answer
    // then shows which announcement is the host's own; that one is dropped and the other two go on
    // in order.
    pipe.fromChromium(driverAnswer);
    pipe.fromChromium(ours);
    pipe.fromChromium(theirs);
    expect(pipe.driver).toEqual([]);
    pipe.answer('Target.attachToTarget', { sessionId: OWN });
    await flush();
    expect(pipe.driver).toEqual([driverAnswer, theirs]);

    pipe.answer('Runtime.enable');
    pipe.context(5, ORIGIN);
    await flush();
    pipe.answer('Runtime.evaluate', { result: { type: 'undefined' } });
    await flush();
    // The hand-over is over by now, yet its late answer and its session's last events must still
    // be kept from the driver.
    pipe.answer('Target.detachFromTarget');
    pipe.fromChromium({ method: 'Target.detachedFromTarget', params: { sessionId: OWN, targetId: PAGE } });
    pipe.fromChromium({ method: 'Runtime.consoleAPICalled', sessionId: OWN, params: {} });
    const driverEvent = { method: 'Page.loadEventFired', sessionId: 'D', params: {} };
    pipe.fromChromium(driverEvent);
    expect(pipe.driver).toEqual([driverAnswer, theirs, driverEvent]);
    // Ids start at -2 and count down: -1 belongs to the pipe's close request and positive ids to
    // the driver.
    expect(pipe.sent.every((message) => (message.id as number) < -1)).toBe(true);
  });

  it.each([
    ['no page ever comes', false],
    ['the page never shows the app', true],
  ])('gives up at its deadline when %s, and stops looking', async (_case, withPage) => {
    const pipe = fakePipe({ noPages: !withPage });
    const early = start(pipe, { timeoutMs: 1_000 });
    if (withPage) await attached(pipe);
    await vi.advanceTimersByTimeAsync(1_000);
    // A look every 5 ms makes about 200 in the second; the bound is loose on purpose.
    if (!withPage) expect(pipe.sent.length).toBeGreaterThan(100);
    expect(await early.delivered).toBe(false);
    const sent = pipe.sent.length;
    // Time for some 20 more looks, had the poll not been cleared.
    await vi.advanceTimersByTimeAsync(100);
    expect(pipe.sent.length).toBe(sent);
    if (withPage) expect(pipe.last('Target.detachFromTarget').params).toEqual({ sessionId: OWN });
  });

  it('hands nothing when the start fails before the bridge is ready', async () => {
    const pipe = fakePipe();
    const early = start(pipe, { ready: Promise.reject(new Error('no platform')) });
    await attached(pipe);
    // The document's offer is what notices the failed start and settles false; without it, only
    // the deadline would.
    pipe.context(5, ORIGIN);
    expect(await early.delivered).toBe(false);
    expect(evaluations(pipe)).toEqual([]);
    expect(pipe.sent.map((message) => message.method)).not.toContain('Page.addScriptToEvaluateOnNewDocument');
  });
});
