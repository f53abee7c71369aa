/*
 * Checks which settings the notifier takes from its environment and what it then sends over a real
 * Unix datagram socket. The settings table passes in its own process ids, while the ancestor test
 * looks up the running process. The socket test binds a receiver in a temporary directory, starts
 * the notifier with a hand-driven timer and compares the messages in order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ancestorsOf, notifyConfig, startSystemdNotify } from './systemdNotify';

describe('systemd notification settings', () => {
  it.each([
    ['no service manager', {}, null],
    [
      'notifications only',
      { NOTIFY_SOCKET: '/run/systemd/notify' },
      { socket: '/run/systemd/notify', pingMs: null },
    ],
    [
      'a watchdog of 30 s',
      { NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '30000000' },
      { socket: '/run/systemd/notify', pingMs: 15_000 },
    ],
    [
      "another process's watchdog",
      { NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '30000000', WATCHDOG_PID: '41' },
      { socket: '/run/systemd/notify', pingMs: null },
    ],
    [
      'this process named',
      { NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '1000', WATCHDOG_PID: '42' },
      { socket: '/run/systemd/notify', pingMs: 1 },
    ],
    [
      'a wrapper around this process as the main one',
      { NOTIFY_SOCKET: '/n', WATCHDOG_USEC: '2000000', WATCHDOG_PID: '7' },
      { socket: '/n', pingMs: 1_000 },
    ],
    [
      'a period that is no number',
      { NOTIFY_SOCKET: '/n', WATCHDOG_USEC: 'soon' },
      { socket: '/n', pingMs: null },
    ],
    [
      'an abstract socket',
      { NOTIFY_SOCKET: '@/org/notify' },
      { unsupported: expect.stringContaining('@/org/notify') },
    ],
  ])('%s', (_case, env, expected) => {
    // The process is 42 and runs under 30, 7 and 5. Owner 41 is none of these, so it gets no
    // pings, while owner 7 is an ancestor and does: 2000000 / 2000 = 1000 ms. A period of 1000 µs
    // would floor to 0 and is raised to 1 ms.
    expect(notifyConfig(env, 42, [30, 7, 5])).toEqual(expected);
  });

  it('finds the processes this one runs under', () => {
    const ancestors = ancestorsOf(process.pid);
    // The nearest ancestor comes first. This needs /proc and a parent other than process 1, where
    // the walk stops without adding it.
    expect(ancestors[0]).toBe(process.ppid);
    expect(ancestors).not.toContain(process.pid);
  });
});

interface Server {
  bind(path: string): void;
  close(): void;
}
const unixDgram = createRequire(import.meta.url)('unix-dgram') as {
  createSocket(type: 'unix_dgram', listener: (message: Buffer) => void): Server;
};

describe('systemd notifier', () => {
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => {
    // Runs after a failed assertion too, so the socket and directory do not outlive the test.
    await cleanup?.();
    cleanup = undefined;
  });

  it('sends READY, watchdog pings at half the period, and STOPPING to the socket', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brovisk-notify-'));
    const path = join(dir, 'notify');
    const received: string[] = [];
    const server = unixDgram.createSocket('unix_dgram', (message) => received.push(message.toString()));
    server.bind(path);
    cleanup = async () => {
      server.close();
      await rm(dir, { recursive: true, force: true });
    };
    const timers: Array<{ ms: number; callback: () => void; disposed: boolean }> = [];
    const notifier = startSystemdNotify({
      env: { NOTIFY_SOCKET: path, WATCHDOG_USEC: '4000000' },
      log: () => undefined,
      // Records the timer instead of starting it, so pings come only when the test calls the
      // callback.
      setInterval: (callback, ms) => {
        const timer = { ms, callback, disposed: false };
        timers.push(timer);
        return { dispose: () => void (timer.disposed = true) };
      },
    });
    expect(notifier).not.toBeNull();
    expect(timers.map((timer) => timer.ms)).toEqual([2_000]);
    notifier!.ready();
    timers[0]!.callback();
    notifier!.stopping();
    expect(timers[0]!.disposed).toBe(true);
    notifier!.dispose();
    // Datagrams arrive asynchronously, hence the poll. The first WATCHDOG=1 is sent on start,
    // before ready(); the second is the callback fired by hand.
    await expect.poll(() => received).toEqual(['WATCHDOG=1', 'READY=1', 'WATCHDOG=1', 'STOPPING=1']);
  });

  it('stays silent without a service manager', () => {
    expect(startSystemdNotify({ env: {}, log: () => undefined })).toBeNull();
  });
});
