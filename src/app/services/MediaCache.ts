import { LogPrinters } from '../componenets/LogPrinters';
import { platform } from '../platform/Platform';

/** The two cache folders of a controller. */
export interface CacheFolders {
  imagepath: string;
  vedioPath: string;
}

/** Where the host stages a download before renaming it into its folder; not a media file. */
export const PARTIAL_FOLDER = '.partial';

const IMAGE_FOLDER_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'RANKING',
  'AGENDA',
  'orvane',
]);
const VIDEO_FOLDER_TYPES: ReadonlySet<string> = new Set(['video/mp4', 'video/quicktime']);

/** The folder that caches items of this type, or null for a type that is not cached. */
export function cacheFolderFor(type: string | null, folders: CacheFolders): string | null {
  if (type !== null && IMAGE_FOLDER_TYPES.has(type)) return folders.imagepath;
  if (type !== null && VIDEO_FOLDER_TYPES.has(type)) return folders.vedioPath;
  return null;
}

/**
 * Why a media name cannot be a file name in its cache folder, or null when it can. Names come
 * from the back-end and must never address anything but one file directly in the folder.
 */
export function unsafeNameReason(name: string): string | null {
  if (name === '') return 'it is empty';
  if (name === '.' || name === '..') return 'it names a folder, not a file';
  if (name.includes('/') || name.includes('\\')) return 'it contains a path separator';
  if (name.includes('\0')) return 'it contains a NUL character';
  if (name === PARTIAL_FOLDER) return 'it is the name of the download staging folder';
  return null;
}

/** A media name that would leave its folder or is no file name. */
export class UnsafeMediaNameError extends Error {
  constructor(
    readonly mediaName: string,
    reason: string,
  ) {
    super(`Refused media name ${JSON.stringify(mediaName)}: ${reason}`);
    this.name = 'UnsafeMediaNameError';
  }
}

/** The cached file of a name in a folder, or null (with a log line) when the name is refused. */
export function cachePath(folder: string, name: string): string | null {
  const reason = unsafeNameReason(name);
  if (reason === null) return `${folder}/${name}`;
  LogPrinters.printlog(`skipping media name ${JSON.stringify(name)}: ${reason}`);
  return null;
}

/** True when the path is one file directly in one of the cache folders under a safe name. */
export function isCachePath(path: string, folders: CacheFolders): boolean {
  for (const folder of [folders.imagepath, folders.vedioPath]) {
    if (folder !== '' && path.startsWith(`${folder}/`)) {
      return unsafeNameReason(path.slice(folder.length + 1)) === null;
    }
  }
  return false;
}

/** Caches one item in the folder its type selects; types that are not cached are only logged. */
export async function makeDirectory(
  name: string,
  type: string | null,
  folders: CacheFolders,
  url: string | null,
): Promise<void> {
  const folder = cacheFolderFor(type, folders);
  if (folder === null) {
    LogPrinters.printlog(`not cached, type ${String(type)}`);
    return;
  }
  await cacheData(name, folder, url);
}

/**
 * Makes sure folder/name exists as a file, downloading it when it does not. The host streams the
 * body to a staging file and renames it into place once it is on disk, so the final name only
 * ever holds a complete body. Fails on a refused name, an absent url, a status of 500 or more
 * and a transport or write failure.
 */
export async function cacheData(name: string, folder: string, url: string | null): Promise<void> {
  const target = `${folder}/${name}`;
  LogPrinters.printlog(`cache ${target}`);
  const reason = unsafeNameReason(name);
  if (reason !== null) throw new UnsafeMediaNameError(name, reason);
  const files = platform().files;
  if (await files.isFile(target)) {
    LogPrinters.printlog(`${name} already present`);
    return;
  }
  if (url === null) throw new Error(`${name} has no url to download it from`);
  const result = await platform().http.download(url, target);
  if (result.status >= 500) {
    throw new Error(`Downloading ${name} failed with status ${result.status}`);
  }
  if (!result.written) {
    // Handled, but with nothing to keep: no file, so the next pass asks again.
    LogPrinters.printlog(`${name} answered status ${result.status}: no file written`);
    return;
  }
  LogPrinters.printlog(`${name} cached`);
}

/**
 * Deletes every listed stale file that exists. Each check and deletion is started at once, in
 * list order; the list stays as it is. The answer settles when all of them have ended, for
 * callers that want to know, but loads do not wait for it.
 */
export function purgeStaleFiles(paths: readonly string[], folders: CacheFolders): Promise<void> {
  const files = platform().files;
  const started = paths.map(async (path) => {
    if (!isCachePath(path, folders)) {
      LogPrinters.printlog(`not purging ${JSON.stringify(path)}: not a file of the cache folders`);
      return;
    }
    try {
      if (await files.isFile(path)) {
        await files.deleteRecursive(path);
        LogPrinters.printlog(`purged ${path}`);
      }
    } catch (error) {
      LogPrinters.printlog(`could not purge ${path}: ${String(error)}`);
    }
  });
  return Promise.all(started).then(() => undefined);
}

/** Removes the staging folders a crash or power cut left behind, never a file of the cache. */
export async function removeLeftoverDownloads(folders: CacheFolders): Promise<void> {
  const files = platform().files;
  for (const folder of [folders.imagepath, folders.vedioPath]) {
    if (folder === '') continue;
    const staging = `${folder}/${PARTIAL_FOLDER}`;
    try {
      if (await files.isDirectory(staging)) {
        await files.deleteRecursive(staging);
        LogPrinters.printlog(`removed leftover downloads in ${staging}`);
      }
    } catch (error) {
      LogPrinters.printlog(`could not remove leftover downloads in ${staging}: ${String(error)}`);
    }
  }
}

// Passes of this process under way. Staging files of a running pass are in use, so leftovers
// are only swept when no other pass is downloading, and every pass waits for a sweep in progress.
let activePasses = 0;
let sweep: Promise<void> = Promise.resolve();

/** Runs one download pass, first sweeping the leftovers of interrupted earlier ones. */
export async function runCachePass<T>(folders: CacheFolders, pass: () => Promise<T>): Promise<T> {
  if (activePasses === 0) sweep = removeLeftoverDownloads(folders);
  activePasses += 1;
  try {
    await sweep;
    return await pass();
  } finally {
    activePasses -= 1;
  }
}
