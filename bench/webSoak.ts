// Many web page visits in a row: a channel of web pages shown for 1 s each (pages of the app's own
// site and of another, pages that refuse frames, follow links, fail or never answer), and at every
// sample the iframes in the page, the iframe sessions the host holds and Chromium's renderer
// processes, which must stay bounded however many pages have been shown.
//   npx tsx bench/webSoak.ts [--visits 1000] [--sample-every 100] [--window 1920x1080] [--app-dir dist/app]
// Needs the built app (npm run build) and Chromium; screenshots go to .tmp/screenshots/web-soak-*.png.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { profileDir } from '../src/host/launcher';
import { writeChannel } from '../test/support/playerSession';
import { startWebPageServer } from '../test/support/webPageServer';
import { startPairedPlayer } from './support/player';
import { rendererPids } from './support/processes';
import { fmt, numberOption, option, runBench, sizeOption, sleep, table } from './support/run';

const VISITS = numberOption('visits', 1000);
const SAMPLE_EVERY = numberOption('sample-every', 100);
const WINDOW = sizeOption('window', '1920x1080');
const APP_DIR = option('app-dir', '') || undefined;
const SCREENSHOTS = join('.tmp', 'screenshots');
/** A visit is 1 s plus its slide; the rest is slack for slow machines. */
const VISIT_BUDGET_MS = 3_000;

interface Sample {
  visits: number;
  minutes: number;
  iframes: number;
  frames: number;
  sessions: number;
  renderers: number;
}

runBench('webSoak', VISITS * VISIT_BUDGET_MS + 10 * 60_000, async (cleanup) => {
  await mkdir(SCREENSHOTS, { recursive: true });
  const pages = await startWebPageServer();
  cleanup.add('the web page server', () => pages.close());
  const contentDir = await cleanup.tempDir('brovisk-web-soak-');
  const cross = (path: string) => pages.url(path, 'cross-site');
  const same = (path: string) => pages.url(path, 'same-site');
  const addresses = [
    cross('/page/a?colour=lime'),
    same('/page/b?colour=blue'),
    cross('/xfo/c?colour=lime'),
    cross(`/links/d?to=${encodeURIComponent(cross('/page/d-followed'))}`),
    cross('/csp/e?colour=blue'),
    cross('/error/f'),
    cross('/never/g'),
    same('/button/h'),
    cross('/loop/i'),
    cross('/popup/j?to=about:blank'),
  ];
  await writeChannel(contentDir, 'web-soak', {
    items: addresses.map((url, i) => ({ id: `w${i}`, type: 'html', url, duration: '1' })),
  });
  const player = await startPairedPlayer(cleanup, {
    contentDir,
    channelId: 'web-soak',
    window: WINDOW,
    appDir: APP_DIR,
  });
  const page = player.host.page();
  const profile = profileDir(player.settings.dataDir);
  const visits = async (): Promise<number> =>
    Object.values(await player.host.platform.boxes.entries('mediaBox')).reduce(
      (sum, n) => sum + Number(n),
      0,
    );

  const started = Date.now();
  const samples: Sample[] = [];
  const sample = async (count: number): Promise<void> => {
    const stats = player.host.webControllerStats();
    samples.push({
      visits: count,
      minutes: (Date.now() - started) / 60_000,
      iframes: await page.evaluate(() => document.querySelectorAll('iframe').length),
      frames: stats.frames,
      sessions: stats.sessions,
      renderers: (await rendererPids(profile)).length,
    });
    const last = samples.at(-1)!;
    console.log(
      `visits ${last.visits}: iframes ${last.iframes}, host frames ${last.frames}, iframe sessions ${last.sessions}, renderers ${last.renderers}`,
    );
  };

  // The first page shown, and one that refuses frames, at the screen's size.
  await sleep(1_500);
  await page.screenshot({ path: join(SCREENSHOTS, 'web-soak-first.png') });
  await sample(await visits());
  let next = SAMPLE_EVERY;
  let shotFramed = false;
  for (;;) {
    const count = await visits();
    if (!shotFramed && count >= 3) {
      // The third item refuses frames; its 1 s is enough for the slide and a paint.
      await sleep(500);
      await page.screenshot({ path: join(SCREENSHOTS, 'web-soak-xfo.png') });
      shotFramed = true;
    }
    if (count >= next) {
      await sample(count);
      next += SAMPLE_EVERY;
    }
    if (count >= VISITS) break;
    if (Date.now() - started > VISITS * VISIT_BUDGET_MS) throw new Error(`only ${count} visits in time`);
    await sleep(250);
  }

  const rows = [
    ['visits', 'minutes', 'iframes', 'host frames', 'iframe sessions', 'renderers'],
    ...samples.map((entry) => [
      String(entry.visits),
      fmt(entry.minutes, 1),
      String(entry.iframes),
      String(entry.frames),
      String(entry.sessions),
      String(entry.renderers),
    ]),
  ];
  console.log(`\n${table(rows)}`);
  const most = (key: keyof Sample): number => Math.max(...samples.map((entry) => entry[key]));
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `\n${samples.at(-1)!.visits} visits in ${fmt(seconds)} s (${fmt((seconds * 1000) / samples.at(-1)!.visits)} ms a visit); ` +
      `most iframes ${most('iframes')}, host frames ${most('frames')}, iframe sessions ${most('sessions')}, renderers ${most('renderers')}`,
  );
});
