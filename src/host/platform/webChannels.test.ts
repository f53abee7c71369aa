import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TouchServiceChannel, WebControllerChannel, WebControllerEvents } from '../../protocol/channels';
import type { HostPlatform } from '../types';
import type { WebControllerEmit } from '../webControllers';
import { createHostPlatform } from './index';

let base: string | undefined;
let platform: HostPlatform | undefined;

afterEach(async () => {
  // Closed before its folders are deleted. The test has already closed it by then, so this relies
  // on a second close doing no harm.
  await platform?.close();
  platform = undefined;
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe('the platform with the browser’s web channels', () => {
  it('answers with the channels it is given and passes their events on until it is closed', async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'brovisk-web-channels-'));
    const webController = { configure: vi.fn(async () => undefined) } as unknown as WebControllerChannel;
    const touchService: TouchServiceChannel = { simulateTap: vi.fn(async () => undefined) };
    let emit: WebControllerEmit | null = null;
    const disposed = vi.fn();
    platform = await createHostPlatform(
      {
        settingsFile: null,
        apiBaseUrl: 'http://127.0.0.1:9/functions',
        websocketUrl: 'ws://127.0.0.1:9',
        documentDbUrl: 'ws://127.0.0.1:9/documents',
        fileStorageUrl: 'http://127.0.0.1:9/storage',
        listingRegistrationNumber: '',
        storageDir: path.join(base, 'storage'),
        tempDir: path.join(base, 'tmp'),
        supportDir: path.join(base, 'support'),
        dataDir: path.join(base, 'data'),
        chromiumPath: null,
        headless: true,
        windowSize: null,
        port: 0,
        mediaPort: 0,
        remoteDebuggingPort: null,
        compositor: null,
      },
      {
        device: {} as never,
        log: () => undefined,
        sysfsNetRoot: path.join(base, 'no-net'),
        // With no interfaces here and a folder that does not exist above, the machine's own
        // network does not enter the test.
        networkInterfaces: () => ({}),
        web: {
          webController,
          touchService,
          onEvent: (listener) => {
            emit = listener;
            return { dispose: disposed };
          },
        },
      },
    );
    // The same objects are expected, not wrappers around them.
    expect(platform.webController).toBe(webController);
    expect(platform['com.plomvarde.sinage/TouchService']).toBe(touchService);
    const seen: WebControllerEvents['loaded'][] = [];
    platform.on('webController', 'loaded', (data) => seen.push(data));
    // Still null, and so a failure here, if the platform had not subscribed during its creation.
    emit!('loaded', { frameName: 'web-controller-a-1', url: 'http://pages.test/' });
    expect(seen).toEqual([{ frameName: 'web-controller-a-1', url: 'http://pages.test/' }]);
    await platform.close();
    expect(disposed).toHaveBeenCalledOnce();
  });
});
