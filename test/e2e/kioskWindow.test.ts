/*
 * Starts the host with a visible browser window on two kinds of display, an Xvfb server without a
 * window manager and a headless cage compositor, and measures the window from inside the page and
 * from the display. Both groups load the stripped page that beforeAll writes to appDir, and each
 * is skipped when the programs it needs are missing. Each group starts its own display and host,
 * and closes the host first.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_APP_DIR, startHost, type Host } from '../../src/host/host';
import { testHostSettings } from '../support/testSettings';
import { isRunning, processTree } from '../support/processTree';
import {
  grabScreen,
  hasCommand,
  headlessCage,
  recordScreen,
  startXvfb,
  type HeadlessCage,
  type XServer,
} from '../support/displays';

// The kiosk window on a real display: it covers the screen exactly, and nothing bright shows before the
// app paints.

const WIDTH = 1920;
const HEIGHT = 1080;
/** Brighter than this is not black (the shrunk frames average pixels). */
const BLACK_MAX = 24;

let root: string;
let appDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brovisk-kiosk-'));
  // The app's own page as it is before its scripts and styles arrive: the first thing the window shows.
  const built = await readFile(join(DEFAULT_APP_DIR, 'index.html'), 'utf8');
  appDir = join(root, 'app');
  await mkdir(appDir);
  // Script elements go with their content and link tags go as well; inline styles stay, so the
  // window shows what the bare page alone can paint.
  await writeFile(
    join(appDir, 'index.html'),
    built.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '').replace(/<link\b[^>]*>/g, ''),
  );
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const metrics = (host: Host): Promise<Record<string, number>> =>
  host.page().evaluate(() => ({
    screenWidth: screen.width,
    screenHeight: screen.height,
    outerWidth,
    outerHeight,
    innerWidth,
    innerHeight,
    screenX,
    screenY,
  }));

/**
 * Inner size equal to outer size, at position 0,0, means that no frame or browser bar takes any of
 * the screen.
 */
const whole = (width: number, height: number): Record<string, number> => ({
  screenWidth: width,
  screenHeight: height,
  outerWidth: width,
  outerHeight: height,
  innerWidth: width,
  innerHeight: height,
  screenX: 0,
  screenY: 0,
});

describe.skipIf(!hasCommand('Xvfb') || !hasCommand('ffmpeg'))(
  'the kiosk window on X without a window manager',
  () => {
    let x: XServer | undefined;
    let host: Host | undefined;

    afterAll(async () => {
      await host?.close();
      await x?.close();
    });

    it('shows only black until the app paints, then covers the screen to the last pixel', async () => {
      x = await startXvfb(WIDTH, HEIGHT);
      // Recording starts before the host does, so a bright frame during the browser's start is
      // caught too.
      const recording = await recordScreen(x.display, WIDTH, HEIGHT);
      const dir = join(root, 'x11');
      // The empty WAYLAND_DISPLAY keeps the window off a Wayland session of the machine running
      // the test.
      host = await startHost(testHostSettings(dir, { headless: false, windowSize: null }), {
        appDir,
        env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' },
        log: () => undefined,
      });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await recording.close();
      const maxima = recording.frameMaxima();
      // From before Chromium started to a second after the page was up.
      expect(maxima.length).toBeGreaterThan(20);
      // Filtering first makes a failure list the brightness of each offending frame.
      expect(maxima.filter((max) => max > BLACK_MAX)).toEqual([]);

      expect(await metrics(host)).toEqual(whole(WIDTH, HEIGHT));
      // The page turns white so that any strip the window leaves uncovered stands out as dark.
      await host.page().evaluate(() => {
        document.documentElement.style.background = '#fff';
        document.body.style.background = '#fff';
      });
      await host
        .page()
        .evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))));
      const frame = grabScreen(x.display, WIDTH, HEIGHT);
      // The frame holds one value per pixel, row by row, so the last row starts at 1079 × 1920 =
      // 2071680. The two rows and two columns give 6000 values, and a single dark one fails the
      // minimum.
      const edges = [
        ...frame.subarray(0, WIDTH),
        ...frame.subarray((HEIGHT - 1) * WIDTH),
        ...Array.from({ length: HEIGHT }, (_, row) => frame[row * WIDTH] as number),
        ...Array.from({ length: HEIGHT }, (_, row) => frame[row * WIDTH + WIDTH - 1] as number),
      ];
      expect(Math.min(...edges)).toBeGreaterThan(250);
    }, 90_000);
  },
);

describe.skipIf(!hasCommand('cage'))('the kiosk window under cage', () => {
  let cage: HeadlessCage | undefined;
  let host: Host | undefined;

  afterAll(async () => {
    await host?.close();
    await cage?.close();
  });

  it('fills the output of cage headless, and the compositor ends with the host', async () => {
    cage = await headlessCage();
    const dir = join(root, 'cage');
    host = await startHost(testHostSettings(dir, { headless: false, windowSize: null, compositor: 'cage' }), {
      appDir,
      env: { ...cage.env, DISPLAY: '' },
      compositor: { command: cage.command },
      log: () => undefined,
    });
    // The headless back-end's one output is 1280×720.
    await expect.poll(() => metrics(host as Host), { timeout: 10_000 }).toEqual(whole(1280, 720));
    // Taken while the host runs: after it closes, its children could no longer be found from this
    // process.
    const under = processTree(process.pid).filter((pid) => pid !== process.pid && isRunning(pid));
    const compositors = (
      await Promise.all(
        under.map(async (pid) => [pid, await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')] as const),
      )
    ).filter(([, name]) => name.trim() === 'cage');
    expect(compositors).toHaveLength(1);

    await host.close();
    // Cleared so that afterAll does not close the host a second time.
    host = undefined;
    expect(compositors.map(([pid]) => isRunning(pid))).toEqual([false]);
  }, 90_000);
});
