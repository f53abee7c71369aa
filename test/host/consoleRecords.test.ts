// The renderer keeps the page's console messages and its own warnings for a debugger that attaches
// later, which replays them when it turns the domains on; once the host has dropped them, a session
// opened afterwards gets none of them back, and the messages after the drop are kept as before.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { PageCdp } from '../../src/host/cdpSession';
import { dropConsoleRecords } from '../../src/host/consoleRecords';
import { onChromiumPage } from '../support/chromiumPage';

const onPage = (test: (page: Page) => Promise<void>) => onChromiumPage('brovisk-console-', test);

/**
 * Script messages and Chromium's own warnings, tagged: the warning is the one an iframe sandboxed with
 * both scripts and its own origin raises, as the app's web controllers are.
 */
const LOG_AND_WARN = (tag: string): string => `(() => {
  for (let i = 0; i < 5; i++) console.log('${tag}', i);
  for (let i = 0; i < 3; i++) {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    document.body.append(frame);
    frame.remove();
  }
})()`;

const TAGS = ['before', 'after'];

/** What a session opened now is given back of the page's console: script messages and Chromium's own. */
async function replayed(page: Page): Promise<{ script: string[]; chromium: number }> {
  const session = await page.context().newCDPSession(page);
  const script: string[] = [];
  let chromium = 0;
  session.on('Runtime.consoleAPICalled', (event) => void script.push(String(event.args[0]?.value)));
  session.on('Log.entryAdded', () => void (chromium += 1));
  await session.send('Runtime.enable');
  await session.send('Log.enable');
  // Both replays come before the answers to the enabling commands; one round trip more to be sure.
  await session.send('Runtime.evaluate', { expression: '0' });
  await session.detach();
  // Playwright's own markers (setContent logs one) are not the page's.
  return { script: [...new Set(script)].filter((tag) => TAGS.includes(tag)), chromium };
}

it("drops the page's console records, and keeps those that come after", async () => {
  await onPage(async (page) => {
    await page.setContent('<p>page</p>');
    await page.evaluate(LOG_AND_WARN('before'));
    const kept = await replayed(page);
    expect(kept.script).toEqual(['before']);
    expect(kept.chromium).toBeGreaterThanOrEqual(3);

    const cdp = new PageCdp(await page.context().newCDPSession(page));
    await dropConsoleRecords(cdp);
    await cdp.detach();
    expect(await replayed(page)).toEqual({ script: [], chromium: 0 });

    await page.evaluate(LOG_AND_WARN('after'));
    const later = await replayed(page);
    expect(later.script).toEqual(['after']);
    expect(later.chromium).toBeGreaterThanOrEqual(3);
  });
}, 60_000);
