/*
 * Checks that HOME and XDG_CONFIG_HOME of the test run point into the temporary folder, then
 * launches Chromium once to see that it really writes there.
 */
import { existsSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../../src/host/launcher';

describe("the tests' Chromium", () => {
  it('writes under a home of the test run, never the account home', async () => {
    const home = process.env.HOME ?? '';
    expect(home.startsWith(tmpdir())).toBe(true);
    expect(home).not.toBe(userInfo().homedir);
    expect(process.env.XDG_CONFIG_HOME).toBe(join(home, '.config'));

    // No `env` is given, so the browser inherits this process's environment and with it the home
    // checked above.
    const browser = await chromium.launch({
      executablePath: findChromium({ chromiumPath: process.env.BROVISK_CHROMIUM ?? null }),
      args: ['--disable-gpu'],
    });
    await browser.close();
    // What Chromium keeps outside its profile (its crash database) went to the run's own home.
    expect(existsSync(join(home, '.config', 'chromium'))).toBe(true);
  }, 60_000);
});
