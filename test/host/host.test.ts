/*
 * Drives startHost into start-up failures and checks both the error it rejects with and what is
 * left behind: ports, processes, folders and log lines. Each test works in a new temporary root
 * that is removed afterwards, on settings built for that root, and changes just what makes
 * start-up fail. A port counts as released when the test can listen on it itself.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StartupError } from '../../src/host/errors';
import { startHost } from '../../src/host/host';
import { closeServer, listenLoopback } from '../../src/host/loopback';
import type { HostSettings } from '../../src/host/types';
import { profileDir } from '../../src/host/launcher';
import { FIXTURE_APP, processesMentioning } from './chromium';
import { canListenOn, freePort } from '../support/ports';
import { testHostSettings } from '../support/testSettings';

let root: string;
let settings: HostSettings;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'brovisk-host-'));
  settings = testHostSettings(root, { windowSize: { width: 800, height: 600 } });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('host start-up failures', () => {
  // The second case passes PATH alone as the environment, so neither DISPLAY nor WAYLAND_DISPLAY
  // reaches the host, whatever the machine that runs the tests has set.
  it.each([
    ['Chromium is missing', { chromiumPath: '/nonexistent/chromium' }, {}, /Chromium was not found/],
    [
      'there is no display',
      { headless: false },
      { PATH: process.env.PATH },
      /No display to open a window on/,
    ],
  ])('stops before starting anything when %s', async (_name, overrides, env, message) => {
    const start = startHost(
      { ...settings, ...overrides },
      { appDir: FIXTURE_APP, env, log: () => undefined },
    );
    // startHost is called once and its promise is checked twice, first for the error class and
    // then for the text; a rejected promise gives the same error to each await.
    await expect(start).rejects.toThrow(StartupError);
    await expect(start).rejects.toThrow(message);
    // Start-up must fail before it makes the data folder.
    expect(existsSync(settings.dataDir)).toBe(false);
  });

  it('says to build the app when it is not built', async () => {
    await expect(
      startHost(settings, { appDir: join(root, 'no-build'), log: () => undefined }),
    ).rejects.toThrow(/run 'npm run build'/);
  });

  it('closes the media server when the app port is taken', async () => {
    const taken = createServer();
    // Port 0 lets the system choose a port, and this server goes on holding it while the host
    // tries to use it.
    const port = await listenLoopback(taken, 0);
    const mediaPort = await freePort();
    try {
      const start = startHost(
        { ...settings, port, mediaPort },
        { appDir: FIXTURE_APP, log: () => undefined },
      );
      await expect(start).rejects.toThrow(
        `Port ${port} on 127.0.0.1 is already in use: set "port" (BROVISK_PORT) to another port for the app`,
      );
      // Listening here works only if the failed start has let go of the media port.
      expect(await canListenOn(mediaPort)).toBe(true);
    } finally {
      await closeServer(taken);
    }
  });

  it("reports Chromium's own reason and closes both servers when it does not start", async () => {
    const fake = join(root, 'chromium');
    // The script writes one line in Chromium's log format to stderr and exits with 3; the expected
    // message keeps just the text after the bracketed prefix.
    await writeFile(
      fake,
      '#!/bin/sh\necho "[1:1:0/0:ERROR:chrome_main.cc:1] Cannot open the profile" >&2\nexit 3\n',
    );
    await chmod(fake, 0o755);
    const port = await freePort();
    const mediaPort = await freePort();
    const start = startHost(
      { ...settings, chromiumPath: fake, port, mediaPort },
      { appDir: FIXTURE_APP, log: () => undefined },
    );
    await expect(start).rejects.toThrow('Chromium did not start: Cannot open the profile');
    expect(await canListenOn(port)).toBe(true);
    expect(await canListenOn(mediaPort)).toBe(true);
  });

  it('closes the Chromium it launched meanwhile, and both servers, when the platform cannot open', async () => {
    // Chromium is launched before the platform creates its folders: one under a file cannot be made.
    await writeFile(join(root, 'a-file'), '');
    const port = await freePort();
    const mediaPort = await freePort();
    const logs: string[] = [];
    const start = startHost(
      { ...settings, storageDir: join(root, 'a-file', 'storage'), port, mediaPort },
      { appDir: FIXTURE_APP, log: (line) => logs.push(line) },
    );
    await expect(start).rejects.toThrow(StartupError);
    await expect(start).rejects.toThrow(/storage folder/);
    // An empty list means that no process naming this run's profile folder outlived the failed
    // start.
    expect(await processesMentioning(profileDir(settings.dataDir))).toEqual([]);
    expect(await canListenOn(port)).toBe(true);
    expect(await canListenOn(mediaPort)).toBe(true);
    expect(logs.filter((line) => line.startsWith('closing'))).toEqual([]);
  });
});
