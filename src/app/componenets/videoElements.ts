// Video elements for the video pages: made, loaded to their first frame, and released, with at most
// one loaded ahead for the page that comes next.

import { clock } from '../platform/clock';

/** How long a file may take to show its first frame before it counts as unplayable. */
export const VIDEO_READY_TIMEOUT_MS = 10_000;

export function createVideoElement(url: string): HTMLVideoElement {
  const video = document.createElement('video');
  video.preload = 'auto';
  video.muted = false;
  video.volume = 1;
  video.playsInline = true;
  video.disablePictureInPicture = true;
  video.setAttribute('data-role', 'video');
  video.src = url;
  return video;
}

/**
 * Settles once the element has its first frame decoded; rejects when the file cannot be played or
 * the frame does not come in time.
 */
export function videoReady(video: HTMLVideoElement, timeoutMs = VIDEO_READY_TIMEOUT_MS): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
  if (video.error) return Promise.reject(mediaError(video));
  return new Promise((resolve, reject) => {
    const done = (): void => {
      timer.dispose();
      video.removeEventListener('loadeddata', onReady);
      video.removeEventListener('error', onError);
    };
    const onReady = (): void => {
      done();
      resolve();
    };
    const onError = (): void => {
      done();
      reject(mediaError(video));
    };
    const timer = clock().setTimeout(() => {
      done();
      reject(new Error(`no picture from ${video.currentSrc || video.src} within ${timeoutMs} ms`));
    }, timeoutMs);
    video.addEventListener('loadeddata', onReady);
    video.addEventListener('error', onError);
  });
}

function mediaError(video: HTMLVideoElement): Error {
  const error = video.error;
  return new Error(
    `cannot play ${video.currentSrc || video.src}: ${error ? `code ${error.code} ${error.message}` : 'unknown error'}`,
  );
}

/** Stops the element and frees its decoder and buffers; the element is unusable afterwards. */
export function releaseVideo(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
  video.remove();
}

/** A still of the frame on screen, so a released video's page keeps its picture while it slides away. */
export function snapshotOf(video: HTMLVideoElement): HTMLCanvasElement | null {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(video, 0, 0);
  return canvas;
}

/** The one video loaded ahead for the next page, handed over when that page is built. */
export class VideoPreloader {
  private ahead: { url: string; video: HTMLVideoElement; ready: Promise<void> } | null = null;

  /** Starts loading `url`, replacing any other video loaded ahead. */
  preload(url: string): void {
    if (this.ahead?.url === url) return;
    this.clear();
    const video = createVideoElement(url);
    const ready = videoReady(video);
    ready.catch(() => undefined);
    this.ahead = { url, video, ready };
  }

  /** Waits (bounded) until the video loaded ahead for `url` has its first frame; never rejects. */
  async whenReady(url: string, timeoutMs: number): Promise<void> {
    const ahead = this.ahead;
    if (ahead?.url !== url) return;
    let timer: { dispose(): void } | undefined;
    await Promise.race([
      ahead.ready.catch(() => undefined),
      new Promise<void>((resolve) => (timer = clock().setTimeout(resolve, timeoutMs))),
    ]);
    timer?.dispose();
  }

  /** The element loaded ahead for `url`, now owned by the caller; null when there is none. */
  take(url: string): HTMLVideoElement | null {
    if (this.ahead?.url !== url) return null;
    const { video } = this.ahead;
    this.ahead = null;
    return video;
  }

  clear(): void {
    if (this.ahead) releaseVideo(this.ahead.video);
    this.ahead = null;
  }
}
