/*
 * Makes one host call hang for good and checks that the page still reaches its pairing screen. A
 * backend and a host are started once; the first load runs with every facility answering, then the
 * connectivity check is replaced and a reload takes the page through its start again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SplashPageProvider } from '../../src/app/appProviders/SplashPageProvider';
import { callLimitMs } from '../../src/app/platform/bridgeLimits';
import { startBackend, type Backend } from '../../src/backend/server';
import { startE2eHost, type E2eHost } from '../support/e2eHost';
import { backendAddresses } from '../support/testSettings';

interface TestHooks {
  brovisk: { currentProvider(): SplashPageProvider };
}

let dataDir: string;
let backend: Backend;
let e2e: E2eHost;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brovisk-deadlines-'));
  // Port 0 lets the system choose a free port, so the backend must be up before the host's
  // settings can name its address.
  backend = await startBackend({
    dataDir,
    contentDir: join(dataDir, 'content'),
    adminPassword: 'deadlines-test-password',
    host: '127.0.0.1',
    port: 0,
    announcePort: 0,
  });
  e2e = await startE2eHost({
    pageFragment: 'hooks=1',
    settings: backendAddresses(backend),
  });
}, 90_000);

// The optional calls cover a `beforeAll` that failed halfway. The data folder goes last, once the
// backend using it is closed.
afterAll(async () => {
  await e2e?.cleanup();
  await backend?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('a host facility that never answers', () => {
  it('holds the start up only until its call’s deadline: the pairing screen still comes', async () => {
    const page = e2e.host.page();
    const code = page.locator('[data-view="pairing"] [data-role="code"]');
    await code.waitFor({ timeout: 60_000 });

    // From the next page on, the check the start waits for before registration gets no answer.
    const hung = vi
      .spyOn(e2e.host.platform.connectivity, 'check')
      .mockImplementation(() => new Promise(() => undefined));
    await page.reload();
    await page.waitForFunction(() => 'brovisk' in globalThis);
    await code.waitFor({ timeout: 60_000 });

    // Without this, the test would also pass if the start never made the call.
    expect(hung).toHaveBeenCalled();
    expect(await code.textContent()).toBe(
      await page.evaluate(() => (globalThis as unknown as TestHooks).brovisk.currentProvider().uuid),
    );
    // Shows that the wait ended by the deadline; taking the figure from `callLimitMs` keeps the
    // expected text in step with the limit.
    expect(e2e.logs).toContain(
      `[app] connectivity check failed: connectivity.check got no answer from the host within ${callLimitMs('connectivity', 'check')} ms`,
    );
  }, 120_000);
});
