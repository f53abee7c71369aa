import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEFAULT_ANNOUNCE_PORT, DEFAULT_BACKEND_PORT } from './backendSettings';

/** The player's back-end addresses, as the host's settings hold them. */
export interface PlayerBackendSettings {
  apiBaseUrl: string;
  websocketUrl: string;
  documentDbUrl: string;
  fileStorageUrl: string;
  /** The player's data folder; the embedded back-end keeps its database in a folder inside it. */
  dataDir: string;
}

type PlayerAddresses = Pick<
  PlayerBackendSettings,
  'apiBaseUrl' | 'websocketUrl' | 'documentDbUrl' | 'fileStorageUrl'
>;

/** Where the player reaches a back-end on 127.0.0.1 with these ports. */
export function loopbackAddresses(port: number, announcePort: number): PlayerAddresses {
  return {
    apiBaseUrl: `http://127.0.0.1:${port}/functions`,
    websocketUrl: `ws://127.0.0.1:${announcePort}`,
    documentDbUrl: `ws://127.0.0.1:${port}/documents`,
    fileStorageUrl: `http://127.0.0.1:${port}/storage`,
  };
}

/** What the player uses when no back-end is set: this back-end on the loopback interface. */
export const DEFAULT_PLAYER_ADDRESSES = loopbackAddresses(DEFAULT_BACKEND_PORT, DEFAULT_ANNOUNCE_PORT);

/** What the back-end's own process reports over its IPC channel. */
export type BackendProcessMessage =
  | {
      kind: 'ready';
      url: string;
      consoleUrl: string;
      credentialFile: string | null;
      addresses: PlayerAddresses;
    }
  | { kind: 'failed'; message: string };

/** The built-in back-end cannot start; the message is one line for the person starting the player. */
export class EmbeddedBackendError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EmbeddedBackendError';
  }
}

export interface EmbeddedBackend<T> {
  /** The settings to start the player with, known at once: the back-end's ports are fixed. */
  settings: T;
  /** Resolves once the back-end serves (null when none is started); rejects with an EmbeddedBackendError. */
  ready: Promise<Extract<BackendProcessMessage, { kind: 'ready' }> | null>;
  /** Resolves with a line saying why, should the back-end's process end other than by `close`. */
  stopped: Promise<string>;
  close(): Promise<void>;
}

