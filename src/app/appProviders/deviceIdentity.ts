import { v1 as uuidv1 } from 'uuid';
import { LogPrinters } from '../componenets/LogPrinters';
import { ExtStorage } from '../services/DirectoryService';
import { documentDb } from '../platform/documentDb';
import { platform } from '../platform/Platform';
import type { RandomSource, SplashPageProvider } from './SplashPageProvider';

export const CODE_LENGTH = 6;
export const OLD_LAYOUT_MARKER = 'MediaFiles';

/** This platform has no runtime permission prompt; the answer was never examined anyway. */
export async function requestStoragePermission(): Promise<void> {
  LogPrinters.printlog('storage permissions: nothing to request on this platform');
}

export async function loadAssets(controller: SplashPageProvider): Promise<void> {
  const files = platform().files;
  let base = await ExtStorage.getExternalStorageDirectory();
  // Asked together: each is a round trip to the host, and the first picture waits for all of them.
  const [oldLayout, haveImages, haveVideos] = await Promise.all([
    files.exists(`${base}/${OLD_LAYOUT_MARKER}`),
    files.exists(`${base}/images`),
    files.exists(`${base}/videos`),
  ]);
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

export async function setuuid(controller: SplashPageProvider): Promise<void> {
  const entries = await platform().files.list(controller.path);
  for (const entry of entries) {
    const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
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
