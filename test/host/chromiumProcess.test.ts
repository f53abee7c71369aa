/*
 * Tests the debugging pipe to Chromium and the life of the process behind it. The first group runs
 * pipeTransport over in-memory streams and checks the framing, JSON messages ended by a NUL byte,
 * along with the size limit. The second group starts real processes, a shell script that resists
 * ending and then Chromium itself, to check that closing waits until the process is gone. Each
 * test has its own temporary folder, which holds the script or the browser profile.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pipeTransport, spawnChromium } from '../../src/host/chromiumProcess';
import { findChromium, launchChromium } from '../../src/host/launcher';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brovisk-chromium-process-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; an exception
    // is read as "gone".
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the debugging pipe', () => {
  const setup = (maxMessageBytes = 1024) => {
    const toChromium = new PassThrough();
    const fromChromium = new PassThrough();
    const oversize: string[] = [];
    const transport = pipeTransport(toChromium, fromChromium, {
      maxMessageBytes,
      onOversize: () => oversize.push('over'),
    });
    const received: object[] = [];
    transport.onmessage = (message) => received.push(message);
    // Streams hand over their data asynchronously, so the tests give them a few milliseconds
    // before looking at `received`.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
    return { toChromium, fromChromium, transport, received, oversize, settle };
  };

  it('reads messages split across chunks and several in one, in order', async () => {
    const { fromChromium, received, settle } = setup();
    fromChromium.write('{"id":1,"resu');
    // The first write stops inside the key "result"; this one completes that message, carries A
    // whole and begins B, which the third write ends. Three writes thus give three messages,
    // though none of them lines up with a message.
    fromChromium.write('lt":{}}\0{"method":"A"}\0{"method"');
    fromChromium.write(':"B"}\0');
    await settle();
    expect(received).toEqual([{ id: 1, result: {} }, { method: 'A' }, { method: 'B' }]);
  });

  it('writes each message followed by a NUL byte', () => {
    const { toChromium, transport } = setup();
    transport.send({ id: 7, method: 'Browser.getVersion' });
    expect(toChromium.read()?.toString()).toBe('{"id":7,"method":"Browser.getVersion"}\0');
  });

  it('keeps its own close request to itself and skips what does not parse', async () => {
    const { fromChromium, received, settle } = setup();
    // Id -1 belongs to the transport's own close request, so its answer is not passed on. The text
    // that is not JSON is dropped without stopping the message after it.
    fromChromium.write('{"id":-1,"result":{}}\0not json\0{"id":2,"result":{}}\0');
    await settle();
    expect(received).toEqual([{ id: 2, result: {} }]);
  });

  it('gives up on a message larger than the limit', async () => {
    const { fromChromium, received, oversize, settle } = setup(16);
    // 18 characters and 64 x's make 82 bytes against a limit of 16, with no NUL yet, so the limit
    // has to apply to an unfinished message too. The valid message with id 2 that follows is not
    // delivered either, and onOversize is called once.
    fromChromium.write('{"id":1,"result":"' + 'x'.repeat(64));
    fromChromium.write('"}\0{"id":2}\0');
    await settle();
    expect(oversize).toEqual(['over']);
    expect(received).toEqual([]);
  });
});

describe('the browser process', () => {
  it('ends a browser that does not close when asked, within the deadline', async () => {
    const stubborn = join(dir, 'stubborn');
    // Ignores the close request and the polite signals alike.
    await writeFile(stubborn, "#!/bin/sh\ntrap '' TERM INT HUP\nsleep 60 &\nwait\n");
    await chmod(stubborn, 0o755);
    // The script ignores the gentler ways of ending, so after 200 ms close() must fall back on
    // SIGKILL, which a process cannot trap. The signal checked below shows that this was the way
    // it ended.
    const chromium = spawnChromium(stubborn, [], { closeDeadlineMs: 200 });
    const pid = chromium.pid as number;
    expect(alive(pid)).toBe(true);
    let closed = false;
    chromium.transport.onclose = () => (closed = true);
    await chromium.close();
    expect(alive(pid)).toBe(false);
    expect((await chromium.exited).signal).toBe('SIGKILL');
    // Lets one turn of the event loop pass, as onclose need not have run by the time close()
    // resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(true);
  });

  it('has gone once its context is closed, so that the next launch may take the profile', async () => {
    const executable = findChromium({ chromiumPath: process.env.BROVISK_CHROMIUM ?? null });
    const settings = {
      headless: true,
      windowSize: { width: 640, height: 480 },
      remoteDebuggingPort: null,
      dataDir: dir,
    };
    const first = await launchChromium(executable, settings);
    const session = await first.browser()!.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ id: number; type: string }>;
    };
    // The list also holds renderers and helper processes, so the type picks out the main one. Its
    // id has to be read while the browser still runs.
    const browserPid = processInfo.find((info) => info.type === 'browser')?.id;
    expect(browserPid).toBeGreaterThan(0);
    await first.close();
    expect(alive(browserPid as number)).toBe(false);
    // A browser still holding the profile would hand the second launch over to itself and leave it dead.
    const second = await launchChromium(executable, settings);
    try {
      // Uses the page the browser opened with, if there is one. Evaluating in it shows that the
      // second browser is alive and not merely launched.
      const page = second.pages()[0] ?? (await second.newPage());
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
    } finally {
      await second.close();
    }
  }, 60_000);
});
