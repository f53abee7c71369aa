/*
 * Pins down the operator menu's text, animation and pan handling, and what its actions do to
 * storage, the controller and the route. The gesture tests run on a hand-driven clock and log
 * animator calls stamped with the time, so they can check timing to the millisecond. The action
 * tests bind a fake platform whose record object collects deletions, restarts and crash reports.
 * That binding is shared state outside the test, so it is renewed before each case together with
 * the counters and the controller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SplashPageProvider } from '../appProviders/SplashPageProvider';
import { bindPlatform, type Platform } from '../platform/Platform';
import { ManualClock } from '../../../test/support/manualClock';
import { MenuGesture, menuActions, panelFrame, uptimeText } from './operatorMenu';

describe('uptimeText', () => {
  // Padding only fills up to two digits and never cuts, so 5 becomes 05 while 125 hours stay 125.
  it.each([
    [0, 5, 9, '00 : 05 : 09'],
    [125, 0, 0, '125 : 00 : 00'],
    [1, 0, 0, '01 : 00 : 00'],
    [10, 59, 59, '10 : 59 : 59'],
  ])('%i h %i min %i s reads %s', (h, m, s, text) => {
    expect(uptimeText(h, m, s)).toBe(text);
  });
});

describe('panelFrame', () => {
  // A null offset is not checked. Opacity is the value divided by 0.65 and capped at 1, so 0.325
  // gives 0.5 and 0.65 is already opaque.
  it.each([
    [0, 300, 0],
    [1, 0, 1],
    [0.65, null, 1],
    [0.325, null, 0.5],
  ])('at %f: offset %s, opacity %f', (value, offset, opacity) => {
    const frame = panelFrame(value);
    if (offset !== null) expect(frame.offset).toBeCloseTo(offset, 6);
    expect(frame.opacity).toBeCloseTo(opacity, 6);
  });

  it('eases out: more than half the way in at half time', () => {
    expect(panelFrame(0.5).offset).toBeLessThan(150);
    expect(panelFrame(0.5).offset).toBeGreaterThan(0);
  });
});

/**
 * The start time is handed out as t0 so that expectations are relative to it, whatever time the
 * clock begins at.
 */
function gesture() {
  const clock = new ManualClock();
  const calls: string[] = [];
  const g = new MenuGesture(clock, {
    forward: () => calls.push(`open@${clock.now()}`),
    reverse: () => calls.push(`close@${clock.now()}`),
  });
  return { clock, calls, g, t0: clock.now() };
}

describe('MenuGesture', () => {
  // Opening needs x strictly above 533 and a negative dx; closing needs only a positive dx, at
  // whatever position.
  it.each([
    ['leftward right of 533', 600, -5, ['open']],
    ['leftward at exactly 533', 533, -5, []],
    ['leftward left of 533', 300, -5, []],
    ['rightward right of 533', 600, 5, ['close']],
    ['rightward far left', 10, 5, ['close']],
    ['no movement', 600, 0, []],
  ])('%s', (_name, x, dx, expected) => {
    const { calls, g } = gesture();
    g.onPanUpdate(x, dx);
    expect(calls.map((c) => c.split('@')[0])).toEqual(expected);
  });

  it('opens once per 600 ms and closes itself 10 s after the last opening', async () => {
    const { clock, calls, g, t0 } = gesture();
    g.onPanUpdate(700, -3);
    expect(g.menuOpening).toBe(true);
    await clock.advance(300);
    g.onPanUpdate(690, -3);
    expect(calls).toEqual([`open@${t0}`]);
    await clock.advance(300);
    expect(g.menuOpening).toBe(false);
    // The swipe goes on past 600 ms: a second opening, which re-arms the auto-close.
    g.onPanUpdate(680, -3);
    // This stops at t0 + 10,599. The first opening's timer was due at t0 + 10,000, so the missing
    // close shows that the second opening replaced it.
    await clock.advance(10_000 - 1);
    expect(calls).toEqual([`open@${t0}`, `open@${t0 + 600}`]);
    await clock.advance(1);
    expect(calls).toEqual([`open@${t0}`, `open@${t0 + 600}`, `close@${t0 + 10_600}`]);
    expect(g.menuTimer).toBeNull();
  });

  it('a rightward update closes at once and cancels the auto-close', async () => {
    const { clock, calls, g, t0 } = gesture();
    g.onPanUpdate(700, -3);
    await clock.advance(2_000);
    g.onPanUpdate(100, 4);
    // Runs well past the 10 s limit, so a timer left armed would show up as a second close.
    await clock.advance(20_000);
    expect(calls).toEqual([`open@${t0}`, `close@${t0 + 2_000}`]);
  });

  it('reopened after a manual close, it stays open 10 s from the new opening', async () => {
    const { clock, calls, g, t0 } = gesture();
    g.onPanUpdate(700, -3);
    await clock.advance(5_000);
    g.onPanUpdate(700, 3);
    await clock.advance(1_000);
    g.onPanUpdate(700, -3);
    await clock.advance(9_999);
    // The time is now t0 + 15,999: open, close, open. The first opening's timer, due at t0 +
    // 10,000, would have added a fourth call.
    expect(calls).toHaveLength(3);
    await clock.advance(1);
    expect(calls.at(-1)).toBe(`close@${t0 + 16_000}`);
  });
});

