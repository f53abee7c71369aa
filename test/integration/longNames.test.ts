/*
 * Checks the limit of 255 bytes on media names, and that one unusable name or path does not keep a
 * pass from caching the rest. A table tries the name check by itself on both sides of the limit;
 * the other tests run whole passes against the test server and look at the folder, the path list,
 * the stored counter and the crash reports. The session lives in a shared variable that each of
 * those tests fills before it serves its document.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { symlink } from 'node:fs/promises';
import { getMediaByHexAPI, getMediaByHexAPIRunning } from '../../src/app/services/ApiUtils';
import { unsafeNameReason } from '../../src/app/services/MediaCache';
import {
  contentDocument,
  mediaItem,
  pictureBytes,
  contentTestHooks,
  startSession,
  type ContentSession,
} from '../support/contentFixtures';

let session: ContentSession | undefined;

contentTestHooks();

/**
 * Length in UTF-8 bytes, which is what the limit counts: "é" is one character but two bytes.
 */
const bytes = (name: string) => new TextEncoder().encode(name).length;
/**
 * 7 + 17 × 17 + 4 = 300 bytes, all ASCII.
 */
const LONG = `sunrise${'-over-the-harbour'.repeat(17)}.png`;

describe('media names longer than a file name may be', () => {
  // The 127-letter name has only 131 characters yet 258 bytes, so a check on string length would
  // let it through.
  it.each([
    { label: '255 ASCII bytes', name: `${'a'.repeat(251)}.png`, accepted: true },
    { label: '256 ASCII bytes', name: `${'a'.repeat(252)}.png`, accepted: false },
    { label: '127 two-byte letters and ".png" (258 bytes)', name: `${'é'.repeat(127)}.png`, accepted: false },
    { label: '125 two-byte letters and ".png" (254 bytes)', name: `${'é'.repeat(125)}.png`, accepted: true },
    { label: '300 bytes', name: LONG, accepted: false },
  ])('$label: accepted $accepted', ({ name, accepted }) => {
    // Checks the row itself against the limit, so a miscounted name cannot pass unnoticed.
    expect(bytes(name) <= 255).toBe(accepted);
    expect(unsafeNameReason(name)).toBe(accepted ? null : 'it is longer than 255 bytes');
  });

  it('a 300-byte name is refused and every later update still goes through', async () => {
    session = await startSession();
    const { controller, server } = session;
    const images = controller.imagepath;
    // Served under the short route "long", so the counts below can prove that the file was never
    // requested.
    const long = mediaItem('image/png', LONG, server.media('long', { body: pictureBytes('long') }));
    const a = mediaItem('image/png', 'a.png', server.media('a.png', { body: pictureBytes('a') }));
    server.answer(contentDocument([[long, a]]));
    expect(bytes(LONG)).toBe(300);

    await getMediaByHexAPI(controller.uuid, false, controller);

    expect(controller.listofPaths).toEqual([`${images}/a.png`]);
    expect(server.count('/media/long')).toBe(0);

    // The next updates add pictures; each pass lists, checks and fetches past the long name.
    for (const next of ['b.png', 'c.png']) {
      const added = mediaItem('image/png', next, server.media(next, { body: pictureBytes(next) }));
      // The second round's document no longer lists b.png, yet its file is still in the folder at
      // the end.
      server.answer(contentDocument([[long, a, added]]));
      expect(await getMediaByHexAPIRunning(controller.uuid, controller)).toBe(true);
      expect(existsSync(`${images}/${next}`)).toBe(true);
    }
    expect(await session.folderContent(images)).toEqual(['a.png', 'b.png', 'c.png']);
    expect(server.count('/media/long')).toBe(0);
    expect(session.env.logs.some((line) => line.includes('ENAMETOOLONG'))).toBe(false);
    // One report from the first download and one from each of the two re-syncs: the name is
    // refused again in every pass.
    await vi.waitFor(async () =>
      expect((await session!.crashReports()).map((r) => r.reason)).toEqual(
        Array.from({ length: 3 }, () => expect.stringContaining('longer than 255 bytes')),
      ),
    );
  });

  it('a name of exactly 255 bytes is cached under that name', async () => {
    session = await startSession();
    const { controller, server } = session;
    // 125 × 2 + 1 + 4 = 255, the longest name still accepted.
    const name = `${'é'.repeat(125)}x.png`;
    expect(bytes(name)).toBe(255);
    server.answer(
      contentDocument([[mediaItem('image/png', name, server.media('max', { body: pictureBytes('max') }))]]),
    );

    await getMediaByHexAPI(controller.uuid, false, controller);

    expect(await session.folderContent(controller.imagepath)).toEqual([name]);
    expect((await session.stored()).outoffFile).toBe('1');
  });

  it('a stored path whose check fails stops no pass', async () => {
    session = await startSession();
    const { controller, server } = session;
    const images = controller.imagepath;
    // A link to itself: every look at it fails, not with "missing".
    await symlink(`${images}/loop.png`, `${images}/loop.png`);
    // Put on the controller's list by hand so that the pass has to look at the broken link.
    controller.listofPaths.push(`${images}/loop.png`);
    server.answer(
      contentDocument([
        [mediaItem('image/png', 'a.png', server.media('a.png', { body: pictureBytes('a') }))],
      ]),
    );

    expect(await getMediaByHexAPIRunning(controller.uuid, controller)).toBe(true);

    expect(existsSync(`${images}/a.png`)).toBe(true);
    // The path that could not be checked is dropped from the list and, as the next line shows, not
    // kept as stale either.
    expect(controller.listofPaths).toEqual([`${images}/a.png`]);
    expect(controller.stalePaths).toEqual([]);
    expect((await session.stored()).outoffFile).toBe('1');
  });
});