export interface EmbeddedOptions {
  /** The channels' content; the BROVISK_CONTENT_DIR setting, else the demo content. */
  contentDir?: string;
  /** Fixed ports, so that the player's stored addresses keep working after a restart. */
  port?: number;
  announcePort?: number;
  /** The console's administrator password; generated into the data folder when absent. */
  adminPassword?: string | null;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

const STOP_TIMEOUT_MS = 15_000;
/** A first database on a slow box takes several seconds; far longer means the process is stuck. */
const START_TIMEOUT_MS = 120_000;

/** The back-end's entry: the bundle next to this one's, or its source when the host runs from source. */
function backendEntry(): { file: string; execArgv: string[] } {
  if (import.meta.url.endsWith('.ts')) {
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    return { file: fileURLToPath(new URL('./main.ts', import.meta.url)), execArgv: ['--import', loader] };
  }
  return { file: fileURLToPath(new URL('../backend/main.js', import.meta.url)), execArgv: [] };
}

/** The back-end's settings, as its own process reads them: only what the built-in one may take over. */
function backendEnv<T extends PlayerBackendSettings>(
  settings: T,
  options: EmbeddedOptions,
  port: number,
  announcePort: number,
): NodeJS.ProcessEnv {
  const env = { ...(options.env ?? process.env) };
  // A fleet's database or public address is not the built-in back-end's.
  for (const name of ['BROVISK_POSTGRES_URL', 'BROVISK_BACKEND_PUBLIC_URL', 'BROVISK_ADMIN_PASSWORD']) {
    delete env[name];
  }
  const contentDir = options.contentDir ?? (env.BROVISK_CONTENT_DIR || undefined);
  return {
    ...env,
    BROVISK_BACKEND_HOST: '127.0.0.1',
    BROVISK_BACKEND_PORT: String(port),
    BROVISK_ANNOUNCE_PORT: String(announcePort),
    BROVISK_BACKEND_DATA_DIR: path.join(settings.dataDir, 'backend'),
    ...(contentDir ? { BROVISK_CONTENT_DIR: path.resolve(contentDir) } : {}),
    ...(options.adminPassword ? { BROVISK_ADMIN_PASSWORD: options.adminPassword } : {}),
  };
}

/**
 * With the back-end address left at its default, starts the back-end with the demo content in a process of
 * its own, on the default loopback ports. The player need not wait for it: its addresses are known before it
 * serves, and a paired player plays its stored content meanwhile. Its own process keeps the database's work
 * off the host's event loop while Chromium starts.
 */
export function startEmbeddedBackend<T extends PlayerBackendSettings>(
  settings: T,
  options: EmbeddedOptions = {},
): EmbeddedBackend<T> {
  if (settings.apiBaseUrl !== DEFAULT_PLAYER_ADDRESSES.apiBaseUrl) {
    return {
      settings,
      ready: Promise.resolve(null),
      stopped: new Promise<string>(() => {}),
      close: async () => {},
    };
  }
  const port = options.port ?? DEFAULT_BACKEND_PORT;
  const announcePort = options.announcePort ?? DEFAULT_ANNOUNCE_PORT;
  if (port === 0 || announcePort === 0) throw new Error('the built-in back-end needs fixed ports');
  const expected = loopbackAddresses(port, announcePort);
  const pointed = { ...settings };
  // An address that was set on its own stays as it was.
  for (const key of Object.keys(expected) as Array<keyof PlayerAddresses>) {
    if (settings[key] === DEFAULT_PLAYER_ADDRESSES[key]) pointed[key] = expected[key] as T[typeof key];
  }

  const log = options.log ?? (() => {});
  const entry = backendEntry();
  const child: ChildProcess = fork(entry.file, [], {
    execArgv: entry.execArgv,
    env: backendEnv(settings, options, port, announcePort),
    // Its address block is for a back-end of its own; the host prints what the player needs.
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    // Out of the terminal's process group: a Ctrl+C reaches the host, which closes its back-end cleanly.
    detached: true,
  });
  let closing = false;
  let stderrTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const lines = (stderrTail + chunk).split('\n');
    stderrTail = (lines.pop() ?? '').slice(-4096);
    for (const line of lines) if (line) log(line.replace(/^brovisk-backend: /, ''));
  });
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `code ${code}`));
    child.once('error', (error) => resolve(error.message));
  });
  const cannotStart = (reason: string) =>
    new EmbeddedBackendError(
      `the built-in back-end cannot start on 127.0.0.1:${port} and :${announcePort} ` +
        `(${reason}); set BROVISK_API_BASE_URL to use another back-end`,
    );

  const ready = new Promise<Extract<BackendProcessMessage, { kind: 'ready' }>>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(cannotStart(`it did not answer within ${START_TIMEOUT_MS / 1000} s`));
      child.kill('SIGKILL');
    }, START_TIMEOUT_MS);
    child.on('message', (message: BackendProcessMessage) => {
      clearTimeout(timer);
      if (message.kind === 'failed') reject(cannotStart(message.message));
      else if (message.kind === 'ready') resolve(message);
    });
    void exited.then((how) => {
      clearTimeout(timer);
      reject(cannotStart(`its process ended with ${how}`));
    });
  });
  const checked = ready.then((message) => {
    for (const key of Object.keys(expected) as Array<keyof PlayerAddresses>) {
      if (message.addresses[key] !== expected[key]) {
        throw cannotStart(`it serves ${message.addresses[key]} rather than ${expected[key]}`);
      }
    }
    return message;
  });
  // Whoever waits for it sees a failure; nobody waiting must not make it an unhandled one.
  checked.catch(() => undefined);
  // Only a back-end that had started can stop; one that could not start fails `ready`.
  const stopped = exited.then(async (how) => {
    const started = await checked.then(
      () => true,
      () => false,
    );
    if (closing || !started) return new Promise<string>(() => {});
    return `the built-in back-end ended with ${how}`;
  });

  const close = async (): Promise<void> => {
    closing = true;
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };

  return { settings: pointed, ready: checked, stopped, close };
}
