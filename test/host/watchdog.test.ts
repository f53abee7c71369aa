import { afterEach, describe, expect, it } from 'vitest';
import { startE2eHost, type E2eHost } from '../support/e2eHost';
import { FIXTURE_APP } from './chromium';

/**
 * Runs in every page the host opens: once the fixture holds the bridge, takes it from it and then, in
 * rounds, opens and closes a connection ten times with a heartbeat on each, and is silent for 3 s.
 * Plain script text: it reaches the fixture's own `socket`.
 */
const FLAPPING = `(() => {
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const flap = async () => {
    while (!window.bridgeOpen) await sleep(20);
    await window.bridgeOpen;
    socket.close();
    for (;;) {
      for (let i = 0; i < 10; i += 1) {
        const ws = new WebSocket('ws://' + location.host + '/bridge?token=' + encodeURIComponent(window.bridgeToken));
        await new Promise((resolve) => {
          ws.onopen = () => {
            ws.send(JSON.stringify({ id: 1, channel: 'watchdog', method: 'heartbeat', args: [] }));
            setTimeout(() => ws.close(), 30);
          };
          ws.onclose = resolve;
        });
      }
      await sleep(3000);
    }
  };
  addEventListener('load', () => void flap());
})()`;

let running: E2eHost | undefined;
afterEach(async () => {
  await running?.cleanup();
  running = undefined;
});

describe('watchdog against a flapping bridge', () => {
  it('reloads a page whose bridge opens and closes in a loop at most once a minute', async () => {
    running = await startE2eHost({
      appDir: FIXTURE_APP,
      watchdog: { timings: { heartbeatTimeoutMs: 2_000 } },
    });
    const first = running.host.page();
    await first.context().addInitScript(FLAPPING);
    await first.reload();
    const logs = running.logs;
    await expect
      .poll(() => logs.some((line) => line.includes('sends heartbeats')), { timeout: 10_000 })
      .toBe(true);
    // Several silences long enough for a reload each pass in this time.
    await expect
      .poll(() => logs.filter((line) => line.includes('the next may come in')).length, {
        timeout: 30_000,
        interval: 200,
      })
      .toBeGreaterThanOrEqual(2);
    const reloads = logs.filter((line) => /^watchdog: .*: reloading the app page$/.test(line));
    expect(reloads).toHaveLength(1);
    expect(reloads[0]).toMatch(/no heartbeat from the app page for [\d.]+ s: reloading the app page$/);
    expect(running.host.page().isClosed()).toBe(false);
  }, 60_000);
});
