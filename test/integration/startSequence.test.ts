/*
 * Runs the start sequence of SplashPageProvider against an in-process platform with real folders
 * and a hand-driven clock. The first two groups cover the device code with its folders and the
 * timers, the third sends heartbeats to a local HTTP server, and the last compares starts with and
 * without a start-up snapshot. The tests share `env`, which a test must assign before it builds a
 * controller and which is cleaned up afterwards. Time passes through `clock.advance`, while file
 * and socket work runs in real time and has to be awaited separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createTestPlatform, type TestPlatform } from '../support/inProcessPlatform';
import { ManualClock } from '../support/manualClock';
import {
  HEARTBEAT_PERIOD_MS,
  SplashPageProvider,
  APP_RESTART_PERIOD_MS,
} from '../../src/app/appProviders/SplashPageProvider';
import { setCurrentProvider } from '../../src/app/appProviders/currentProvider';
import { decodeCodeFileName } from '../../src/app/appProviders/deviceIdentity';
import { resetAppConfigForTests } from '../../src/app/services/AppConfig';
import { FirebaseModel } from '../../src/app/models/FirebaseModel';
import { SNAPSHOT_BOX } from '../../src/app/platform/documentSnapshots';
import { bindPlatform, type Platform } from '../../src/app/platform/Platform';
import {
  forgetStartupSnapshotForTests,
  requestStartupSnapshot,
} from '../../src/app/platform/startupSnapshot';

/**
 * Assigned inside the tests, so each one picks its own settings. The hook after a test cleans up
 * whatever platform this holds at that moment.
 */
let env: TestPlatform;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Spies go first, so the cleanup runs against the platform's own methods again. The app
// configuration is module state and would otherwise carry one test's settings into the next.
afterEach(async () => {
  vi.restoreAllMocks();
  resetAppConfigForTests();
  await env?.cleanup();
});

/**
 * The device code is stored in a file name, not in file content, so listing these names shows both
 * which code is recorded and how many are.
 */
const codeFiles = async (folder: string): Promise<string[]> =>
  (await readdir(folder)).filter((name) => name.endsWith('.uuid'));

