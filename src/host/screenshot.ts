// The remote screenshot: the host takes the picture itself over DevTools, because only the browser's
// compositor sees the web pages' frames and the video's current frame as the screen does, and it
// uploads the PNG itself so the bytes never cross the bridge twice.
import type { FileStorageChannel, ScreenshotChannel } from '../protocol/channels';
import type { Cdp } from './cdpSession';
import { BadRequestError } from './errors';
import { SCREENSHOT_STORAGE_PATH } from './platform/fileStorage';

/** The element the carousel draws everything inside. */
export const CAPTURE_BOUNDARY = '[data-role="capture-boundary"]';

/** Larger than any screen: an area beyond it is not a capture area. */
const MAX_EDGE = 16_384;

export interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenshotHostOptions {
  /** The app page's own session. */
  pageSession(): Promise<Cdp>;
  upload: FileStorageChannel['upload'];
}

// Page coordinates of the boundary, rounded outwards to whole CSS pixels; null when it is not shown.
const MEASURE = `(() => {
  const element = document.querySelector(${JSON.stringify(CAPTURE_BOUNDARY)});
  if (!element || !element.isConnected) return null;
  const box = element.getBoundingClientRect();
  return { x: box.left + window.scrollX, y: box.top + window.scrollY, width: box.width, height: box.height };
})()`;

function clipOf(value: unknown): Clip | null {
  if (typeof value !== 'object' || value === null) return null;
  const box = value as Record<string, unknown>;
  const numbers = [box.x, box.y, box.width, box.height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, width, height] = numbers as number[] as [number, number, number, number];
  const left = Math.floor(x);
  const top = Math.floor(y);
  const clip = {
    x: left,
    y: top,
    width: Math.ceil(x + width) - left,
    height: Math.ceil(y + height) - top,
  };
  if (clip.width <= 0 || clip.height <= 0 || clip.width > MAX_EDGE || clip.height > MAX_EDGE) return null;
  return clip;
}

/** Where the capture area lies now; fails when the carousel is not on screen. */
export async function measureCaptureArea(cdp: Cdp): Promise<Clip> {
  const answer = await cdp.send<{ result: { value?: unknown }; exceptionDetails?: unknown }>(
    'Runtime.evaluate',
    { expression: MEASURE, returnByValue: true },
  );
  const clip = answer.exceptionDetails ? null : clipOf(answer.result.value);
  if (!clip) throw new Error('The capture area is not on screen');
  return clip;
}

export function createScreenshotChannel(options: ScreenshotHostOptions): ScreenshotChannel {
  // One capture and upload at a time: a flood of requests must not pile pictures up in memory.
  let tail: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(run: () => Promise<T>): Promise<T> => {
    const result = tail.then(run, run);
    tail = result.catch(() => undefined);
    return result;
  };

  return {
    captureAndUpload(storagePath) {
      if (typeof storagePath !== 'string' || !SCREENSHOT_STORAGE_PATH.test(storagePath)) {
        return Promise.reject(
          new BadRequestError('Only screenshots/<device code>ScreenShot.png can be uploaded'),
        );
      }
      return oneAtATime(async () => {
        const cdp = await options.pageSession();
        const clip = await measureCaptureArea(cdp);
        // Scale 1 keeps the device's pixel ratio; from the surface, so frames and video are included.
        const shot = await cdp.send<{ data?: unknown }>('Page.captureScreenshot', {
          format: 'png',
          clip: { ...clip, scale: 1 },
          fromSurface: true,
          captureBeyondViewport: false,
        });
        if (typeof shot.data !== 'string' || shot.data === '') throw new Error('The browser gave no picture');
        return options.upload(storagePath, shot.data, 'image/png');
      });
    },
  };
}
