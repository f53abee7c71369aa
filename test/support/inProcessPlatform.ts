import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostPlatform, type HostPlatformOptions } from '../../src/host/platform';
import type { HostPlatform, HostSettings } from '../../src/host/types';
import type { DeviceChannel } from '../../src/protocol/channels';
import { bindPlatform } from '../../src/app/platform/Platform';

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
  const settings: HostSettings = {
    settingsFile: null,
    apiBaseUrl: 'http://127.0.0.1:9/functions',
    websocketUrl: 'ws://127.0.0.1:9',
    documentDbUrl: 'ws://127.0.0.1:9/documents',
    fileStorageUrl: 'http://127.0.0.1:9/storage',
    listingRegistrationNumber: '',
    storageDir: join(root, 'storage'),
    tempDir: join(root, 'tmp'),
    supportDir: join(root, 'support'),
    dataDir: join(root, 'data'),
    chromiumPath: null,
    headless: true,
    windowSize: { width: 1280, height: 720 },
    port: 0,
    mediaPort: 0,
    remoteDebuggingPort: null,
    ...overrides,
  };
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
  return {
    platform,
    settings,
    logs,
    deviceCalls,
    async cleanup() {
      await platform.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
