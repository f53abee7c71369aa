import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostPlatform, type HostPlatformOptions } from '../../src/host/platform';
import type { HostPlatform, HostSettings } from '../../src/host/types';
import type { DeviceChannel } from '../../src/protocol/channels';
import { bindPlatform } from '../../src/app/platform/Platform';
import {
  bindDocumentDb,
  createDocumentDbClient,
  type FeedSocketConstructor,
} from '../../src/app/platform/documentDb';
import { WebSocket } from 'ws';
import { testHostSettings } from './testSettings';

export interface TestPlatform {
  platform: HostPlatform;
  settings: HostSettings;
  /** Lines the host logged, the app's debug log included. */
  logs: string[];
  /** Device calls the app made, by method name. */
  deviceCalls: string[];
  cleanup(): Promise<void>;
}

/** The host's real platform on fresh temporary folders, bound as the app's platform. */
export async function createTestPlatform(
  overrides: Partial<HostSettings> = {},
  options: Pick<HostPlatformOptions, 'http'> = {},
): Promise<TestPlatform> {
  const root = await mkdtemp(join(tmpdir(), 'brovisk-test-'));
  const settings = testHostSettings(root, overrides);
  const logs: string[] = [];
  const deviceCalls: string[] = [];
  const device: DeviceChannel = {
    setSystemOverlays: async () => void deviceCalls.push('setSystemOverlays'),
    keepAwake: async () => void deviceCalls.push('keepAwake'),
    restartApp: async () => void deviceCalls.push('restartApp'),
    exit: async () => void deviceCalls.push('exit'),
  };
  const platform = await createHostPlatform(settings, { ...options, device, log: (line) => logs.push(line) });
  bindPlatform(platform);
  // Node has no WebSocket of its own; the page's document client gets the `ws` one.
  bindDocumentDb(
    createDocumentDbClient({
      url: settings.documentDbUrl,
      WebSocket: WebSocket as unknown as FeedSocketConstructor,
      log: () => undefined,
    }),
  );
  return {
    platform,
    settings,
    logs,
    deviceCalls,
    async cleanup() {
      bindDocumentDb(undefined);
      await platform.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