describe('device identity and storage folders', () => {
  it('makes a code on a clean device, keeps it on the next start, and makes a new one when its file is gone', async () => {
    env = await createTestPlatform();
    const first = new SplashPageProvider({ clock: new ManualClock() });
    await first.loadAssets();
    await first.setuuid();

    const storage = env.settings.storageDir;
    expect(first.path).toBe(storage);
    expect(first.imagepath).toBe(`${storage}/images`);
    expect(first.vedioPath).toBe(`${storage}/videos`);
    expect(existsSync(first.imagepath) && existsSync(first.vedioPath)).toBe(true);
    expect(first.uuid).toMatch(/^[0-9a-f]{6}$/);
    const files = await codeFiles(storage);
    // The whole list is compared, so a second leftover code file would fail here as well. Six
    // ASCII characters are six bytes, which base64 turns into exactly 8 characters without
    // padding, hence the length checked next.
    expect(files).toEqual([Buffer.from(first.uuid, 'utf8').toString('base64') + '.uuid']);
    expect(files[0]).toHaveLength(8 + '.uuid'.length);

    // A new controller on the same folders stands for the next start of the app. It shares no
    // fields with the first, so an equal code must have come from the file.
    const second = new SplashPageProvider({ clock: new ManualClock() });
    await second.loadAssets();
    await second.setuuid();
    expect(second.uuid).toBe(first.uuid);
    expect(await codeFiles(storage)).toEqual(files);

    await rm(join(storage, files[0]!));
    // With a fixed random source the result is repeatable. The check is therefore on the form of
    // the code and on there being one file, not on a difference from the first code.
    const third = new SplashPageProvider({ clock: new ManualClock(), random: { nextInt: () => 0 } });
    await third.loadAssets();
    await third.setuuid();
    expect(third.uuid).toMatch(/^[0-9a-f]{6}$/);
    expect(await codeFiles(storage)).toHaveLength(1);
  });

  it('wipes an old storage layout, the temporary and support folders included, and comes back with a new code', async () => {
    env = await createTestPlatform();
    const { storageDir, tempDir, supportDir } = env.settings;
    // This folder is what sets the layout apart from a current one. The picture and the code file
    // below are there to show that the wipe takes them too.
    await mkdir(join(storageDir, 'MediaFiles'), { recursive: true });
    await mkdir(join(storageDir, 'images'), { recursive: true });
    await writeFile(join(storageDir, 'images', 'old.png'), 'x');
    await writeFile(join(storageDir, Buffer.from('abcdef').toString('base64') + '.uuid'), '');
    await mkdir(tempDir, { recursive: true });
    await mkdir(supportDir, { recursive: true });

    const controller = new SplashPageProvider({ clock: new ManualClock(), random: { nextInt: () => 0 } });
    await controller.loadAssets();
    await controller.setuuid();

    expect(existsSync(join(storageDir, 'MediaFiles'))).toBe(false);
    // `readdir` rejects for a folder that does not exist, so an empty list proves two things: the
    // old picture is gone and `images` was made again.
    expect(await readdir(join(storageDir, 'images'))).toEqual([]);
    // The `||` makes this strict: the expression is false just when both folders are gone.
    expect(existsSync(tempDir) || existsSync(supportDir)).toBe(false);
    expect(controller.uuid).not.toBe('abcdef');
    expect(await codeFiles(storageDir)).toHaveLength(1);
  });

  it('creates a missing videos folder and keeps what images holds', async () => {
    env = await createTestPlatform();
    const images = join(env.settings.storageDir, 'images');
    await mkdir(images, { recursive: true });
    // The counterpart of the wipe above: without the old layout's folder, a missing `videos` must
    // not cost the pictures already stored.
    await writeFile(join(images, 'kept.png'), 'x');
    const controller = new SplashPageProvider({ clock: new ManualClock() });
    await controller.loadAssets();
    expect(await readdir(images)).toEqual(['kept.png']);
    expect(existsSync(join(env.settings.storageDir, 'videos'))).toBe(true);
  });

  it('reads the last matching code file and skips names that record no code', async () => {
    env = await createTestPlatform();
    const storage = env.settings.storageDir;
    await mkdir(storage, { recursive: true });
    // This name has the right ending but does not decode to a code. It must neither become the
    // code nor stop the valid file beside it from being read.
    await writeFile(join(storage, '%%%not-base64.uuid'), '');
    await writeFile(join(storage, Buffer.from('0a1b2c').toString('base64') + '.uuid'), '');
    const controller = new SplashPageProvider({ clock: new ManualClock() });
    await controller.loadAssets();
    await controller.setuuid();
    expect(controller.uuid).toBe('0a1b2c');
    expect(decodeCodeFileName('%%%not-base64.uuid')).toBeNull();
  });

  it('fails the start sequence when the storage folder lookup answers nothing', async () => {
    env = await createTestPlatform();
    const lookup = env.platform['com.plomvarde.sinage/DirectoryService'];
    // The lookup resolves, but with nothing usable in it. The sequence has to turn that into an
    // error itself, since no rejection comes from the platform.
    vi.spyOn(lookup, 'getExternalStorageDirectory').mockResolvedValue('');
    const clock = new ManualClock();
    const controller = new SplashPageProvider({ clock });
    await expect(controller.initSateData()).rejects.toThrow(/storage folder/);
    expect(controller.uuid).toBe('');
    // The failure has to come before any timer is armed. Otherwise timers would go on running for
    // a controller that has neither folders nor a code.
    expect(clock.pending).toBe(0);
  });
});

