import type { BridgeChannels, BridgeEvents, EventChannelName } from '../protocol/channels';

export interface Disposable {
  dispose(): void;
}

/** The host's settings, from environment variables and an optional JSON settings file. */
export interface HostSettings {
  /** The settings file that was read, or null. */
  settingsFile: string | null;
  apiBaseUrl: string;
  websocketUrl: string;
  documentDbUrl: string;
  fileStorageUrl: string;
  listingRegistrationNumber: string;
  /** Storage base folder: cache and device-code file; deleted whole by a re-pairing. */
  storageDir: string;
  /** The app's temporary folder (deleted by the old-layout wipe). */
  tempDir: string;
  /** The app's application-support folder (deleted by the old-layout wipe). */
  supportDir: string;
  /** SQLite database, crash log, later the embedded back-end's data; none of the wipes reach it. */
  dataDir: string;
  /** Chromium executable, or null to look for it on PATH. */
  chromiumPath: string | null;
  headless: boolean;
  /** Window size; null means the display's real size. */
  windowSize: { width: number; height: number } | null;
  /** Port of the app's origin (0 = a free one). */
  port: number;
  /** Port of the media origin (0 = a free one). */
  mediaPort: number;
  /** Opens Chromium's DevTools port on 127.0.0.1 (tests and benchmarks only); null = closed. */
  remoteDebuggingPort: number | null;
  /**
   * Renderer memory, in MiB, above which the app page is reloaded at the next item boundary; null or
   * absent means a third of the machine's memory.
   */
  rendererMemoryLimitMb?: number | null;
  /** A kiosk compositor the host starts for Chromium's window (a media box's own display), or null. */
  compositor: 'cage' | null;
}

/** The host's implementation of every bridge channel, plus its events. */
export type HostPlatform = { readonly [K in keyof BridgeChannels]: BridgeChannels[K] } & {
  on<C extends EventChannelName, E extends keyof BridgeEvents[C]>(
    channel: C,
    event: E,
    handler: (data: BridgeEvents[C][E]) => void,
  ): Disposable;
  /** Closes the database and stops watchers. */
  close(): Promise<void>;
};
