import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import {
  makePicture,
  makeVideo,
  pictureItem,
  startPlaybackBackend,
  writeChannel,
  type PlaybackBackend,
} from '../support/playerSession';
import { startWebPageServer, type WebPageServer } from '../support/webPageServer';

// A layer that paints what the carousel itself draws (the track, or what the browser had to lift above a
// medium's layer because the moving track might overlap it) is rastered again whenever it is made, grown
// or dropped, which happens as slides begin and end: the frames that show the incoming page whole would
// carry that raster and the software compositor's extra full-screen draw.

let playback: PlaybackBackend;
let pages: WebPageServer;

beforeAll(async () => {
  pages = await startWebPageServer();
  playback = await startPlaybackBackend();
  const picture = (id: string, name: string) => pictureItem(id, name, '1');
  const webPage = (id: string, colour: string) => ({
    id,
    type: 'html',
    url: pages.url(`/page/${id}?colour=${colour}`, 'cross-site'),
    duration: '1',
  });
  const folder = await writeChannel(playback.contentDir, 'every-slide', {
    items: [
      picture('p-red', 'red.png'),
      picture('p-lime', 'lime.jpg'),
      {
        id: 'v-blue',
        type: 'video/mp4',
        name: 'blue.mp4',
        url: 'media/blue.mp4',
        width: 320,
        height: 180,
        duration: '99',
      },
      picture('p-red-2', 'red.png'),
      webPage('w-lime', 'lime'),
      webPage('w-blue', 'blue'),
    ],
  });
  await Promise.all([
    makePicture(join(folder, 'red.png'), 'red', 1280, 720),
    makePicture(join(folder, 'lime.jpg'), 'lime', 1280, 720),
    makeVideo(join(folder, 'blue.mp4'), 'blue', 1.5),
  ]);
}, 120_000);

afterAll(async () => {
  await playback?.close();
  await pages?.close();
});

interface Painting {
  size: string;
  reasons: string[];
  track: boolean;
}

/** Every layer that paints, as the layer tree changes, with why it is composited. */
async function watchLayers(session: CDPSession, trackNode: number): Promise<Painting[]> {
  const seen: Painting[] = [];
  session.on('LayerTree.layerTreeDidChange', ({ layers }) => {
    for (const layer of layers ?? []) {
      if (!layer.drawsContent || layer.width * layer.height === 0) continue;
      void session
        .send('LayerTree.compositingReasons', { layerId: layer.layerId })
        .then(({ compositingReasonIds }) =>
          seen.push({
            size: `${layer.width}x${layer.height}`,
            reasons: compositingReasonIds ?? [],
            track: layer.backendNodeId === trackNode,
          }),
        )
        // A layer gone before its reasons were asked for.
        .catch(() => undefined);
    }
  });
  await session.send('LayerTree.enable');
  return seen;
}

describe('compositing layers of the slides', () => {
  it('paints nothing of the carousel itself across every kind of slide: only the media have layers', async () => {
    const player = await playback.pairPlayer('every-slide');
    try {
      const session = await player.page.context().newCDPSession(player.page);
      const { root } = await session.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await session.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: '[data-role="carousel-track"]',
      });
      const { node } = await session.send('DOM.describeNode', { nodeId });
      const seen = await watchLayers(session, node.backendNodeId);
      // Picture → picture → video → picture → page → page, and the wrap.
      await expect
        .poll(async () => (await player.events()).filter((event) => event.kind === 'slide-end').length, {
          timeout: 40_000,
          interval: 200,
        })
        .toBeGreaterThanOrEqual(5);
      const kinds = new Set(seen.flatMap((layer) => layer.reasons));
      // The watch saw the media: a layer each for pictures, the video and the pages.
      expect([...kinds]).toEqual(expect.arrayContaining(['Canvas', 'Video', 'IFrame']));
      const own = seen.filter((layer) => layer.track || layer.reasons.includes('Overlap'));
      expect(own).toEqual([]);
    } finally {
      await player.close();
    }
  }, 90_000);
});
