/*
 * Drives the web page item and its simulated tap without a browser or a real host. A fake platform
 * records the taps and lets a test pick the answer, while a spy on console.log collects the
 * failure lines. The mount helper builds the component by hand, so nothing is rendered and its
 * callbacks, together with showing and hiding the page, land in one ordered event list. Fake
 * timers are switched on before a test mounts anything, and time moves when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindPlatform, type Platform } from '../platform/Platform';
import type { WebController, WebControllers } from '../platform/webControllers';
import { SimulateTouch, TAP_DELAY_MS, WebViewScreen, type WebViewScreenProps } from './WebViewScreen';

let taps: Array<{ x: number; y: number }>;
let tapAnswer: () => Promise<void>;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  taps = [];
  logs = [];
  // Read when a tap is asked for, not when the platform is bound, so a test can replace the answer
  // after this setup has run.
  tapAnswer = async () => undefined;
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  bindPlatform({
    log: { print: async () => undefined },
    'com.plomvarde.sinage/TouchService': {
      simulateTap: (args: { x: number; y: number }) => {
        taps.push(args);
        return tapAnswer();
      },
    },
  } as unknown as Platform);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SimulateTouch', () => {
  it.each([
    ['answered', async () => undefined, []],
    [
      'a platform error',
      () => Promise.reject(Object.assign(new Error('the app page is not open'), { code: 'failed' })),
      ['Failed to simulate tap: the app page is not open'],
    ],
  ])('asks for one tap at (40, 40); %s: logged as a failed tap', async (_what, answer, logged) => {
    tapAnswer = answer;
    await new SimulateTouch().simulateTap();
    expect(taps).toEqual([{ x: 40, y: 40 }]);
    expect(logs).toEqual(logged);
  });

  // A TypeError has no string code, so it does not count as a platform error and simulateTap
  // rethrows it before anything is logged.
  it('does not swallow a failure that is not the platform’s', async () => {
    tapAnswer = () => Promise.reject(new TypeError('undefined is not a function'));
    await expect(new SimulateTouch().simulateTap()).rejects.toThrow(TypeError);
    expect(logs).toEqual([]);
  });
});

function mount(props: Partial<WebViewScreenProps>) {
  const events: string[] = [];
  const controller: WebController = {
    url: 'http://pages.test/',
    recipe: 'plain',
    clearLocalStorageAndCache: async () => undefined,
  };
  const controllers: WebControllers = {
    create: () => controller,
    show: (_shown, pageIndex) => {
      events.push(`shown on page ${pageIndex}`);
      return { dispose: () => void events.push('hidden') };
    },
    drop: () => undefined,
    dispose: () => undefined,
  };
  const view = new WebViewScreen({
    duration: '15',
    online: true,
    onItemStart: (hasNext) => void events.push(`start ${hasNext}`),
    onItemEnd: (isLast) => void events.push(`end ${isLast}`),
    position: 1,
    itemCount: 2,
    controller,
    controllers,
    pageIndex: 0,
    ...props,
  });
  // Building the component does not mount it, so the hook is called here; a test that wants the
  // page gone calls componentWillUnmount itself.
  view.componentDidMount();
  return { view, events };
}

describe('WebViewScreen', () => {
  it.each([
    [
      'online, first of two, 15 s',
      { duration: '15' },
      ['start true', 'shown on page 0'],
      15_000,
      'end false',
    ],
    [
      'the last item',
      { position: 2, itemCount: 2, pageIndex: 1 },
      ['start false', 'shown on page 1'],
      15_000,
      'end true',
    ],
    [
      'offline: the picture, not the page',
      { online: false, duration: '6' },
      ['start true'],
      6_000,
      'end false',
    ],
  ])('%s: starts, shows, taps at 4 s and ends on time', async (_what, props, started, endsAt, ended) => {
    const { view, events } = mount(props);
    expect(events).toEqual(started);
    await vi.advanceTimersByTimeAsync(TAP_DELAY_MS - 1);
    expect(taps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(taps).toEqual([{ x: 40, y: 40 }]);
    // Together with the 4,000 ms already passed this stops 1 ms short of the end: for 15 s it adds
    // 10,999 and reaches 14,999; for the offline 6 s it adds 1,999.
    await vi.advanceTimersByTimeAsync(endsAt - TAP_DELAY_MS - 1);
    expect(events.at(-1)).not.toBe(ended);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe(ended);
    view.componentWillUnmount();
  });

  // The component keeps no handle on the tap timer, so unmounting at 2 s cannot cancel it; two
  // more seconds reach 4 s and the tap arrives.
  it('duration "2": ends at 2 s, and the tap still comes at 4 s after the page has gone', async () => {
    const { view, events } = mount({ duration: '2' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(events).toEqual(['start true', 'shown on page 0', 'end false']);
    view.componentWillUnmount();
    expect(events.at(-1)).toBe('hidden');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(taps).toEqual([{ x: 40, y: 40 }]);
  });

  it('does not end a view that is gone', async () => {
    const { view, events } = mount({ duration: '5' });
    await vi.advanceTimersByTimeAsync(1_000);
    view.componentWillUnmount();
    // Reaches 11 s, well past the 5 s end. The unmount disposed the end timer, so 'hidden' stays
    // the last event.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['start true', 'shown on page 0', 'hidden']);
  });
});
