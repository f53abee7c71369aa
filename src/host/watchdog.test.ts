/*
 * Drives the watchdog, with its policy inside, over a hand-moved clock and a page whose DevTools
 * session is faked. `setUp` wires them to arrays that collect log lines, recoveries and DevTools
 * commands, then opens the page. A test advances the clock, calls the bridge channel as the page
 * would, and compares what was collected. The fake reads the shared `frames` object at each
 * request, so a test can silence the renderer halfway through.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manualClock';
import { createWatchdog, type WatchdogOptions } from './watchdog';

/**
 * A page whose DevTools session answers frame requests as `frames` says at the time, and notes every
 * other command in `sent`.
 */
function fakePage(frames: { ok: boolean }, sent: string[] = []): Page {
  const session = {
    on: () => undefined,
    detach: async () => undefined,
    send: async (method: string) => {
      if (method !== 'Runtime.evaluate') {
        sent.push(method);
        return {};
      }
      if (!frames.ok) throw new Error('Runtime.evaluate: no answer');
      return { result: { value: true } };
    },
  };
  return { context: () => ({ newCDPSession: async () => session }) } as unknown as Page;
}

function setUp(options: Partial<WatchdogOptions> = {}) {
  const clock = new ManualClock();
  const logs: string[] = [];
  const recoveries: Array<[string, string, boolean]> = [];
  const frames = { ok: true };
  const sent: string[] = [];
  // The default reading is half the limit, so memory plays no part unless a test overrides
  // `readMemory`. `clock` follows the spread, so no option can replace the hand-moved one.
  const watchdog = createWatchdog(
    { memoryLimitBytes: 1024 * 1024, readMemory: async () => 512 * 1024, ...options, clock },
    {
      log: (line) => logs.push(line),
      // As the supervisor does, the page is let go of at once.
      recover: (kind, reason, immediate) => {
        recoveries.push([kind, reason, immediate]);
        // Leaving drops the DevTools session and gives the policy the time of this reload, from
        // which it paces the next one.
        watchdog.pageLeaving({ kind, reason, planned: false });
      },
    },
  );
  watchdog.pageOpened(fakePage(frames, sent));
  return { clock, logs, recoveries, frames, sent, watchdog };
}

describe('the watchdog', () => {
  it('reloads a page whose heartbeats stopped, after ten seconds', async () => {
    const t = setUp();
    await t.clock.advance(1_000);
    await t.watchdog.channel.heartbeat();
    // The heartbeat came at 1 s, so at 10 s the silence is 9 s and still allowed; the check at 11
    // s finds the full 10 s.
    await t.clock.advance(9_000);
    expect(t.recoveries).toEqual([]);
    await t.clock.advance(1_000);
    expect(t.recoveries).toEqual([
      ['page', 'no heartbeat from the app page for 10 s: reloading the app page', false],
    ]);
    t.watchdog.dispose();
  });

  it('looks at one heartbeat of a flood, and keeps a beating page', async () => {
    const t = setUp();
    for (let second = 0; second < 30; second += 1) {
      // All thousand calls fall on one clock reading: the first reaches the policy, the other 999
      // lie within the 200 ms spacing and are dropped.
      await Promise.all(Array.from({ length: 1_000 }, () => t.watchdog.channel.heartbeat()));
      await t.clock.advance(1_000);
    }
    expect(t.recoveries).toEqual([]);
    expect(t.logs.filter((line) => line.includes('sends heartbeats'))).toHaveLength(1);
    t.watchdog.dispose();
  });

  it('reloads a page whose renderer gives no frame twice in a row', async () => {
    const t = setUp();
    await t.clock.advance(3_000);
    t.frames.ok = false;
    // Each tick consults the policy before it probes. The probes at 4 s and 5 s fail, but the
    // check at 5 s has seen only the first failure; the check at 6 s sees both and reloads.
    await t.clock.advance(2_000);
    expect(t.recoveries).toEqual([]);
    await t.clock.advance(1_000);
    expect(t.recoveries).toEqual([
      ['page', "the app page's renderer did not answer 2 probes in a row: reloading the app page", false],
    ]);
    expect(t.logs.filter((line) => line.includes('no animation frame'))).toHaveLength(1);
    t.watchdog.dispose();
  });

  it('reloads a page over its memory limit at once at the next item boundary, and not before', async () => {
    const t = setUp({ readMemory: async () => 3 * 1024 * 1024, memoryIntervalMs: 5_000 });
    await t.watchdog.channel.itemBoundary();
    await t.clock.advance(5_000);
    expect(t.logs).toContain(
      'watchdog: renderer memory 3 MiB (3145728 bytes) over the limit of 1 MiB; the app page is reloaded at the next item boundary',
    );
    // The probes are answered all this time, so only the pending memory figure could cause a
    // reload, and it waits for a boundary.
    await t.clock.advance(20_000);
    expect(t.recoveries).toEqual([]);
    await t.watchdog.channel.itemBoundary();
    expect(t.recoveries).toEqual([
      [
        'page',
        'renderer memory 3 MiB (3145728 bytes) over the limit of 1 MiB: reloading the app page at the item boundary',
        true,
      ],
    ]);
    t.watchdog.dispose();
  });

  it("has the page's console records dropped every interval, and only while the page is there", async () => {
    const t = setUp({ consoleRecordsIntervalMs: 5_000 });
    const drop = ['Runtime.discardConsoleEntries', 'Log.clear'];
    await t.clock.advance(4_000);
    expect(t.sent).toEqual([]);
    await t.clock.advance(1_000);
    expect(t.sent).toEqual(drop);
    await t.clock.advance(5_000);
    expect(t.sent).toEqual([...drop, ...drop]);
    t.watchdog.pageLeaving({ kind: 'page', reason: 'the app page crashed', planned: false });
    await t.clock.advance(20_000);
    // Two rounds of two commands went out before the page left; the later ticks find no session to
    // send on.
    expect(t.sent).toHaveLength(4);
    t.watchdog.dispose();
  });

  it('judges nothing while the page is being replaced, and stops its timers when disposed', async () => {
    const t = setUp();
    await t.watchdog.channel.heartbeat();
    t.watchdog.pageLeaving({ kind: 'page', reason: 'the app page crashed', planned: false });
    await t.clock.advance(60_000);
    expect(t.recoveries).toEqual([]);
    t.watchdog.dispose();
    // The probe, memory and console tickers must all be stopped for this to reach zero.
    expect(t.clock.pending).toBe(0);
  });
});
