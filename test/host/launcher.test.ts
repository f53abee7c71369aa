/*
 * Covers the way from settings to a running Chromium: finding the program, checking for a display,
 * building its flags, writing the profile's preferences, launching, and turning a failed launch
 * into one readable line. Most tests call these steps directly with a made-up environment or small
 * shell scripts in place of Chromium; one launches a real Chromium and reads its command line
 * back. The tests share a temporary folder, new for each of them, which serves as PATH entry, data
 * folder or profile as needed.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArgs, OFF_SCREEN, onX11 } from '../../src/host/chromiumArgs';
import { parseDisplayLine } from '../../src/host/compositor';
import { StartupError } from '../../src/host/errors';
import { launchFailureLine } from '../../src/host/launchError';
import { checkDisplay, findChromium, launchChromium, ROOT_SANDBOX_WARNING } from '../../src/host/launcher';
import { START_PAGE, writeProfilePreferences } from '../../src/host/profilePreferences';
import { instanceOf, windowInstance } from '../../src/host/x11Window';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brovisk-launcher-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes a shell script that can be run and returns its path. The execute bit is set in a second
 * step because writeFile creates files without it, and the search for Chromium passes over such
 * files.
 */
async function executable(path: string, script = 'exit 0\n'): Promise<string> {
  await writeFile(path, `#!/bin/sh\n${script}`);
  await chmod(path, 0o755);
  return path;
}

describe('Chromium command line', () => {
  // The plainest case, a window with no set size and no DevTools port; the cases below change one
  // or two fields of it.
  const base = { headless: false, windowSize: null, remoteDebuggingPort: null };

  it('always has the kiosk flags and never the app address', () => {
    const args = chromiumArgs(base);
    // arrayContaining ignores order and further flags, so adding a flag does not break this test,
    // while losing one of these does.
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-blink-features=AutomationControlled',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--window-position=0,0',
      ]),
    );
    expect(args.some((arg) => arg.startsWith('--app') || arg.startsWith('http'))).toBe(false);
  });

  // The third column lists whole flags that must be there, the fourth beginnings of flags that
  // must not: '--window-size' there rules out '--window-size=800,600' as well. Headless without a
  // size falls back to 1920 by 1080, written with a comma for the window and with an x for the
  // screen. With headless on, the compositor setting adds no '--ozone' flag.
  it.each([
    ['a window on a display', base, [], ['--disable-gpu', '--window-size', '--remote-debugging']],
    [
      'a set size',
      { ...base, windowSize: { width: 800, height: 600 } },
      ['--window-size=800,600'],
      ['--disable-gpu', '--screen-info'],
    ],
    [
      'headless without a size',
      { ...base, headless: true },
      ['--disable-gpu', '--window-size=1920,1080', '--screen-info={1920x1080}'],
      [],
    ],
    [
      'headless with a size',
      { ...base, headless: true, windowSize: { width: 1280, height: 720 } },
      ['--disable-gpu', '--window-size=1280,720', '--screen-info={1280x720}'],
      [],
    ],
    [
      'a DevTools port',
      { ...base, remoteDebuggingPort: 9333 },
      ['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1'],
      [],
    ],
    [
      'the kiosk compositor',
      { ...base, compositor: 'cage' as const },
      ['--ozone-platform=wayland'],
      ['--disable-gpu'],
    ],
    [
      'headless with the compositor set',
      { ...base, headless: true, compositor: 'cage' as const },
      [],
      ['--ozone'],
    ],
  ])('for %s', (_name, settings, present, absentPrefixes) => {
    const args = chromiumArgs(settings);
    expect(args).toEqual(expect.arrayContaining(present));
    for (const prefix of absentPrefixes) expect(args.filter((arg) => arg.startsWith(prefix))).toEqual([]);
  });

  // With cpuGl, headless swaps '--disable-gpu' for ANGLE on SwiftShader, because GL has to stay on
  // to be measured. A window on a display gets none of these flags.
  it.each([
    [
      'headless',
      { ...base, headless: true },
      ['--use-gl=angle', '--use-angle=swiftshader'],
      ['--disable-gpu'],
    ],
    ['a window on a display', base, [], ['--disable-gpu', '--use-gl', '--use-angle']],
  ])('for measurements on the CPU GL backend, %s', (_name, settings, present, absentPrefixes) => {
    const args = chromiumArgs(settings, { cpuGl: true });
    expect(args).toEqual(expect.arrayContaining(present));
    for (const prefix of absentPrefixes) expect(args.filter((arg) => arg.startsWith(prefix))).toEqual([]);
  });
});