interface FakeFs {
  existing: Set<string>;
  deleted: string[];
  failOn?: string;
  cleared: number;
  recorded: string[];
  restarts: number;
  exits: number;
}

function bindFake(fs: FakeFs): void {
  bindPlatform({
    log: { print: async () => undefined },
    connectivity: {},
    files: {
      exists: async (p: string) => fs.existing.has(p),
      deleteRecursive: async (p: string) => {
        // Throws before recording, so the deleted list holds only deletions that succeeded.
        if (p === fs.failOn) throw new Error(`cannot delete ${p}`);
        fs.deleted.push(p);
        fs.existing.delete(p);
      },
    },
    crash: { recordError: async (r: { reason: string }) => void fs.recorded.push(r.reason) },
    device: {
      restartApp: async () => void (fs.restarts += 1),
      exit: async () => void (fs.exits += 1),
    },
  } as unknown as Platform);
}

describe('menu actions', () => {
  let fs: FakeFs;
  let controller: SplashPageProvider;
  let routes: number;
  let cancelled: string[];
  // The closure reads the outer variable when called, so one object serves all cases although the
  // counter is reset before each.
  const deps = { freshRoute: () => void (routes += 1) };

  beforeEach(() => {
    fs = {
      existing: new Set(['/s/base', '/s/base/images', '/s/base/videos']),
      deleted: [],
      cleared: 0,
      recorded: [],
      restarts: 0,
      exits: 0,
    };
    bindFake(fs);
    routes = 0;
    cancelled = [];
    controller = new SplashPageProvider();
    controller.path = '/s/base';
    controller.playlistRunning = true;
    controller.registrationSubscription = { dispose: () => cancelled.push('registration') };
    controller.changeSubscription = { dispose: () => cancelled.push('change') };
    controller.preferences.clearAll = async () => void (fs.cleared += 1);
  });

  // The comparison is order-sensitive: images, videos, then the base folder that contains them.
  it.each([
    ['resetPairing', ['/s/base/images', '/s/base/videos', '/s/base'], 1],
    ['clearCache', ['/s/base/images', '/s/base/videos'], 1],
    ['reload', [], 0],
  ] as const)('%s deletes %j, then leaves for a fresh route', async (name, deleted, clears) => {
    await menuActions[name](controller, deps);
    expect(fs.deleted).toEqual(deleted);
    expect(fs.cleared).toBe(clears);
    expect(controller.playlistRunning).toBe(false);
    expect(controller.firstTym).toBe(false);
    expect(cancelled).toEqual(['registration', 'change']);
    expect(routes).toBe(1);
  });

  it.each(['resetPairing', 'clearCache'] as const)(
    '%s stops at a failed deletion: no fresh route, recorded',
    async (name) => {
      // Images are deleted first, then videos throws, so the leaving step is never reached and the
      // controller keeps running. The action's promise still resolves, because the failure is
      // caught and recorded.
      fs.failOn = '/s/base/videos';
      await menuActions[name](controller, deps);
      expect(fs.deleted).toEqual(['/s/base/images']);
      expect(routes).toBe(0);
      expect(controller.playlistRunning).toBe(true);
      expect(cancelled).toEqual([]);
      expect(fs.recorded).toHaveLength(1);
    },
  );

  it('skips folders that are not there', async () => {
    fs.existing.delete('/s/base/images');
    await menuActions.resetPairing(controller, deps);
    expect(fs.deleted).toEqual(['/s/base/videos', '/s/base']);
    expect(routes).toBe(1);
  });

  it('deletes nothing before the folders are prepared, and skips missing subscriptions', async () => {
    // With an empty path the wipe returns right after clearing the preferences, yet the action
    // still leaves for a fresh route.
    const fresh = new SplashPageProvider();
    fresh.preferences.clearAll = async () => void (fs.cleared += 1);
    await menuActions.resetPairing(fresh, deps);
    expect(fs.deleted).toEqual([]);
    expect(fs.cleared).toBe(1);
    expect(routes).toBe(1);
  });

  it('restart and exit go to the device facility', async () => {
    await menuActions.restartPlayer();
    await menuActions.exitPlayer();
    expect([fs.restarts, fs.exits]).toEqual([1, 1]);
    expect(routes).toBe(0);
  });
});
