import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackendOptions } from './server';

// Here rather than beside the socket: the player reads the settings at start, and the socket's module
// would bring its WebSocket package along.
export const DEFAULT_ANNOUNCE_PORT = 8080;
export const DEFAULT_BACKEND_PORT = 8787;

/** The demo content shipped with the checkout. */
export const DEMO_CONTENT_DIR = fileURLToPath(new URL('../../content/demo', import.meta.url));

export class BackendSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendSettingsError';
  }
}

export type BackendSettings = Required<
  Pick<BackendOptions, 'dataDir' | 'contentDir' | 'host' | 'port' | 'announcePort'>
> &
  Pick<BackendOptions, 'postgresUrl' | 'publicUrl' | 'timeZone'> & {
    /** Processes serving on the same ports; always 1 with the embedded database, which one process owns. */
    processes: number;
  };

/** More processes than this are a typing mistake rather than a machine. */
const MAX_PROCESSES = 256;

/** The standalone server's settings from the environment; an empty variable counts as unset. */
export function backendSettingsFromEnv(env: NodeJS.ProcessEnv): BackendSettings {
  const get = (name: string): string | undefined => (env[name] === '' ? undefined : env[name]);
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const xdgData = get('XDG_DATA_HOME');
  const dataHome = xdgData && path.isAbsolute(xdgData) ? xdgData : path.join(home, '.local', 'share');

  const folder = (name: string, fallback: string): string => {
    const value = get(name);
    if (value === undefined) return fallback;
    if (value.includes('\0')) throw new BackendSettingsError(`${name} must be a folder path`);
    return path.resolve(value);
  };
  const port = (name: string, fallback: number): number => {
    const value = get(name);
    if (value === undefined) return fallback;
    const number = /^\d{1,5}$/.test(value.trim()) ? Number(value) : NaN;
    if (!(number >= 0 && number <= 65535)) {
      throw new BackendSettingsError(`${name} must be a port number from 0 to 65535, got "${value}"`);
    }
    return number;
  };

  const postgresUrl = get('BROVISK_POSTGRES_URL');
  if (postgresUrl !== undefined && !/^postgres(ql)?:\/\//.test(postgresUrl)) {
    // The value may hold a password: it is never repeated.
    throw new BackendSettingsError('BROVISK_POSTGRES_URL must be a postgres:// or postgresql:// address');
  }
  const publicUrl = get('BROVISK_BACKEND_PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new BackendSettingsError(
      `BROVISK_BACKEND_PUBLIC_URL must be an http(s) address, got "${publicUrl}"`,
    );
  }
  const timeZone = get('BROVISK_BACKEND_TIME_ZONE');
  if (timeZone !== undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone });
    } catch {
      throw new BackendSettingsError(`BROVISK_BACKEND_TIME_ZONE is not a known time zone: "${timeZone}"`);
    }
  }

  const processesText = get('BROVISK_BACKEND_PROCESSES');
  let processes = os.availableParallelism();
  if (processesText !== undefined) {
    processes = /^\d{1,3}$/.test(processesText.trim()) ? Number(processesText) : NaN;
    if (!(processes >= 1 && processes <= MAX_PROCESSES)) {
      throw new BackendSettingsError(
        `BROVISK_BACKEND_PROCESSES must be a number of processes from 1 to ${MAX_PROCESSES}, got "${processesText}"`,
      );
    }
  }

  return {
    dataDir: folder('BROVISK_BACKEND_DATA_DIR', path.join(dataHome, 'brovisk', 'backend')),
    contentDir: folder('BROVISK_CONTENT_DIR', DEMO_CONTENT_DIR),
    host: get('BROVISK_BACKEND_HOST') ?? '127.0.0.1',
    port: port('BROVISK_BACKEND_PORT', DEFAULT_BACKEND_PORT),
    announcePort: port('BROVISK_ANNOUNCE_PORT', DEFAULT_ANNOUNCE_PORT),
    postgresUrl: postgresUrl ?? null,
    publicUrl: publicUrl ?? null,
    timeZone,
    processes: postgresUrl === undefined ? 1 : processes,
  };
}
