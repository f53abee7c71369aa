import { h, render } from 'preact';
import { MyApp } from './MyApp';
import { LogPrinters } from './componenets/LogPrinters';
import { connectBridge, takeToken } from './platform/bridgeClient';
import { faultHooks } from './platform/faultHooks';
import { startHeartbeat } from './platform/heartbeat';
import { bindPlatform, platform } from './platform/Platform';
import { appConfig } from './services/AppConfig';
import { initBoxStore } from './services/BoxStore';
import { installCrashGuard } from './services/CrashReporter';
import { currentProvider } from './appProviders/currentProvider';

/** Start-up; each step waits for the one before, and a failing step stops it before anything is shown. */
export async function main(): Promise<void> {
  const testHooks = new URLSearchParams(location.hash.slice(1)).get('hooks') === '1';
  const token = await takeToken();
  bindPlatform(await connectBridge(location, token));
  // The host's watchdog reloads a page whose heartbeats stop; they run for the life of the page.
  startHeartbeat({
    requestFrame: (callback) => globalThis.requestAnimationFrame(callback),
    cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle),
    beat: () => platform().watchdog.heartbeat(),
  });
  await platform().device.setSystemOverlays(['bottom']);
  await initBoxStore();
  // The cloud set-up: the package's platform configuration, which the back-end clients need.
  await appConfig();
  installCrashGuard();
  if (testHooks) Object.assign(globalThis, { brovisk: { currentProvider, faults: faultHooks } });
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  render(h(MyApp, null), root);
  requestAnimationFrame(() => requestAnimationFrame(() => LogPrinters.printlog('first paint')));
}

main().catch((error: unknown) => {
  console.error('Start-up failed:', error);
});