describe('window placement', () => {
  // DISPLAY alone does not make it an X11 window: a Wayland display wins over it, and the
  // compositor and headless rule it out although DISPLAY is set.
  it.each([
    ['a window on X', { headless: false }, { DISPLAY: ':0' }, true],
    ['a window on Wayland', { headless: false }, { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, false],
    ['the kiosk compositor', { headless: false, compositor: 'cage' as const }, { DISPLAY: ':0' }, false],
    ['headless', { headless: true }, { DISPLAY: ':0' }, false],
  ])('%s opens out of sight: %s', (_name, settings, env, away) => {
    expect(onX11(settings, env)).toBe(away);
    const args = chromiumArgs(
      { ...settings, windowSize: null, remoteDebuggingPort: null },
      { offScreen: away },
    );
    // The position follows offScreen alone; chromiumArgs does not look at the environment itself,
    // so the caller has to pass on what onX11 said.
    expect(args).toContain(away ? `--window-position=${OFF_SCREEN},${OFF_SCREEN}` : '--window-position=0,0');
  });

  it('finds the window of the profile by its WM_CLASS instance', () => {
    // WM_CLASS holds two strings, each ended by a NUL, the instance first and the class second.
    // instanceOf returns the part before the first NUL, which carries the profile path and so
    // tells this window from those of other Chromium profiles.
    const wmClass = Buffer.from(
      `${windowInstance('/var/lib/brovisk/data/chromium-profile')}\0Chromium\0`,
      'latin1',
    );
    expect(instanceOf(wmClass)).toBe('chromium (/var/lib/brovisk/data/chromium-profile)');
    // A window without the property gives an empty name, not an error.
    expect(instanceOf(Buffer.alloc(0))).toBe('');
  });
});

describe('the compositor holder', () => {
  // The line break at the end is dropped. An empty name, or one with a slash or a space, gives
  // null like a line without 'display='.
  it.each([
    ['display=wayland-0', 'wayland-0'],
    ['display=wayland-1\n', 'wayland-1'],
    ['display=', null],
    ['display=../x y', null],
    ['something else', null],
  ])('reads %j as %s', (line, display) => {
    expect(parseDisplayLine(line)).toBe(display);
  });
});

describe("Chromium's sandbox and DevTools port", () => {
  it('has its sandbox unless it runs as root, which logs a warning, and no DevTools port', async () => {
    // getuid does not exist on every platform; without it the comparison is false and the sandbox
    // is expected to be on.
    const root = process.getuid?.() === 0;
    const lines: string[] = [];
    // BROVISK_CHROMIUM picks the browser for this test when set; otherwise it is looked up on
    // PATH, so the test needs an installed Chromium.
    const context = await launchChromium(
      findChromium({ chromiumPath: process.env.BROVISK_CHROMIUM ?? null }),
      { headless: true, windowSize: { width: 800, height: 600 }, remoteDebuggingPort: null, dataDir: dir },
      { log: (line) => lines.push(line) },
    );
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // Opened on the black start page rather than a white blank one.
      expect(context.pages().map((open) => open.url())).toEqual([START_PAGE]);
      // Chromium prints the flags it really runs with on this page, including what the launching
      // library added or left out.
      await page.goto('chrome://version');
      const commandLine = (await page.locator('#command_line').textContent()) ?? '';
      expect(commandLine).toContain('--kiosk');
      // Comparing with root checks both directions: the flag and the warning must be there for
      // root and must be missing for other users.
      expect(commandLine.includes('--no-sandbox')).toBe(root);
      expect(lines.includes(ROOT_SANDBOX_WARNING)).toBe(root);
      expect(commandLine).not.toContain('--remote-debugging-port');
    } finally {
      // The browser has to be gone before afterEach removes the folder that holds its profile.
      await context.close();
    }
  }, 60_000);
});

describe('finding Chromium and a display', () => {
  it('takes the first of chromium and chromium-browser on PATH', async () => {
    const first = join(dir, 'a');
    const second = join(dir, 'b');
    await mkdir(first);
    await mkdir(second);
    await executable(join(second, 'chromium'));
    await executable(join(first, 'chromium-browser'));
    // The name counts before the folder: chromium in the second folder wins over chromium-browser
    // in the first.
    expect(findChromium({ chromiumPath: null }, { PATH: `${first}:${second}` })).toBe(
      join(second, 'chromium'),
    );
    expect(findChromium({ chromiumPath: null }, { PATH: first })).toBe(join(first, 'chromium-browser'));
  });

  it('skips a file that is not executable', async () => {
    // The name matches, but writeFile sets no execute bit, so the search goes on and ends without
    // a result.
    await writeFile(join(dir, 'chromium'), 'not a program');
    expect(() => findChromium({ chromiumPath: null }, { PATH: dir })).toThrow(StartupError);
  });

  it('says how to install Chromium when none is found', () => {
    expect(() => findChromium({ chromiumPath: null }, { PATH: dir })).toThrow(
      "Chromium was not found: install it with 'apt-get install chromium' (Debian) or set BROVISK_CHROMIUM to its path.",
    );
  });

  it('uses the configured path, and names it when it is missing', async () => {
    const configured = await executable(join(dir, 'my-chromium'));
    // PATH is empty, so the result can come from the setting alone.
    expect(findChromium({ chromiumPath: configured }, { PATH: '' })).toBe(configured);
    // A configured path that does not exist is an error of its own, and the search on PATH does
    // not step in for it.
    expect(() => findChromium({ chromiumPath: join(dir, 'gone') }, { PATH: '' })).toThrow(/gone/);
  });

  it.each([
    [false, {}, true],
    [false, { DISPLAY: ':0' }, false],
    [false, { WAYLAND_DISPLAY: 'wayland-0' }, false],
    [true, {}, false],
  ])('headless %s with %o fails: %s', (headless, env, fails) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => checkDisplay({ headless }, env);
    // The compositor brings its own display.
    expect(() => checkDisplay({ headless, compositor: 'cage' }, env)).not.toThrow();
    if (fails) {
      expect(check).toThrow(
        'No display to open a window on: set BROVISK_HEADLESS=1 (and BROVISK_WINDOW_SIZE=1920x1080) to run headless.',
      );
    } else {
      expect(check).not.toThrow();
    }
  });
});

