import { h, render } from 'preact';
import { MyApp } from './MyApp';
import { LogPrinters } from './componenets/LogPrinters';
import { connectBridge, takeToken } from './platform/bridgeClient';
import { faultHooks } from './platform/faultHooks';
import { startHeartbeat } from './platform/heartbeat';
import { bindPlatform, platform } from './platform/Platform';
import { warmPageWorkers } from './platform/pageFacilities';
import { bindClock } from './platform/clock';
import { appConfig } from './services/AppConfig';
import { initBoxStore } from './services/BoxStore';
import { installCrashGuard } from './services/CrashReporter';
import { StoreMediaCount } from './services/StoreMediaCount';
import { currentProvider } from './appProviders/currentProvider';
import { BUILD_DATE, clockBeforeBuild } from './platform/buildDate';
import { clock } from './platform/clock';
import { installClockHook } from './platform/clockHook';
import { clockJumps } from './platform/clockJumps';
import { guessFirstPicture } from './componenets/ImageFileClass';
import { SNAPSHOT_BOX } from './platform/documentSnapshots';
import { requestStartupSnapshot } from './platform/startupSnapshot';

/** How long the guess of the first picture is held for the carousel to take. */
const GUESS_HELD_MS = 30_000;

async function startTestClock(start: string | null) {
  const at = Number(start);
  if (!Number.isFinite(at)) throw new Error(`clock=${start} is not a time in milliseconds`);
  const { TestClock } = await import('./platform/testClock');
  const testClock = new TestClock(at);
  bindClock(testClock);
  return testClock;
}

/** Start-up; each step waits for the one before, and a failing step stops it before anything is shown. */
export async function main(): Promise<void> {
  // Their scripts load while the page sets up, rather than when the first cycle and picture need them.
  const spares = warmPageWorkers();
  addEventListener('pagehide', () => spares.dispose(), { once: true });
  const fragment = new URLSearchParams(location.hash.slice(1));
  const testHooks = fragment.get('hooks') === '1';
  // Tests may run the page on a clock of their own: one that stands still until they move it, or the
  // system clock with a wall time and a pace they set. Bound before anything reads the time, never
  // without hooks.
  const testClock = testHooks && fragment.has('clock') ? await startTestClock(fragment.get('clock')) : null;
  const clockHook =
    testHooks && !testClock ? installClockHook(fragment.get('wallTime'), fragment.get('pace')) : null;
  const token = await takeToken();
  bindPlatform(await connectBridge(location, token, globalThis, { log: LogPrinters.printlog }));
  // What the start sequence reads before its first item, asked for before anything else.
  requestStartupSnapshot([SNAPSHOT_BOX]);
  // The host's watchdog reloads a page whose heartbeats stop; they run for the life of the page.
  startHeartbeat({
    requestFrame: (callback) => globalThis.requestAnimationFrame(callback),
    cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle),
    beat: () => platform().watchdog.heartbeat(),
  });
  // The last start's first picture is read from now, while the start sequence finds out what to show.
  const guess = guessFirstPicture();
  // Taken by then if it was right; a wrong one holds a screenful of pixels for nothing.
  clock().setTimeout(() => void guess.then((held) => held.dispose()), GUESS_HELD_MS);
  // Asked of the host together, each met in turn: a failing one still stops the start at its place.
  const steps = [
    platform().device.setSystemOverlays(['bottom']),
    initBoxStore(),
    // The cloud set-up: the package's platform configuration, which the back-end clients need.
    appConfig(),
  ];
  for (const step of steps) step.catch(() => undefined);
  for (const step of steps) await step;
  installCrashGuard();
  clockJumps().start();
  const now = clock().now();
  if (clockBeforeBuild(now)) {
    LogPrinters.printlog(
      `the wall clock reads ${new Date(now).toISOString()}, before this build of ${BUILD_DATE}: it is not set yet`,
    );
  }
  void StoreMediaCount.resendPendingUpload().catch((error: unknown) =>
    LogPrinters.printlog(`the kept count upload could not be sent: ${String(error)}`),
  );
  if (testHooks)
    Object.assign(globalThis, {
      brovisk: { currentProvider, clock: testClock ?? clockHook, faults: faultHooks },
    });
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  render(h(MyApp, null), root);
  requestAnimationFrame(() => requestAnimationFrame(() => LogPrinters.printlog('first paint')));
}

main().catch((error: unknown) => {
  console.error('Start-up failed:', error);
});
