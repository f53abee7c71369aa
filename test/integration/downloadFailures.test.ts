/*
 * Runs download passes in which some items cannot be fetched and checks that the other items are
 * still cached and counted, and that each failure is reported. A table pairs each kind of failure
 * with a builder for the bad item and a pattern its report must match; the same table drives both
 * the first download and the running re-sync. Items and the content document are put on the test
 * server first, then the pass runs, then folder, stored counters and crash reports are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getMediaByHexAPI, getMediaByHexAPIRunning } from '../../src/app/services/ApiUtils';
import type { DownloadResult } from '../../src/protocol/channels';
import {
  contentDocument,
  mediaItem,
  pictureBytes,
  recordTags,
  contentTestHooks,
  startSession,
  type ContentSession,
  type MediaJson,
} from '../support/contentFixtures';

let session: ContentSession | undefined;

contentTestHooks();

const picture = pictureBytes;

/**
 * Listening on port 0 lets the system pick a free port, and closing the server again leaves a port
 * on which connections are refused. The port has to be read before the close, because a closed
 * server has no address.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * How long a download may go without data: long enough for the content document and the good
 * pictures on a busy machine (at 200 ms the content request itself timed out under load, and the pass
 * went on without content), short enough to end the connection that never answers.
 */
const HTTP = { idleTimeoutMs: 2_000 };

/** What the middle item of three is, and what the failure looks like in the crash report. */
interface Fault {
  /**
   * Asynchronous because one builder must first find a closed port; it runs while the content
   * document is being put together, before the pass starts.
   */
  item: (s: ContentSession) => Promise<MediaJson>;
  reason: RegExp;
}

const FAULTS: Record<string, Fault> = {
  'a refused name': {
    // Only the name is at fault: the body is a good picture and its route is called plain "b".
    item: async (s) => mediaItem('image/png', '../b.png', s.server.media('b', { body: picture('b') })),
    reason: /path separator/,
  },
  'status 404': {
    item: async (s) => mediaItem('image/png', 'b.png', s.server.media('b.png', { status: 404, body: 'no' })),
    reason: /status 404/,
  },
  'status 503': {
    item: async (s) => mediaItem('image/png', 'b.png', s.server.media('b.png', { status: 503, body: 'x' })),
    reason: /status 503/,
  },
  'a refused connection': {
    item: async () => mediaItem('image/png', 'b.png', `http://127.0.0.1:${await closedPort()}/b.png`),
    reason: /ECONNREFUSED/,
  },
  'a connection that never answers': {
    // Ended by the idle limit above, so a test that uses this entry has to pass HTTP to
    // startSession.
    item: async (s) => mediaItem('image/png', 'b.png', s.server.media('b.png', { hang: true })),
    reason: /no data arrived/,
  },
  'a body cut short': {
    // The body is over 64 KiB and the connection ends after 1000 bytes, so the failure comes in
    // the middle of the transfer. The pattern asks only for the file name, not for the wording of
    // the network error.
    item: async (s) =>
      mediaItem(
        'image/png',
        'b.png',
        s.server.media('b.png', { body: picture('b'.repeat(64 * 1024)), abortAfterBytes: 1000 }),
      ),
    reason: /b\.png failed/,
  },
  'a full disk': {
    item: async (s) => {
      // The real method is taken and bound before the spy replaces it; looked up inside the mock,
      // it would be the mock calling itself without end.
      const download = s.env.platform.http.download.bind(s.env.platform.http);
      vi.spyOn(s.env.platform.http, 'download').mockImplementation(
        async (url: string, destination: string, ...rest: unknown[]): Promise<DownloadResult> => {
          // Only the destination ending in /b.png fails; a.png and c.png still go through the real
          // download.
          if (!destination.endsWith('/b.png')) return download(url, destination, ...(rest as []));
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        },
      );
      return mediaItem('image/png', 'b.png', s.server.media('b.png', { body: picture('b') }));
    },
    reason: /ENOSPC/,
  },
};

/**
 * The fault comes last in the first group and c.png stands alone in the second, so a pass that
 * gave up at the fault, or after its group, would leave c.png out.
 */
