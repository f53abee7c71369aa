import { LogPrinters } from '../componenets/LogPrinters';
import {
  filterMediaCollection,
  type LogLine,
  type MediaScheduleFields,
  type MediaScheduleRequest,
  type MediaScheduleWorkerMessage,
} from '../Isolates/IsolateLoadData';
import type { PlaylistMediaModel } from '../models/PlaylistMediaModel';
import { clock as appClock, type Clock } from './clock';
import type { Disposable } from './Platform';
import { decodePicture, pictureDecoder, type DecodedPicture, type DecodeSize } from './pictureDecoder';
import { asError, runWorker, type WorkerHandle, type WorkerReading } from './workerRun';
import { workerSpare } from './workerSpare';

/** Filters one cycle by the media schedules away from the interface thread, on copies of both lists. */
export interface MediaScheduleWorker {
  /** The cycle's remaining items, as copies; rejects when a schedule cannot be read or the worker fails. */
  filter(
    schedules: readonly MediaScheduleFields[],
    items: readonly PlaylistMediaModel[],
    now: number,
  ): Promise<PlaylistMediaModel[]>;
}

/** Decodes a picture ahead of its showing, at the given size (its own when none is given). */
export interface ImageDecoder {
  decode(url: string, size: DecodeSize | PromiseLike<DecodeSize>): Promise<DecodedPicture>;
}

/** Facilities that live in the page itself rather than in the host. */
export interface PageFacilities {
  mediaScheduleWorker: MediaScheduleWorker;
  imageDecoder: ImageDecoder;
}

/** The part of a Web Worker that one filter run uses. */
export type ScheduleWorkerHandle = WorkerHandle<MediaScheduleRequest>;

/** A schedule filter can take long on a slow box, but a worker that never answers must not stall the carousel. */
export const MEDIA_SCHEDULE_WORKER_TIMEOUT_MS = 30_000;

export interface WebMediaScheduleWorkerOptions {
  /** Starts one worker; Vite bundles the entry named here. */
  createWorker?: () => ScheduleWorkerHandle;
  log?: LogLine;
  clock?: Clock;
  timeoutMs?: number;
}

function startWorker(): ScheduleWorkerHandle {
  return new Worker(new URL('../Isolates/mediaScheduleWorker.ts', import.meta.url), { type: 'module' });
}

/** One worker per run, ended as soon as it has answered, failed or timed out. */
export function webMediaScheduleWorker(options: WebMediaScheduleWorkerOptions = {}): MediaScheduleWorker {
  const {
    createWorker = startWorker,
    log = LogPrinters.printlog,
    timeoutMs = MEDIA_SCHEDULE_WORKER_TIMEOUT_MS,
  } = options;
  return {
    filter(schedules, items, now) {
      return runWorker({
        start: createWorker,
        request: { data: { mediaSchedules: schedules, mediaCollection: items }, now },
        name: 'media schedule worker',
        timeoutMs,
        clock: options.clock ?? appClock(),
        read: (data): WorkerReading<PlaylistMediaModel[]> => {
          const message = data as MediaScheduleWorkerMessage | null;
          if (message?.kind === 'log' && typeof message.text === 'string') {
            log(message.text);
            return undefined;
          }
          if (message?.kind === 'reply' && Array.isArray(message.items)) return { value: message.items };
          if (message?.kind === 'error') {
            const error = new Error(`media schedule worker: ${String(message.message)}`);
            if (typeof message.stack === 'string' && message.stack !== '') error.stack = message.stack;
            return { error };
          }
          return { error: new Error('media schedule worker sent a message of unknown form') };
        },
      });
    },
  };
}

/**
 * The same filter run on the calling thread, for Node: input and output are copied as the page's
 * worker copies them, so callers see the same separation from their own lists.
 */
export const inProcessMediaScheduleWorker: MediaScheduleWorker = {
  filter(schedules, items, now) {
    try {
      const data = structuredClone({ mediaSchedules: schedules, mediaCollection: items });
      return Promise.resolve(structuredClone(filterMediaCollection(data, now, LogPrinters.printlog)));
    } catch (error) {
      return Promise.reject(asError(error));
    }
  },
};

/** The schedule filter of the next cycle, started ahead: with the page, and then as each cycle takes one. */
const scheduleSpare = workerSpare<MediaScheduleRequest>(startWorker, { refill: true });

/**
 * Starts the workers of the first cycle and its first picture while the page sets up, so that neither
 * waits for its script then; disposing ends the ones not taken.
 */
export function warmPageWorkers(): Disposable {
  scheduleSpare.warm();
  pictureDecoder.warm();
  return {
    dispose: () => {
      scheduleSpare.dispose();
      pictureDecoder.dispose();
    },
  };
}

export const pageFacilities: PageFacilities = {
  mediaScheduleWorker: webMediaScheduleWorker({ createWorker: () => scheduleSpare.take() }),
  imageDecoder: { decode: decodePicture },
};
