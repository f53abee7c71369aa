import { v1 as uuidv1 } from 'uuid';
import { LogPrinters } from '../componenets/LogPrinters';
import { ExtStorage } from '../services/DirectoryService';
import { documentDb } from '../platform/documentDb';
import { platform, type FileEntry } from '../platform/Platform';
import { startupListing } from '../platform/startupSnapshot';
import type { RandomSource, SplashPageProvider } from './SplashPageProvider';

export const CODE_LENGTH = 6;
export const OLD_LAYOUT_MARKER = 'MediaFiles';

/** This platform has no runtime permission prompt; the answer was never examined anyway. */
export async function requestStoragePermission(): Promise<void> {
  LogPrinters.printlog('storage permissions: nothing to request on this platform');
}

/** The storage folder's entries as the page started, while nothing has changed the folder since. */
export interface StartListing {
  folder: string;
  entries: FileEntry[];
}

const entryName = (entry: FileEntry): string => entry.path.slice(entry.path.lastIndexOf('/') + 1);

/** Whether the listing holds `name`; null for an entry that is neither file nor folder (a link may be broken). */
function listedName(entries: FileEntry[], name: string): boolean | null {
  const entry = entries.find((item) => entryName(item) === name);
  if (!entry) return false;
  return entry.kind === 'other' ? null : true;
}

/** Whether each of `names` is in `base`: from the start's listing of it when there is one. */
async function present(base: string, names: string[], entries: FileEntry[] | null): Promise<boolean[]> {
  const listed = entries ? names.map((name) => listedName(entries, name)) : [];
  if (entries && listed.every((seen) => seen !== null)) return listed as boolean[];
  // Asked together: each is a round trip to the host, and the first picture waits for all of them.
  return Promise.all(names.map((name) => platform().files.exists(`${base}/${name}`)));
}

/** Answers the start's listing of the storage folder for `setuuid`, or null when it is stale or missing. */
export async function loadAssets(controller: SplashPageProvider): Promise<StartListing | null> {
  const files = platform().files;
  let base = await ExtStorage.getExternalStorageDirectory();
  const entries = await startupListing(base);
  const [oldLayout, haveImages, haveVideos] = await present(
    base,
    [OLD_LAYOUT_MARKER, 'images', 'videos'],
    entries,
  );
  if (oldLayout) {
    LogPrinters.printlog('old storage layout found: wiping the storage folders');
    await files.deleteRecursive(base);
    base = await ExtStorage.getExternalStorageDirectory();
    for (const folder of [await files.temporaryDirectory(), await files.supportDirectory()]) {
      if (await files.exists(folder)) await files.deleteRecursive(folder);
    }
  }
  const images = `${base}/images`;
  const videos = `${base}/videos`;
  if (oldLayout || !(haveImages && haveVideos)) {
    await files.createDirectory(images);
    await files.createDirectory(videos);
  }
  controller.imagepath = images;
  controller.vedioPath = videos;
  controller.path = base;
  LogPrinters.printlog(`images folder: ${images}`);
  LogPrinters.printlog(`videos folder: ${videos}`);
  controller.notifyListeners();
  return entries && !oldLayout && haveImages && haveVideos ? { folder: base, entries } : null;
}

export function encodeCodeFileName(code: string): string {
  const bytes = new TextEncoder().encode(code);
  return `${btoa(String.fromCharCode(...bytes))}.uuid`;
}

/** The code a file name records, or null when its name is no Base64 of UTF-8 text. */
export function decodeCodeFileName(name: string): string | null {
  const encoded = name.split('.')[0] ?? '';
  try {
    const binary = atob(encoded);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** `listed`: what loadAssets answered just before, which spares listing the folder again. */
export async function setuuid(controller: SplashPageProvider, listed: StartListing | null): Promise<void> {
  const entries =
    listed?.folder === controller.path ? listed.entries : await platform().files.list(controller.path);
  for (const entry of entries) {
    const name = entryName(entry);
    if (!name.includes('uuid')) continue;
    const code = decodeCodeFileName(name);
    if (code === null) {
      LogPrinters.printlog(`ignoring "${name}": its name records no device code`);
      continue;
    }
    controller.uuid = code;
    LogPrinters.printlog(`device code: ${code}`);
    controller.notifyListeners();
  }
  if (controller.uuid !== '') return;
  const source = uuidv1().replaceAll('-', '').trim();
  controller.uuid = controller.getRandomString(source);
  await platform().files.createFile(`${controller.path}/${encodeCodeFileName(controller.uuid)}`);
  LogPrinters.printlog(`new device code: ${controller.uuid}`);
  // A new code is a new screen (first start, re-pairing, reset): the last pairing's registration and
  // sync document must not play for it when the back-end cannot be reached.
  await Promise.resolve()
    .then(() => documentDb().forgetStored())
    .catch((error: unknown) => LogPrinters.printlog(`could not forget the kept documents: ${String(error)}`));
}

export function getRandomString(source: string, random: RandomSource): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += source.charAt(random.nextInt(source.length));
  return code;
}
