/*
 * Drives the screenshot channel against a fake DevTools session and a fake upload, both of which
 * record what they are given. The tests can therefore check the order and arguments of commands
 * without a browser: measure first, then capture, then upload. The measuring script is never run
 * here; the fake simply answers with the box a test supplies. Refusals are checked by what is
 * missing from the records as much as by the error.
 */
import { describe, expect, it } from 'vitest';
import type { Cdp, CdpParams } from './cdpSession';
import { createScreenshotChannel } from './screenshot';

const PATH = 'screenshots/a1b2c3ScreenShot.png';

/**
 * The box goes back as the result of the measuring script, so a test can also supply shapes such
 * as null or text coordinates. Without an upload option, uploads succeed with an address built
 * from the path.
 */
function fakeHost(box: unknown, options: { upload?: (path: string) => Promise<string> } = {}) {
  const sent: Array<{ method: string; params?: CdpParams }> = [];
  const uploads: Array<{ path: string; base64: string; contentType: string }> = [];
  const cdp: Cdp = {
    closed: false,
    listen: () => () => undefined,
    async send<T>(method: string, params?: CdpParams): Promise<T> {
      sent.push({ method, params });
      if (method === 'Runtime.evaluate') return { result: { value: box } } as T;
      if (method === 'Page.captureScreenshot') return { data: 'iVBORw0KGgo=' } as T;
      // An unplanned DevTools command fails the test instead of getting an empty answer.
      throw new Error(`unexpected ${method}`);
    },
  };
  const channel = createScreenshotChannel({
    pageSession: async () => cdp,
    upload: async (path, base64, contentType) => {
      uploads.push({ path, base64, contentType });
      return options.upload ? options.upload(path) : `https://files.test/${path}?key=k`;
    },
  });
  return { channel, sent, uploads };
}

describe('the screenshot channel', () => {
  // In the fractional case the left edge 10.5 goes down to 10 and the right edge 110.7 goes up to
  // 111, giving width 101. Vertically, 0.25 goes down to 0 and 50.75 up to 51, giving height 51.
  it.each<[string, unknown, Record<string, number>]>([
    ['a full screen', { x: 0, y: 0, width: 1280, height: 720 }, { x: 0, y: 0, width: 1280, height: 720 }],
    [
      'fractional edges, rounded outwards',
      { x: 10.5, y: 0.25, width: 100.2, height: 50.5 },
      { x: 10, y: 0, width: 101, height: 51 },
    ],
  ])('captures the capture area of %s and uploads it as PNG', async (_name, box, clip) => {
    const host = fakeHost(box);
    expect(await host.channel.captureAndUpload(PATH)).toBe(`https://files.test/${PATH}?key=k`);
    // The selector is put into the script through JSON.stringify, so its inner quotes appear there
    // with a backslash before them.
    expect(host.sent[0]!.params!.expression).toContain('data-role=\\"capture-boundary\\"');
    expect(host.sent[1]).toEqual({
      method: 'Page.captureScreenshot',
      params: { format: 'png', clip: { ...clip, scale: 1 }, fromSurface: true, captureBeyondViewport: false },
    });
    expect(host.uploads).toEqual([{ path: PATH, base64: 'iVBORw0KGgo=', contentType: 'image/png' }]);
  });

  it.each<[string, unknown]>([
    ['no capture boundary', null],
    ['an empty area', { x: 0, y: 0, width: 0, height: 720 }],
    ['a measure that is not numbers', { x: 'a', y: 0, width: 10, height: 10 }],
  ])('takes and uploads nothing for %s', async (_name, box) => {
    const host = fakeHost(box);
    await expect(host.channel.captureAndUpload(PATH)).rejects.toThrow('The capture area is not on screen');
    // The measurement is the last command sent: the refusal comes before any picture is taken.
    expect(host.sent.map((entry) => entry.method)).toEqual(['Runtime.evaluate']);
    expect(host.uploads).toEqual([]);
  });

  // The path is checked before the job joins the queue, so not even the measurement is sent. The
  // number 42 covers a caller that ignores the parameter's type.
  it.each([['screenshots/other.png'], ['../a1b2c3ScreenShot.png'], [42]])(
    'refuses the storage path %s before capturing',
    async (path) => {
      const host = fakeHost({ x: 0, y: 0, width: 10, height: 10 });
      await expect(host.channel.captureAndUpload(path as string)).rejects.toMatchObject({
        code: 'bad-request',
      });
      expect(host.sent).toEqual([]);
    },
  );

  it('captures the next only once the upload before it has ended, failed or not', async () => {
    const waiting: Array<() => void> = [];
    let calls = 0;
    const host = fakeHost(
      { x: 0, y: 0, width: 10, height: 10 },
      {
        upload: (path) =>
          new Promise<string>((resolve, reject) => {
            calls += 1;
            const fail = calls === 1;
            // Each upload stays pending until the test calls its function; the first one fails and
            // later ones succeed.
            waiting.push(() => (fail ? reject(new Error('503')) : resolve(`https://files.test/${path}`)));
          }),
      },
    );
    const first = host.channel.captureAndUpload(PATH);
    const second = host.channel.captureAndUpload(PATH);
    // The fakes settle through promises alone, so by the time setImmediate fires both requests
    // have gone as far as they can.
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.sent.filter((entry) => entry.method === 'Page.captureScreenshot')).toHaveLength(1);
    waiting[0]!();
    // The failure reaches its own caller, yet the queue must go on to the second request.
    await expect(first).rejects.toThrow('503');
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.sent.filter((entry) => entry.method === 'Page.captureScreenshot')).toHaveLength(2);
    waiting[1]!();
    expect(await second).toBe(`https://files.test/${PATH}`);
  });
});
