import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host, type StartHostOptions } from '../../src/host/host';
import type { HostSettings } from '../../src/host/types';

export interface E2eHost {
  host: Host;
  settings: HostSettings;
  /** Every line the host logged, the app's debug log included. */
  logs: string[];
  /** Closes the host and removes its folders. */
  cleanup(): Promise<void>;
}

export interface E2eHostOptions extends Omit<StartHostOptions, 'log'> {
  settings?: Partial<HostSettings>;
  /** Also hears each log line as it comes. */
  onLog?: (line: string) => void;
}

/** The host with real headless Chromium on fresh temporary folders, its app page loaded. */
export async function startE2eHost(options: E2eHostOptions = {}): Promise<E2eHost> {
  const root = await mkdtemp(join(tmpdir(), 'brovisk-e2e-'));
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
    ...options.settings,
  };
  const logs: string[] = [];
  const { settings: _settings, onLog, ...hostOptions } = options;
  let host: Host | undefined;
  try {
    host = await startHost(settings, {
      ...hostOptions,
      log: (line) => {
        logs.push(line);
        onLog?.(line);
      },
    });
    await host.page().waitForLoadState('load');
  } catch (error) {
    await host?.close();
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  const started = host;
  return {
    host: started,
    settings,
    logs,
    async cleanup() {
      await started.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
