// What the host can see of the app page's renderer from outside: whether it still gives the page
// animation frames, and how much memory Chromium's renderer processes hold privately.
import { open } from 'node:fs/promises';
import type { BrowserContext } from 'playwright-core';
import type { Cdp } from './cdpSession';

/**
 * Asks the page for one animation frame through the DevTools protocol. A renderer stuck in a script never
 * answers; a page that runs scripts but gets no frames answers nothing either.
 */
export async function probeFrame(cdp: Cdp, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  const answer = cdp
    .send<{ result?: { value?: unknown } }>(
      'Runtime.evaluate',
      {
        expression: 'new Promise((resolve) => requestAnimationFrame(() => resolve(true)))',
        awaitPromise: true,
        returnByValue: true,
      },
      timeoutMs,
    )
    .then(
      (reply) => reply.result?.value === true,
      () => false,
    );
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Process ids of the browser's renderers (the app page's, its framed pages' and spare ones). */
export async function rendererPids(context: BrowserContext): Promise<number[]> {
  const browser = context.browser();
  if (!browser) return [];
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    return info.processInfo.filter((entry) => entry.type === 'renderer').map((entry) => entry.id);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** /proc files are small; anything past this is not what the kernel writes there. */
const PROC_READ_LIMIT = 16 * 1024;

async function readProc(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, 'r');
    const buffer = Buffer.alloc(PROC_READ_LIMIT);
    const { bytesRead } = await handle.read(buffer, 0, PROC_READ_LIMIT, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Private memory in bytes from a smaps_rollup text: private pages, resident or swapped out. */
export function privateBytesFromSmaps(text: string): number | null {
  let kib = 0;
  let seen = false;
  for (const line of text.split('\n')) {
    const match = /^(Private_Clean|Private_Dirty|Swap):\s+(\d+) kB/.exec(line);
    if (!match) continue;
    seen = true;
    kib += Number(match[2]);
  }
  return seen ? kib * 1024 : null;
}

/** Resident memory not shared with other processes, from a statm text, in bytes. */
export function privateBytesFromStatm(text: string, pageSize: number): number | null {
  const fields = text.trim().split(/\s+/).map(Number);
  const [, resident, shared] = fields;
  if (resident === undefined || shared === undefined || !Number.isFinite(resident - shared)) return null;
  return Math.max(resident - shared, 0) * pageSize;
}

const PAGE_SIZE = 4096;

/**
 * A process's private footprint. Sandboxed renderers of an unprivileged user refuse their detailed map,
 * so the page counts then stand in for it.
 */
export async function privateFootprint(pid: number, procRoot = '/proc'): Promise<number | null> {
  const smaps = await readProc(`${procRoot}/${pid}/smaps_rollup`);
  const fromSmaps = smaps === null ? null : privateBytesFromSmaps(smaps);
  if (fromSmaps !== null) return fromSmaps;
  const statm = await readProc(`${procRoot}/${pid}/statm`);
  return statm === null ? null : privateBytesFromStatm(statm, PAGE_SIZE);
}

/** The renderers' private footprint added up, in bytes; null when none could be read. */
export async function rendererMemory(context: BrowserContext): Promise<number | null> {
  const figures = await Promise.all((await rendererPids(context)).map((pid) => privateFootprint(pid)));
  const known = figures.filter((figure): figure is number => figure !== null);
  return known.length === 0 ? null : known.reduce((sum, figure) => sum + figure, 0);
}
