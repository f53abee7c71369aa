import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/** A static app that opens the bridge with its launch token and offers `call` to tests. */
export const FIXTURE_APP = fileURLToPath(new URL('./fixtures/app', import.meta.url));

/** Process id of the Chromium that shows the page. */
export async function browserPid(page: Page): Promise<number> {
  const browser = page.context().browser();
  if (!browser) throw new Error('The page has no browser');
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    const entry = info.processInfo.find((process) => process.type === 'browser');
    if (!entry) throw new Error('Chromium reported no browser process');
    return entry.id;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Live processes whose command line mentions `text` (a profile folder, say); zombies have none. */
export async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (commandLine.includes(text)) found.push(Number(entry));
  }
  return found;
}

/**
 * Files under `dir` that hold `text` as UTF-8 or UTF-16 (Chromium keeps some strings in the latter),
 * relative to `dir`. Files that vanish while being read are skipped.
 */
export async function filesHolding(dir: string, text: string): Promise<string[]> {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = await readFile(file).catch(() => null);
    if (bytes && needles.some((needle) => bytes.includes(needle))) found.push(relative(dir, file));
  }
  return found;
}