describe('start sequence timers', () => {
  it('arms the ticker, heartbeat and restart timers once, however often the sequence runs', async () => {
    env = await createTestPlatform();
    const clock = new ManualClock();
    const controller = new SplashPageProvider({ clock });
    setCurrentProvider(controller);
    await controller.initSateData();
    // Counted after the first run and compared after the second. If the sequence armed its timers
    // again, the count would grow and heartbeats and restarts would be doubled.
    const armed = clock.pending;
    await controller.initSateData();
    expect(clock.pending).toBe(armed);
    expect(armed).toBe(3);

    // 3,600,000 ms is exactly one hour, so the minutes and seconds must both have rolled over to
    // 0.
    await clock.advance(3_600_000);
    expect([controller.uptimeHours, controller.uptimeMinutes, controller.uptimeSeconds]).toEqual([1, 0, 0]);

    // Advances by the remainder, so the total since the start is exactly one restart period. This
    // needs the period to be longer than the hour already spent.
    await clock.advance(APP_RESTART_PERIOD_MS - 3_600_000);
    expect(env.deviceCalls.filter((call) => call === 'restartApp')).toHaveLength(1);
  });

  it('logs a refused restart and tries again at the next period', async () => {
    env = await createTestPlatform();
    // The rejection covers the first call alone. The spy then falls through to the platform's own
    // `restartApp`, so the second period meets a working one.
    const restart = vi
      .spyOn(env.platform.device, 'restartApp')
      .mockRejectedValueOnce(new Error('service manager gone'));
    const clock = new ManualClock();
    const controller = new SplashPageProvider({ clock });
    setCurrentProvider(controller);
    await controller.initSateData();

    await clock.advance(APP_RESTART_PERIOD_MS);
    // The clock fires the timer, but the rejection is handled on later promise turns, so the log
    // line is polled for instead of being expected at once.
    await vi.waitFor(() =>
      expect(env.logs.join('\n')).toMatch(/restart failed: Error: service manager gone/),
    );
    await clock.advance(APP_RESTART_PERIOD_MS);
    expect(restart).toHaveBeenCalledTimes(2);
  });

  it('takes "none" or a failing check as no network and anything else as a network', async () => {
    env = await createTestPlatform();
    const controller = new SplashPageProvider({ clock: new ManualClock() });
    const check = vi.spyOn(env.platform.connectivity, 'check');
    // The order matters: `none` stands between two answers that count as a network, so the value
    // has to change both ways. The last row leaves it true, which makes the failing check below
    // show a real change to false.
    for (const [answer, expected] of [
      ['wired', true],
      ['none', false],
      ['wifi', true],
    ] as const) {
      check.mockResolvedValueOnce(answer);
      await controller.initConnectivity();
      expect(controller.internetAvailable).toBe(expected);
    }
    check.mockRejectedValueOnce(new Error('no interfaces'));
    await controller.initConnectivity();
    expect(controller.internetAvailable).toBe(false);
  });
});

