import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../../src/host/host';
import type { HostSettings } from '../../src/host/types';
import {
  makePicture,
  startPlaybackBackend,
  writeChannel,
  type PlaybackBackend,
  type PlayerSession,
  type TestHooks,
} from '../support/playerSession';

const CHANNEL = 'offline-start';
const FIRST_ITEM_MS = 5_000;

let playback: PlaybackBackend;
let session: PlayerSession | undefined;
let restarted: Host | undefined;
let deadEnd: { port: number; close(): Promise<void> } | undefined;

beforeAll(async () => {
  playback = await startPlaybackBackend();
  const media = await writeChannel(playback.contentDir, CHANNEL, {
    items: ['red', 'blue'].map((colour) => ({
      id: `p-${colour}`,
      type: 'image/png',
      name: `${colour}.png`,
      url: `media/${colour}.png`,
      width: 640,
      height: 360,
      duration: '3',
    })),
  });
  await Promise.all(
    ['red', 'blue'].map((colour) => makePicture(join(media, `${colour}.png`), colour, 640, 360)),
  );
}, 120_000);

afterEach(async () => {
  await restarted?.close();
  await session?.close();
  await deadEnd?.close();
  restarted = session = deadEnd = undefined;
});

afterAll(async () => {
  await playback?.close();
});

/** A port that refuses connections: one that was free a moment ago. */
async function refusingPort(): Promise<{ port: number; close(): Promise<void> }> {
  const server = createTcpServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { port, close: async () => undefined };
}

/** A port that accepts connections and never answers on them. */
async function silentPort(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  const port = await listen(server);
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function listen(server: TcpServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

/** Every back-end address of the player moved to the dead end. */
function pointedAt(settings: HostSettings, port: number): HostSettings {
  const base = `127.0.0.1:${port}`;
  return {
    ...settings,
    apiBaseUrl: `http://${base}/functions`,
    documentDbUrl: `ws://${base}/documents`,
    fileStorageUrl: `http://${base}/storage`,
    websocketUrl: `ws://${base}`,
  };
}

describe('a paired player started without its back-end', () => {
  it.each([
    ['refuses connections', refusingPort],
    ['accepts connections and never answers', silentPort],
  ])(
    'plays its stored content at once when the back-end address %s',
    async (_case, deadPort) => {
      session = await playback.pairPlayer(CHANNEL);
      const first = session.e2e;
      // The sync document's first event has come too.
      await session.page.waitForFunction(
        () => (globalThis as unknown as TestHooks).brovisk.currentProvider().startAppFirstTime,
      );
      await first.host.close();

      deadEnd = await deadPort();
      const logs: string[] = [];
      restarted = await startHost(pointedAt(first.settings, deadEnd.port), {
        pageFragment: 'hooks=1',
        log: (line) => logs.push(line),
      });
      const page = restarted.page();
      // Timed in the page, from its navigation to the frame that first has the item: the host opens
      // the page without asking the back-end anything, and Chromium's launch before it is only as fast
      // as the machine is idle.
      const shownAfter = await page.waitForFunction(
        () => (document.querySelector('[data-role="carousel-page"]') ? performance.now() : null),
        null,
        { polling: 'raf', timeout: 30_000 },
      );
      expect(await shownAfter.jsonValue()).toBeLessThan(FIRST_ITEM_MS);
      const item = page.locator('[data-role="carousel-page"]').first();
      expect(await item.locator('[data-view]').first().getAttribute('data-view')).toBe('image');
      expect(await page.locator('[data-view="carousel"]').count()).toBe(1);
      // No content fetch was even tried: the content came from the store.
      expect(logs.filter((line) => line.includes('getMediaByHex for'))).toEqual([]);
    },
    120_000,
  );
});