async function serveThree(s: ContentSession, fault: Fault): Promise<void> {
  const a = mediaItem('image/png', 'a.png', s.server.media('a.png', { body: picture('a') }));
  const c = mediaItem('image/png', 'c.png', s.server.media('c.png', { body: picture('c') }));
  s.server.answer(contentDocument([[a, await fault.item(s)], [c]]));
}

async function expectSkipped(s: ContentSession, fault: Fault): Promise<void> {
  const images = s.controller.imagepath;
  expect(await readFile(`${images}/c.png`)).toEqual(picture('c'));
  expect(await s.folderContent(images)).toEqual(['a.png', 'c.png']);
  expect(existsSync(`${images}/b.png`)).toBe(false);
  const stored = await s.stored();
  // Two of three in place: callers comparing the counters still see an incomplete pass.
  expect([stored.outoffFile, stored.totalFile]).toEqual(['2', '3.0']);
  // Polled, since a report may reach the store after the pass has returned.
  await vi.waitFor(async () => {
    const reports = await s.crashReports();
    expect(reports).toHaveLength(1);
    expect(reports[0]?.fatal).toBe(false);
    // The optional "../" covers the refused name; the other faults report plain "b.png".
    expect(reports[0]?.reason).toMatch(/"(\.\.\/)?b\.png"/);
    // The cause may stand in either field, so both are joined before matching.
    expect(`${reports[0]?.reason} ${reports[0]?.error}`).toMatch(fault.reason);
  });
}

describe('one failing item of a pass', () => {
  it.each(Object.keys(FAULTS))('%s: the first download skips it and caches the rest', async (name) => {
    const fault = FAULTS[name]!;
    session = await startSession({ http: HTTP });
    await serveThree(session, fault);
    // Attached before the pass starts, or its first status changes would be missed.
    const tags = recordTags(session.controller);

    await session.controller.startApiCall();

    expect(tags).toEqual(['Data on downloading state', 'Data on ranking api state', 'Data load succesfully']);
    await expectSkipped(session, fault);
    expect(session.controller.outofMedia).toBe(2);
    // The pass counts as the finished first download even with one file missing.
    expect(session.controller.firstTym).toBe(false);
  });

  it.each(Object.keys(FAULTS))('%s: the running re-sync skips it and caches the rest', async (name) => {
    const fault = FAULTS[name]!;
    session = await startSession({ http: HTTP });
    await serveThree(session, fault);

    expect(await getMediaByHexAPIRunning(session.controller.uuid, session.controller)).toBe(true);

    await expectSkipped(session, fault);
  });

  it('the refresh form skips it too', async () => {
    session = await startSession();
    const { controller, server } = session;
    // An empty document goes through the first download, so the refresh that follows finds all
    // three items new.
    server.answer(contentDocument([[]]));
    await getMediaByHexAPI(controller.uuid, false, controller);
    await serveThree(session, FAULTS['status 503']!);

    expect(await getMediaByHexAPI(controller.uuid, true, controller)).toBe(true);

    expect(await session.folderContent(controller.imagepath)).toEqual(['a.png', 'c.png']);
    expect(server.count('/media/c.png')).toBe(1);
  });

  it('every failing item is reported on its own and none stops the pass', async () => {
    session = await startSession();
    const { controller, server } = session;
    // Even positions, a and c, answer 500, while b and d are served: each failure is followed by
    // an item that must still be fetched, which gives a count of 2.
    const items = ['a', 'b', 'c', 'd'].map((label, i) =>
      mediaItem(
        'image/png',
        `${label}.png`,
        server.media(`${label}.png`, i % 2 === 0 ? { status: 500 } : { body: picture(label) }),
      ),
    );
    server.answer(contentDocument([items]));

    await getMediaByHexAPI(controller.uuid, false, controller);

    expect(await session.folderContent(controller.imagepath)).toEqual(['b.png', 'd.png']);
    expect((await session.stored()).outoffFile).toBe('2');
    // The pattern picks the one-letter file name out of each reason, so both the number of reports
    // and their order are compared.
    await vi.waitFor(async () =>
      expect((await session!.crashReports()).map((r) => r.reason.match(/"(.\.png)"/)?.[1])).toEqual([
        'a.png',
        'c.png',
      ]),
    );
  });
});
