// Pictures decoded in the page ahead of their showing. A decoded picture is a canvas holding the
// pixels, so attaching it shows the whole picture in the next frame without a decoding pause.

import { clock } from './clock';
import { keptWorker } from './keptWorker';
import type { WorkerReading } from './workerRun';

/** Files larger than this are not read: no picture a screen shows needs more. */
export const MAX_PICTURE_BYTES = 256 * 1024 * 1024;
export const PICTURE_READ_TIMEOUT_MS = 30_000;

export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** The element to attach; a copy when the picture is already shown elsewhere. */
  adopt(): HTMLCanvasElement;
  /** Frees the pixels of every element handed out. */
  release(): void;
}

/**
 * The file as a blob, refused unless the media origin declares a length within the bound. Its bytes
 * are left to the blob and never read into the page: a page driven over the debugging protocol keeps
 * a copy of every body its scripts read, which over a day of pictures is a hundred megabytes.
 */
async function readBounded(url: string, signal: AbortSignal): Promise<Blob> {
  const response = await fetch(url, { signal, cache: 'no-store' });
  if (!response.ok) throw new Error(`${response.status} for ${url}`);
  const declared = Number(response.headers.get('Content-Length') ?? NaN);
  if (!Number.isSafeInteger(declared) || declared < 0) {
    await response.body?.cancel();
    throw new Error(`${url} has no length`);
  }
  if (declared > MAX_PICTURE_BYTES) {
    await response.body?.cancel();
    throw new Error(`${url} is larger than ${MAX_PICTURE_BYTES} bytes`);
  }
  return response.blob();
}

class CanvasPicture implements DecodedPicture {
  private readonly elements: HTMLCanvasElement[] = [];
  private released = false;

  constructor(private readonly first: HTMLCanvasElement) {
    this.elements.push(first);
  }

  get width(): number {
    return this.first.width;
  }

  get height(): number {
    return this.first.height;
  }

  adopt(): HTMLCanvasElement {
    if (!this.first.isConnected) return this.first;
    // The same picture on two pages at once (an item repeated in a cycle): each page needs its own element.
    const copy = document.createElement('canvas');
    copy.width = this.first.width;
    copy.height = this.first.height;
    copy.getContext('2d')?.drawImage(this.first, 0, 0);
    this.elements.push(copy);
    return copy;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const element of this.elements) {
      element.remove();
      element.width = 0;
      element.height = 0;
    }
    this.elements.length = 0;
  }
}

export interface PictureDecodeRequest {
  blob: Blob;
  size: { width: number; height: number } | null;
}

export type PictureDecodeReply = { bitmap: ImageBitmap } | { error: string };

/** A decode that has not answered in this time has failed; the worker is ended with it. */
export const PICTURE_DECODE_TIMEOUT_MS = 60_000;

/** The decoder of every picture, started early for the first; a failed decode gets a new one. */
export const pictureDecoder = keptWorker<PictureDecodeRequest>({
  start: () => new Worker(new URL('./pictureDecodeWorker.ts', import.meta.url), { type: 'module' }),
  name: 'the picture decoder',
  timeoutMs: PICTURE_DECODE_TIMEOUT_MS,
  clock,
});

function readDecodeReply(data: unknown): WorkerReading<ImageBitmap> {
  const reply = data as PictureDecodeReply | null;
  if (reply && 'bitmap' in reply && reply.bitmap instanceof ImageBitmap) return { value: reply.bitmap };
  return { error: new Error(reply && 'error' in reply ? reply.error : 'the decoder sent no picture') };
}

export type DecodeSize = { width: number; height: number } | null;

/**
 * Reads and decodes the picture at `url`, at the given size when one is given. The file is read while
 * the size is still being learnt; the decode waits for it, and a size that cannot be learnt ends the read.
 */
export async function decodePicture(
  url: string,
  size: DecodeSize | PromiseLike<DecodeSize>,
): Promise<DecodedPicture> {
  const stop = new AbortController();
  const signal = AbortSignal.any([AbortSignal.timeout(PICTURE_READ_TIMEOUT_MS), stop.signal]);
  const reading = readBounded(url, signal);
  // Its failure is met below, once the size is known; until then it must not count as unhandled.
  reading.catch(() => undefined);
  let wanted: DecodeSize;
  try {
    wanted = await size;
  } catch (error) {
    stop.abort();
    throw error;
  }
  const blob = await reading;
  // The blob is read here, where the page's reads are already kept from the debugger's buffers.
  const bitmap = await pictureDecoder.run({ blob, size: wanted }, readDecodeReply);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('bitmaprenderer');
  if (context) context.transferFromImageBitmap(bitmap);
  else {
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
  }
  return new CanvasPicture(canvas);
}
