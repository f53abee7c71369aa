import fs from 'node:fs';
import path from 'node:path';
import type {
  DeviceChannel,
  ScreenshotChannel,
  TouchServiceChannel,
  WatchdogChannel,
  WebControllerChannel,
} from '../../protocol/channels';
import type { Cdp } from '../cdpSession';
import { createScreenshotChannel } from '../screenshot';
import type { Disposable, HostPlatform, HostSettings } from '../types';
import type { WebControllerEmit } from '../webControllers';
import { createBoxesChannel } from './boxes';
import { appConfig, createConfigChannel } from './config';
import { createConnectivityMonitor } from './connectivity';
import type { AddressTable } from './connectivity';
import { createCrashRecorder } from './crash';
import { openDatabase } from './database';
import { createDirectoryServiceChannel } from './directoryService';
import { createEventHub } from './events';
import { createFilesChannel } from './files';
import { createFileStorageChannel } from './fileStorage';
import { createDownloadThread } from './downloadThread';
import { createHttpChannel } from './http';
import { createImageHeaderChannel } from './imageHeader';
import { createLogChannel, writeLine } from './log';
import { notImplemented } from './notImplemented';
import { createPreferencesChannel } from './preferences';
import { createStartupChannel } from './startup';
import { createVideoInfoChannel } from './videoInfo';

export { RefusedError } from './folders';

export interface HostPlatformOptions {
  /** Restart, exit, overlays and keep-awake: the browser supervisor's side. */
  device: DeviceChannel;
  /** Receives every log line, host and app alike; default standard output. */
  log?: (line: string) => void;
  /** Origin that serves the cached media; default "". */
  mediaBaseUrl?: string;
  /** Network interface folder to watch; default /sys/class/net. */
  sysfsNetRoot?: string;
  /** Connectivity poll period; default 2 s. */
  connectivityPollMs?: number;
  /** Interface addresses; default os.networkInterfaces. */
  networkInterfaces?: () => AddressTable;
  /** HTTP time-outs; default 30 s to connect, 60 s of silence. Tests shorten them. */
  http?: { connectTimeoutMs?: number; idleTimeoutMs?: number };
  /** The app page's web controllers and taps, which need the browser; not implemented without them. */
  web?: {
    webController: WebControllerChannel;
    touchService: TouchServiceChannel;
    /** Hands every web controller event to `emit` until disposed. */
    onEvent(emit: WebControllerEmit): Disposable;
  };
  /** The app page's own session, for screenshots; not implemented without it. */
  pageSession?: () => Promise<Cdp>;
  /** Hears the page's heartbeats and item boundaries; without it they are accepted and dropped. */
  watchdog?: WatchdogChannel;
}

/** Where no watchdog listens (the app in process, under test), the page's signs of life go nowhere. */
const UNWATCHED: WatchdogChannel = {
  heartbeat: async () => undefined,
  itemBoundary: async () => undefined,
  shown: async () => undefined,
};

export const DATABASE_FILE = 'brovisk.db';
export const CRASH_LOG_FILE = 'crash-reports.jsonl';

function createFolder(folder: string, role: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new Error(`Cannot create the ${role} folder ${folder}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Every platform facility of the host, on the folders of `settings`. */
export async function createHostPlatform(
  settings: HostSettings,
  options: HostPlatformOptions,
): Promise<HostPlatform> {
  const log = options.log ?? writeLine;
  createFolder(settings.dataDir, 'data');
  createFolder(settings.storageDir, 'storage');

  const crash = createCrashRecorder(path.join(settings.dataDir, CRASH_LOG_FILE), log);
  const db = await openDatabase(path.join(settings.dataDir, DATABASE_FILE), {
    log,
    reportCorruption: (error, movedTo) =>
      crash.recordError({
        error: `The local database was damaged: ${error.message}`,
        stack: error.stack ?? '',
        reason: `moved aside to ${movedTo}; started with an empty database`,
        fatal: false,
      }),
  });

  const events = createEventHub((error) => log(`An event handler failed: ${messageOf(error)}`));
  const connectivity = createConnectivityMonitor({
    sysfsNetRoot: options.sysfsNetRoot,
    pollMs: options.connectivityPollMs,
    networkInterfaces: options.networkInterfaces,
    onChange: (kind) => events.emit('connectivity', 'changed', kind),
    onError: (error) => log(`The connectivity check failed: ${messageOf(error)}`),
  });
  try {
    await connectivity.start();
  } catch (error) {
    connectivity.stop();
    db.close();
    throw error;
  }

  const webEvents = options.web?.onEvent((event, data) => events.emit('webController', event, data));

  const fileStorage = createFileStorageChannel({ baseUrl: settings.fileStorageUrl, ...options.http });
  const downloads = createDownloadThread();
  let closed: Promise<void> | undefined;
  const files = createFilesChannel(settings);
  const preferences = createPreferencesChannel(db);
  const boxes = createBoxesChannel(db);
  const config = createConfigChannel(appConfig(settings, options.mediaBaseUrl ?? ''));
  const directory = createDirectoryServiceChannel(settings.storageDir);
  return {
    http: createHttpChannel({ downloadRoot: settings.storageDir, ...options.http, downloads }),
    files,
    preferences,
    boxes,
    crash: { recordError: (report) => crash.recordError(report) },
    log: createLogChannel(log),
    device: options.device,
    connectivity: connectivity.channel,
    config,
    'com.plomvarde.sinage/DirectoryService': directory,
    startup: createStartupChannel({
      preferences,
      config,
      directory,
      files,
      boxes,
    }),
    videoInfo: createVideoInfoChannel(settings.storageDir),
    imageHeader: createImageHeaderChannel(settings.storageDir),
    screenshot: options.pageSession
      ? createScreenshotChannel({ pageSession: options.pageSession, upload: fileStorage.upload })
      : notImplemented<ScreenshotChannel>('screenshot', { captureAndUpload: true }),
    webController:
      options.web?.webController ??
      notImplemented<WebControllerChannel>('webController', {
        configure: true,
        clickButton: true,
        clear: true,
        release: true,
      }),
    fileStorage,
    watchdog: options.watchdog ?? UNWATCHED,
    'com.plomvarde.sinage/TouchService':
      options.web?.touchService ??
      notImplemented<TouchServiceChannel>('com.plomvarde.sinage/TouchService', { simulateTap: true }),
    on: events.on,
    close() {
      closed ??= (async () => {
        await downloads.close();
        connectivity.stop();
        webEvents?.dispose();
        events.clear();
        await crash.flush();
        db.close();
      })();
      return closed;
    },
  };
}
