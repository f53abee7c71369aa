/*
 * Gives a test a real browser page with its own throwaway profile, and takes both down again even
 * when the test fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../../src/host/launcher';

/** Runs `test` on the first page of a small headless Chromium of its own, removed afterwards. */
export async function onChromiumPage(prefix: string, test: (page: Page) => Promise<void>): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  try {
    const context = await launchChromium(
      findChromium({ chromiumPath: process.env.BROVISK_CHROMIUM ?? null }),
      {
        headless: true,
        windowSize: { width: 400, height: 300 },
        remoteDebuggingPort: null,
        dataDir: join(root, 'data'),
      },
    );
    try {
      // A persistent profile usually opens with a page already there; a new one is made if not.
      await test(context.pages()[0] ?? (await context.newPage()));
    } finally {
      await context.close();
    }
  } finally {
    // Comes after the browser has closed, because a running Chromium still writes to its profile
    // in this folder.
    await rm(root, { recursive: true, force: true });
  }
}
