import path from 'node:path';
import { DEFAULT_ANNOUNCE_PORT } from './announce';
import { DEFAULT_BACKEND_PORT, DEMO_CONTENT_DIR } from './backendSettings';
import { startBackend } from './server';
import type { Backend } from './server';

/** The player's back-end addresses, as the host's settings hold them. */
export interface PlayerBackendSettings {
  apiBaseUrl: string;
  websocketUrl: string;
  documentDbUrl: string;
  fileStorageUrl: string;
  /** The player's data folder; the embedded back-end keeps its database in a folder inside it. */
  dataDir: string;
}

/** What the player uses when no back-end is set: this back-end on the loopback interface. */
export const DEFAULT_PLAYER_ADDRESSES = {
  apiBaseUrl: `http://127.0.0.1:${DEFAULT_BACKEND_PORT}/functions`,
  websocketUrl: `ws://127.0.0.1:${DEFAULT_ANNOUNCE_PORT}`,
  documentDbUrl: `ws://127.0.0.1:${DEFAULT_BACKEND_PORT}/documents`,
  fileStorageUrl: `http://127.0.0.1:${DEFAULT_BACKEND_PORT}/storage`,
} as const;

/** The built-in back-end cannot start; the message is one line for the person starting the player. */
export class EmbeddedBackendError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EmbeddedBackendError';
  }
}

export interface EmbeddedBackend<T> {
  /** The settings to start the player with: pointed at the embedded back-end when one runs. */
  settings: T;
  /** null when the settings name a back-end of their own. */
  backend: Backend | null;
  close(): Promise<void>;
}

export interface EmbeddedOptions {
  contentDir?: string;
  /** The defaults match the player's default addresses; 0 = a free port. */
  port?: number;
  announcePort?: number;
  /** The console's administrator password; generated into the data folder when absent. */
  adminPassword?: string | null;
  log?: (line: string) => void;
}

/**
 * With the back-end address left at its default, starts the back-end in this process with the demo content,
 * on the default loopback ports (stable, so that content stored by the player keeps working after a restart).
 */
export async function maybeStartEmbeddedBackend<T extends PlayerBackendSettings>(
  settings: T,
  options: EmbeddedOptions = {},
): Promise<EmbeddedBackend<T>> {
  if (settings.apiBaseUrl !== DEFAULT_PLAYER_ADDRESSES.apiBaseUrl) {
    return { settings, backend: null, close: async () => {} };
  }
  const port = options.port ?? DEFAULT_BACKEND_PORT;
  const announcePort = options.announcePort ?? DEFAULT_ANNOUNCE_PORT;
  let backend: Backend;
  try {
    backend = await startBackend({
      dataDir: path.join(settings.dataDir, 'backend'),
      contentDir: options.contentDir ?? DEMO_CONTENT_DIR,
      host: '127.0.0.1',
      port,
      announcePort,
      adminPassword: options.adminPassword ?? null,
      log: options.log,
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new EmbeddedBackendError(
      `the built-in back-end cannot start on 127.0.0.1:${port} and :${announcePort} ` +
        `(${reason}); set BROVISK_API_BASE_URL to use another back-end`,
      { cause: error },
    );
  }
  const actual: Record<keyof typeof DEFAULT_PLAYER_ADDRESSES, string> = {
    apiBaseUrl: backend.functionsUrl,
    websocketUrl: backend.announceUrl,
    documentDbUrl: backend.documentsUrl,
    fileStorageUrl: backend.storageUrl,
  };
  const pointed = { ...settings };
  // An address that was set on its own stays as it was.
  for (const key of Object.keys(actual) as Array<keyof typeof actual>) {
    if (settings[key] === DEFAULT_PLAYER_ADDRESSES[key]) pointed[key] = actual[key] as T[typeof key];
  }
  return { settings: pointed, backend, close: () => backend.close() };
}
