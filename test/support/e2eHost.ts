import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host, type StartHostOptions } from '../../src/host/host';
import type { HostSettings } from '../../src/host/types';
import { testHostSettings } from './testSettings';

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
  const settings = testHostSettings(root, options.settings);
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