describe('status heartbeat', () => {
  let server: Server;
  let received: Array<{ url: string; headers: IncomingMessage['headers']; body: string }>;
  // Read when a response is written, so a test can change it before the heartbeat arrives.
  let status: number;

  beforeEach(async () => {
    received = [];
    status = 200;
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        // The request is recorded before the response goes out. Once the app has logged the
        // outcome, `received` is therefore sure to hold the request.
        received.push({ url: req.url ?? '', headers: req.headers, body });
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system choose a free port, so the tests read the real one from
    // `server.address()`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const start = async (apiBaseUrl: string) => {
    env = await createTestPlatform({ apiBaseUrl });
    // The month counts from 0, so this is 5 March 2026, 09:07:03.042 in local time. The expected
    // `lastContacted` values are worked out from this moment and carry no zone, so they hold in
    // any time zone.
    const clock = new ManualClock(new Date(2026, 2, 5, 9, 7, 3, 42).getTime());
    const controller = new SplashPageProvider({ clock });
    setCurrentProvider(controller);
    await controller.initSateData();
    return { clock, controller };
  };

  /** Waits until the host has logged a line matching the pattern (the request runs on real sockets). */
  const logged = (pattern: RegExp) =>
    vi.waitFor(() => expect(env.logs.some((l) => pattern.test(l))).toBe(true));

  it('sends the first heartbeat after 300 s, unpaired, with the exact body and header', async () => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/functions`;
    const { clock } = await start(base);
    // Stops one millisecond short of the period to prove that nothing is sent early; the next
    // single millisecond sets the heartbeat off.
    await clock.advance(HEARTBEAT_PERIOD_MS - 1);
    expect(received).toHaveLength(0);
    await clock.advance(1);
    await logged(/Update request successful/);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request!.url).toBe('/functions/updateNetworkUserStatistics');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text, so key order and spacing count too. An unpaired device sends the string
    // "null", not a JSON null, and the time is the start plus 300 s: 09:07:03.042 becomes
    // 09:12:03.042.
    expect(request!.body).toBe(
      '{"hexCode":"null","isOnline":true,"lastContacted":"2026-03-05T09:12:03.042","playerVersion":"2.0.5"}',
    );
  });

  it('sends the registration record’s code once paired', async () => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/functions`;
    const { clock, controller } = await start(base);
    // Set after the timers are armed, so the heartbeat must look up the code when it fires and not
    // when it was scheduled.
    controller.setfirebaseModel(FirebaseModel.fromJson({ hexCode: '3fa9c1' }));
    await clock.advance(HEARTBEAT_PERIOD_MS);
    await logged(/Update request successful/);
    expect(JSON.parse(received[0]!.body).hexCode).toBe('3fa9c1');
  });

  it('keeps its 300 s rhythm when the wall clock jumps, and reports the corrected time', async () => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/functions`;
    const { clock } = await start(base);
    await clock.advance(100_000);
    // Moves the wall clock five hours ahead with 100,000 ms of the period already gone. The next
    // advance of 199,999 ms brings the elapsed time to 299,999 ms, still one short. The time
    // reported is 09:07:03.042 plus 5 h and 5 min, which gives 14:12:03.042.
    clock.setWallTime(clock.now() + 5 * 3_600_000);
    await clock.advance(HEARTBEAT_PERIOD_MS - 100_001);
    expect(received).toHaveLength(0);
    await clock.advance(1);
    await logged(/Update request successful/);
    expect(JSON.parse(received[0]!.body).lastContacted).toBe('2026-03-05T14:12:03.042');
  });

  it('logs a failing status and tries again at the next tick', async () => {
    status = 500;
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/functions`;
    const { clock } = await start(base);
    await clock.advance(HEARTBEAT_PERIOD_MS);
    await logged(/Update request failed with status code: 500/);
    // A failed heartbeat must not be repeated early: up to the last millisecond before the next
    // period, the count stays at 1.
    await clock.advance(HEARTBEAT_PERIOD_MS - 1);
    expect(received).toHaveLength(1);
    await clock.advance(1);
    await vi.waitFor(() => expect(received).toHaveLength(2));
  });

  it('logs a refused connection and keeps its timer', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago and has no
    // listener, so connecting to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { clock } = await start(`http://127.0.0.1:${port}/functions`);
    await clock.advance(HEARTBEAT_PERIOD_MS);
    await logged(/Error sending update request: /);
    await clock.advance(HEARTBEAT_PERIOD_MS);
    // `logged` would be satisfied by the first failure's line, so the matching lines are counted:
    // the second one proves that the timer survived.
    await vi.waitFor(() =>
      expect(env.logs.filter((l) => /Error sending update request: /.test(l))).toHaveLength(2),
    );
  });
});