describe('profile preferences', () => {
  // Both are functions because dir gets its value in beforeEach, after this block has been read.
  const file = () => join(dir, 'Default', 'Preferences');
  const read = async () => JSON.parse(await readFile(file(), 'utf8'));

  it('creates them in a new profile', async () => {
    // The folder is still empty here, so the call has to create 'Default' as well as the file.
    await writeProfilePreferences(dir);
    expect(await read()).toMatchObject({
      net: { network_prediction_options: 2 },
      profile: { cookie_controls_mode: 0 },
    });
  });

  it("keeps what Chromium stored and overrides only the player's keys", async () => {
    await mkdir(join(dir, 'Default'));
    await writeFile(
      file(),
      JSON.stringify({
        net: { network_prediction_options: 0, other: 1 },
        profile: { name: 'x' },
        extra: [1],
      }),
    );
    await writeProfilePreferences(dir);
    // The merge goes key by key inside 'net' and 'profile': network_prediction_options changes
    // from 0 to 2 while its neighbour 'other' stays 1. Replacing whole objects would lose what
    // Chromium stored there.
    expect(await read()).toMatchObject({
      net: { network_prediction_options: 2, other: 1 },
      profile: { name: 'x', cookie_controls_mode: 0 },
      extra: [1],
    });
  });

  // The first is not JSON at all; the other two parse, but to a list and to null, which have no
  // keys to merge into.
  it.each(['{broken', '[1,2]', 'null'])('starts over from a damaged file %s', async (content) => {
    await mkdir(join(dir, 'Default'));
    await writeFile(file(), content);
    await writeProfilePreferences(dir);
    expect(await read()).toMatchObject({ net: { network_prediction_options: 2 } });
  });
});

describe('launch failure line', () => {
  const exited = { code: 1, signal: null };
  // In the first case the shell's complaint and the failed bus connection are passed over, so the
  // third line is the first that counts; the fourth is not reached. When just noise is left, the
  // exit code or the signal is told instead, and without either the result is an empty string.
  it.each([
    [
      'the first line past the noise, without its log prefix',
      [
        '/usr/bin/chromium: 9: [: 25273032704: unexpected operator',
        '[20186:20217:1220/014504.399929:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket',
        '[20186:20186:1220/014504.411198:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
        '[20186:20186:1220/014504.411241:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
      ],
      exited,
      'Missing X server or $DISPLAY',
    ],
    ['a plain error line', ['', 'No usable sandbox!'], exited, 'No usable sandbox!'],
    [
      'how it ended when Chromium said nothing useful',
      ['[1:1:1220/0:ERROR:dbus/bus.cc:405] Failed to connect to the bus'],
      exited,
      'it exited with code 1 without a word',
    ],
    ['the signal that ended it', [], { code: null, signal: 'SIGKILL' }, 'it was ended by SIGKILL'],
    ['nothing when nothing tells', [], null, ''],
  ])('is %s', (_name, lines, exit, expected) => {
    expect(launchFailureLine(lines, exit)).toBe(expected);
  });

  // A function for the same reason as above: dir is set anew for each test.
  const headless = () => ({
    headless: true,
    windowSize: { width: 800, height: 600 },
    remoteDebuggingPort: null,
    dataDir: dir,
  });

  it('names the file that could not be run', async () => {
    // The system cannot start a file that does not exist, so the message carries the spawn error
    // with its path and not a line from Chromium.
    await expect(launchChromium(join(dir, 'no-chromium'), headless())).rejects.toThrow(
      /^Chromium did not start: spawn .*no-chromium ENOENT/,
    );
  });

  it('says what Chromium said when it ends before the driver is attached', async () => {
    // This script does start, and ends with code 3 after one log line. The line wins over the exit
    // code in the message.
    const fake = await executable(
      join(dir, 'fake-chromium'),
      'echo "[1:1:1220/0:ERROR:ui/aura/env.cc:253] No display here" >&2\nexit 3\n',
    );
    await expect(launchChromium(fake, headless())).rejects.toThrow('Chromium did not start: No display here');
  });
});
