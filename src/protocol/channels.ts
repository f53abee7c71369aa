// Every facility the host offers the app over the platform bridge.
// Each channel is a set of asynchronous methods taking and returning plain JSON values;
// the app side gets a typed proxy of these interfaces, the host registers one implementation each.

import type { BridgeError } from './bridge';

export type ConnectivityKind = 'wifi' | 'mobile' | 'wired' | 'none';

export interface HttpResponse {
  status: number;
  /** The Content-Type header, "" when absent. */
  contentType: string;
  /** The body decoded as UTF-8 text. */
  body: string;
}

export interface DownloadResult {
  status: number;
  contentType: string;
  /** True when the body was written to the destination file. */
  written: boolean;
}

export interface HttpChannel {
  /** GET without following redirects; any status is answered, transport failures reject. */
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  /** POST of a text body (the caller encodes JSON); Content-Type gets "; charset=utf-8". */
  post(url: string, body: string, headers?: Record<string, string>): Promise<HttpResponse>;
  /**
   * GET whose 2xx body streams straight to `destination` (a file inside the storage base folder);
   * any other status writes nothing.
   */
  download(url: string, destination: string, options?: DownloadOptions): Promise<DownloadResult>;
}

/** What a picture or a video file must begin with: PNG or JPEG; an MP4 or QuickTime box. */
export type MediaKind = 'picture' | 'video';

export interface DownloadOptions {
  /** A body whose first bytes are not of this kind fails the download and leaves no file. */
  media?: MediaKind;
}

export interface FileEntry {
  /** Absolute path of the entry. */
  path: string;
  kind: 'file' | 'directory' | 'other';
}

