import type * as ImageSizeModule from 'image-size';
import type { ImageHeaderChannel } from '../../protocol/channels';
import { requireText } from './arguments';
import type { MediaFile } from './mediaFile';
import { openMediaFile, readAt, readWithin } from './mediaFile';

/**
 * Prefixes tried in turn. Most headers fit the first; a JPEG's frame header can follow large EXIF,
 * colour-profile or preview segments, so a failure on a longer file is retried with more bytes.
 */
export const PREFIX_SIZES = [1024 * 1024, 16 * 1024 * 1024];

/** Loaded after the start's own work: its import is tens of milliseconds that Chromium's launch hides. */
let library: Promise<typeof ImageSizeModule> | undefined;
const loadImageSize = () => (library ??= import('image-size'));
export const IMAGE_HEADER_TIME_LIMIT_MS = 10_000;

async function readSize(file: MediaFile): Promise<{ width: number; height: number }> {
  if (file.size === 0) throw new Error(`${file.label} is empty`);
  const { imageSize } = await loadImageSize();
  let failure: unknown;
  for (const limit of PREFIX_SIZES) {
    const length = Math.min(limit, file.size);
    const prefix = await readAt(file, 0, length);
    try {
      // Stored pixel size: the EXIF orientation is the decoder's business, not the header's.
      const { width, height } = imageSize(prefix);
      if (width > 0 && height > 0) return { width, height };
      failure = new Error('no picture size in its header');
    } catch (error) {
      failure = error;
    }
    if (length === file.size) break;
  }
  const reason = failure instanceof Error ? failure.message : String(failure);
  throw new Error(`${file.label} is not a picture whose size can be read (${reason})`, { cause: failure });
}

/** Pixel sizes of pictures in the storage folder, from their headers. */
export function createImageHeaderChannel(storageDir: string): ImageHeaderChannel {
  // Started now, finished while the host waits for Chromium; a failure is met again at the first read.
  loadImageSize().catch(() => undefined);
  return {
    async getSize(target) {
      const file = await openMediaFile(storageDir, requireText('path', target), 'picture');
      return readWithin(file, IMAGE_HEADER_TIME_LIMIT_MS, readSize);
    },
  };
}