describe('device identity from the start-up snapshot', () => {
  const CODE = '0a1b2c';
  const codeFile = (storage: string) => join(storage, Buffer.from(CODE).toString('base64') + '.uuid');
  // Each entry prepares a storage folder before the app starts. The keys also serve as the test
  // names, through `Object.keys` below, so a new entry is tested without further wiring.
  const fixtures: Record<string, (settings: TestPlatform['settings']) => Promise<void>> = {
    'a restart': async ({ storageDir }) => {
      await mkdir(join(storageDir, 'images'), { recursive: true });
      await mkdir(join(storageDir, 'videos'), { recursive: true });
      await writeFile(codeFile(storageDir), '');
    },
    'an old layout': async ({ storageDir }) => {
      await mkdir(join(storageDir, 'MediaFiles'), { recursive: true });
      await mkdir(join(storageDir, 'images'), { recursive: true });
      await writeFile(codeFile(storageDir), '');
    },
    'a missing videos folder': async ({ storageDir }) => {
      await mkdir(join(storageDir, 'images'), { recursive: true });
      await writeFile(codeFile(storageDir), '');
    },
    // A link's entry does not say what it leads to: the folders are looked at themselves.
    'a linked images folder': async ({ storageDir, dataDir }) => {
      await mkdir(join(dataDir, 'pictures'), { recursive: true });
      await mkdir(join(storageDir, 'videos'), { recursive: true });
      await symlink(join(dataDir, 'pictures'), join(storageDir, 'images'));
      await writeFile(codeFile(storageDir), '');
    },
  };

  async function startOn(fixture: string, snapshot: boolean) {
    env = await createTestPlatform();
    const storage = env.settings.storageDir;
    await fixtures[fixture]!(env.settings);
    // Requested once the fixture is on disk, so that the snapshot can see it, and before the
    // controller makes its first call.
    if (snapshot) requestStartupSnapshot([SNAPSHOT_BOX]);
    // The app's own calls, apart from the ones the host makes to answer the snapshot.
    const asked: string[] = [];
    // Keeps hold of the platform's own file methods. The counting wrappers note the call and pass
    // it on to these, so results are the same as without them.
    const files = env.platform.files;
    const counted = (method: 'exists' | 'list') => (path: string) => {
      asked.push(method);
      return files[method](path);
    };
    bindPlatform({
      ...env.platform,
      files: { ...files, exists: counted('exists'), list: counted('list') },
    } as Platform);
    const controller = new SplashPageProvider({ clock: new ManualClock(), random: { nextInt: () => 0 } });
    try {
      // As the start sequence does: the listing loadAssets answers goes to setuuid.
      await controller.setuuid(await controller.loadAssets());
    } finally {
      // Runs even when the start fails, so a snapshot requested here cannot answer the calls of a
      // later start.
      forgetStartupSnapshotForTests();
    }
    // A new code gives the file a name that cannot be known beforehand, so the name is replaced by
    // a fixed label. Whether the code survived is reported separately in `code`.
    const names = (await readdir(storage)).map((name) => (name.endsWith('.uuid') ? 'a code file' : name));
    return {
      folders: [controller.path, controller.imagepath, controller.vedioPath].map((path) =>
        path.slice(storage.length),
      ),
      code: controller.uuid === CODE ? 'kept' : 'new',
      storage: names.sort(),
      asked,
    };
  }

  it.each(Object.keys(fixtures))('comes to what its own calls come to, on %s', async (fixture) => {
    const separate = await startOn(fixture, false);
    // `env` is about to be overwritten by the second start, and the hook after the test cleans up
    // just the last platform.
    await env.cleanup();
    const together = await startOn(fixture, true);
    // Folders, code and storage content must match, while the calls made may differ: saving them
    // is the point of the snapshot. For a plain restart, three `exists` and one `list` shrink to
    // none.
    expect({ ...together, asked: null }).toEqual({ ...separate, asked: null });
    // Only a storage folder that was left as it was is not looked at again.
    if (fixture === 'a restart')
      expect([separate.asked, together.asked]).toEqual([['exists', 'exists', 'exists', 'list'], []]);
    else expect(together.asked.length).toBeGreaterThan(0);
  });
});