/** Paths must lie in one of the app's dedicated folders; anything else is refused. */
export interface FilesChannel {
  exists(path: string): Promise<boolean>;
  isFile(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; no error when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Creates an empty file (no error when it exists); its folder must exist. */
  createFile(path: string): Promise<void>;
  /** Deletes a file or a folder with all its content; no error when missing. */
  deleteRecursive(path: string): Promise<void>;
  /** Entries directly in the folder, in the order the file system lists them. */
  list(path: string): Promise<FileEntry[]>;
  /** The app's temporary folder (dedicated to the app). */
  temporaryDirectory(): Promise<string>;
  /** The app's application-support folder (dedicated to the app). */
  supportDirectory(): Promise<string>;
}

export interface PreferencesChannel {
  /** The whole store, read once per process by the app. */
  getAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Named key-value boxes; integer operations are atomic in the host. */
export interface BoxEntry {
  box: string;
  key: string;
}

export interface BoxesChannel {
  open(box: string): Promise<void>;
  get(box: string, key: string): Promise<string | null>;
  put(box: string, key: string, value: string): Promise<void>;
  delete(box: string, key: string): Promise<void>;
  /** Every entry, in key order. */
  entries(box: string): Promise<Record<string, string>>;
  /** Adds `by` to the integer under key (absent = 0) and answers the new value. */
  increment(box: string, key: string, by: number): Promise<number>;
  /**
   * Subtracts each amount from its integer entry in one transaction; entries reaching 0 or below are
   * removed. With `release`, that entry is deleted in the same transaction.
   */
  subtract(box: string, amounts: Record<string, number>, release?: BoxEntry): Promise<void>;
  clear(box: string): Promise<void>;
}

export interface CrashReport {
  error: string;
  stack: string;
  reason: string;
  fatal: boolean;
}

export interface CrashChannel {
  recordError(report: CrashReport): Promise<void>;
}

export interface LogChannel {
  print(text: string): Promise<void>;
}

export interface DeviceChannel {
  /** Manual overlay mode with only the named system bars shown. */
  setSystemOverlays(shown: Array<'top' | 'bottom'>): Promise<void>;
  /** Host-side help for keeping the display on (screen blanking off where the host can). */
  keepAwake(on: boolean): Promise<void>;
  /** Closes the browser and relaunches it with a fresh page. */
  restartApp(): Promise<void>;
  /** Closes the browser and ends the process with exit code 0. */
  exit(): Promise<void>;
}

export interface ConnectivityChannel {
  check(): Promise<ConnectivityKind>;
}

export interface ConnectivityEvents {
  changed: ConnectivityKind;
}

/** The platform configuration of the app package: settings the app needs. */
export interface AppConfig {
  /** Base address of the back-end's HTTP functions, without a trailing "/". */
  apiBaseUrl: string;
  /** Device announcement websocket endpoint ("ws" scheme). */
  websocketUrl: string;
  /** Document database endpoint. */
  documentDbUrl: string;
  /** File storage endpoint. */
  fileStorageUrl: string;
  /** Origin that serves the cached media, without a trailing "/". */
  mediaBaseUrl: string;
  /** The agency's registration number shown in the listing's legal line. */
  listingRegistrationNumber: string;
}

export interface ConfigChannel {
  get(): Promise<AppConfig>;
}

export interface DirectoryServiceChannel {
  getExternalStorageDirectory(): Promise<string>;
}

/** One part of a batched answer: what its own call would have answered, a value or an error. */
export type BridgePart<T> = { value: T } | { error: BridgeError };

/**
 * What the page's start sequence reads before it can show its stored content. The connectivity check is
 * not in it: it takes longer than the rest together, and only the connectivity watcher waits for it.
 */
export interface StartupSnapshot {
  /** As preferences.getAll(). */
  preferences: BridgePart<Record<string, string>>;
  /** As config.get(). */
  config: BridgePart<AppConfig>;
  /** As the directory service's getExternalStorageDirectory(). */
  storageDirectory: BridgePart<string>;
  /** As files.list() of that folder. */
  storageEntries: BridgePart<FileEntry[]>;
  /** As boxes.entries() of each box asked for. */
  boxes: Record<string, BridgePart<Record<string, string>>>;
}

/** The start sequence's first reads in one round trip rather than one after another. */
export interface StartupChannel {
  /** Every part is read however another fares. */
  snapshot(boxes: string[]): Promise<StartupSnapshot>;
}

export interface TouchServiceChannel {
  /** One tap at the point, in CSS pixels of the app's viewport. */
  simulateTap(args: { x: number; y: number }): Promise<void>;
}

export interface VideoInfo {
  /** Length in milliseconds. */
  duration: number;
  width: number;
  height: number;
}

export interface VideoInfoChannel {
  getVideoInfo(path: string): Promise<VideoInfo>;
}

export interface ImageHeaderChannel {
  /** Pixel size from the file's header. */
  getSize(path: string): Promise<{ width: number; height: number }>;
}

export interface ScreenshotChannel {
  /**
   * Captures the carousel's capture area as the screen shows it (web pages and the video's frame
   * included), at the device's pixel ratio, and uploads the PNG to the file storage path; answers the
   * download address. One capture runs at a time; fails when the capture area is not on screen.
   */
  captureAndUpload(storagePath: string): Promise<string>;
}

/** How a web controller treats its page (its navigation rule, its logging, the "button" click). */
export type WebControllerRecipe = 'plain' | 'watching' | 'clicking';

export interface WebControllerSettings {
  recipe: WebControllerRecipe;
  /** The frame's own load carries "Cache-Control: no-cache". */
  noCache: boolean;
  /**
   * The carousel shows the item's media with a view of its own and never shows this frame for it, so
   * a video or sound file must not open in the frame: the browser would play it, sound included,
   * alongside the view.
   */
  refuseMedia?: boolean;
}

/**
 * The app page's iframes that show web pages, each known by its name. A frame is configured before it
 * is given its address, and released once it has been removed from the page.
 */
export interface WebControllerChannel {
  configure(frameName: string, settings: WebControllerSettings): Promise<void>;
  /** Runs "document.getElementById('button').click();" in the frame's document. */
  clickButton(frameName: string): Promise<void>;
  /** Clears the local storage of the frame's origins, then the HTTP cache. */
  clear(frameName: string): Promise<void>;
  release(frameName: string): Promise<void>;
}

export interface WebControllerEvents {
  /** A document finished loading in the frame. */
  loaded: { frameName: string; url: string };
  /** A document of the frame failed to load. */
  failed: { frameName: string; url: string; error: string };
}

export interface FileStorageChannel {
  /**
   * Uploads the bytes (Base64) to the file storage path, replacing what was stored there, and answers
   * the stored object's download address.
   */
  upload(path: string, base64: string, contentType: string): Promise<string>;
}

/**
 * The page's signs of life for the host's watchdog. The page calls `heartbeat` from its animation-frame
 * loop, so a page that runs scripts but no longer paints goes silent too; `itemBoundary` when an item's
 * time is over, the one moment the host may reload the page without cutting an item short.
 */
export interface WatchdogChannel {
  heartbeat(): Promise<void>;
  itemBoundary(): Promise<void>;
  /** The page's first picture is on screen: the host's own slower set-up, held back until now, follows. */
  shown(): Promise<void>;
}

/** Method channels by name. */
export interface BridgeChannels {
  http: HttpChannel;
  files: FilesChannel;
  preferences: PreferencesChannel;
  boxes: BoxesChannel;
  crash: CrashChannel;
  log: LogChannel;
  device: DeviceChannel;
  connectivity: ConnectivityChannel;
  config: ConfigChannel;
  videoInfo: VideoInfoChannel;
  imageHeader: ImageHeaderChannel;
  screenshot: ScreenshotChannel;
  webController: WebControllerChannel;
  fileStorage: FileStorageChannel;
  watchdog: WatchdogChannel;
  startup: StartupChannel;
  'com.plomvarde.sinage/DirectoryService': DirectoryServiceChannel;
  'com.plomvarde.sinage/TouchService': TouchServiceChannel;
}

/** Events the host pushes, by channel. */
export interface BridgeEvents {
  connectivity: ConnectivityEvents;
  webController: WebControllerEvents;
}

export type ChannelName = keyof BridgeChannels;
export type EventChannelName = keyof BridgeEvents;
