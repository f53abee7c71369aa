import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { checkInside } from './folders';

/** A cached media file opened for bounded header reads. */
export interface MediaFile {
  handle: FileHandle;
  size: number;
  /** How messages name the file, such as "The video clip.mp4". */
  label: string;
}

/**
 * Opens a file of the storage folder for reading. Refuses a path outside it, and a symbolic link,
 * folder or device, so that a header read can reach nothing but a cached file.
 */
export async function openMediaFile(storageDir: string, candidate: string, noun: string): Promise<MediaFile> {
  const file = checkInside(candidate, [path.resolve(storageDir)]);
  const label = `The ${noun} ${path.basename(file)}`;
  let handle: FileHandle;
  try {
    // Non-blocking, so that opening a named pipe cannot hang before the check below refuses it.
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`${label} does not exist`, { cause: error });
    if (code === 'ELOOP')
      throw new Error(`${label} is a symbolic link, not a regular file`, { cause: error });
    throw new Error(`${label} cannot be opened: ${(error as Error).message}`, { cause: error });
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`${label} is not a regular file`);
    return { handle, size: info.size, label };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Reads exactly `length` bytes at `position`, which the caller has checked lie within the file,
 * into a buffer of its own (parsers take the whole underlying ArrayBuffer).
 */
export async function readAt(file: MediaFile, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.from(new ArrayBuffer(length));
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new Error(`${file.label} became shorter while it was being read`);
    done += bytesRead;
  }
  return buffer;
}

/**
 * Runs `read` on the opened file within `timeLimitMs`, then closes it. On time-out the answer does
 * not wait for the close, which itself waits for a read that may be stuck.
 */
export async function readWithin<T>(
  file: MediaFile,
  timeLimitMs: number,
  read: (file: MediaFile) => Promise<T>,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const work = read(file);
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${file.label} could not be read within ${timeLimitMs / 1000} s`)),
      timeLimitMs,
    );
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
    // The read goes on until its next step after a time-out; its outcome no longer matters.
    work.catch(() => undefined);
    file.handle.close().catch(() => undefined);
  }
}
