import { join } from 'node:path';
import type { HostSettings } from '../../src/host/types';

/** Host settings for tests: every folder under `root`, headless, free ports, back-end addresses that refuse. */
export function testHostSettings(root: string, overrides: Partial<HostSettings> = {}): HostSettings {
  return {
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
    compositor: null,
    ...overrides,
  };
}

/** The host's back-end settings that point it at a reference back-end started by the test. */
export function backendAddresses(backend: {
  functionsUrl: string;
  documentsUrl: string;
  storageUrl: string;
  announceUrl: string;
}): Pick<HostSettings, 'apiBaseUrl' | 'documentDbUrl' | 'fileStorageUrl' | 'websocketUrl'> {
  return {
    apiBaseUrl: backend.functionsUrl,
    documentDbUrl: backend.documentsUrl,
    fileStorageUrl: backend.storageUrl,
    websocketUrl: backend.announceUrl,
  };
}
