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
import { decodePicture, type DecodedPicture } from './pictureDecoder';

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
  decode(url: string, size: { width: number; height: number } | null): Promise<DecodedPicture>;
}

/** Facilities that live in the page itself rather than in the host. */
export interface PageFacilities {
  mediaScheduleWorker: MediaScheduleWorker;
  imageDecoder: ImageDecoder;
}

/** The part of a Web Worker that one filter run uses. */
export interface ScheduleWorkerHandle {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: MediaScheduleRequest): void;
  terminate(): void;
}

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

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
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
      return new Promise<PlaylistMediaModel[]>((resolve, reject) => {
        const worker = createWorker();
        let settled = false;
        const finish = (outcome: { items: PlaylistMediaModel[] } | { error: Error }): void => {
          if (settled) return;
          settled = true;
          timer.dispose();
          worker.onmessage = null;
          worker.onerror = null;
          worker.onmessageerror = null;
          worker.terminate();
          if ('error' in outcome) reject(outcome.error);
          else resolve(outcome.items);
        };

        const timer = (options.clock ?? appClock()).setTimeout(
          () => finish({ error: new Error(`media schedule worker gave no reply within ${timeoutMs} ms`) }),
          timeoutMs,
        );
        worker.onmessage = (event) => {
          const message = event.data as MediaScheduleWorkerMessage | null;
          if (message?.kind === 'log' && typeof message.text === 'string') {
            log(message.text);
          } else if (message?.kind === 'reply' && Array.isArray(message.items)) {
            finish({ items: message.items });
          } else if (message?.kind === 'error') {
            const error = new Error(`media schedule worker: ${String(message.message)}`);
            if (typeof message.stack === 'string' && message.stack !== '') error.stack = message.stack;
            finish({ error });
          } else {
            finish({ error: new Error('media schedule worker sent a message of unknown form') });
          }
        };
        worker.onerror = (event) => {
          // Handled here; the page's crash guard gets the rejection instead.
          event.preventDefault();
          finish({ error: new Error(`media schedule worker failed: ${event.message || 'no message'}`) });
        };
        worker.onmessageerror = () => {
          finish({ error: new Error('media schedule worker reply could not be read') });
        };
        try {
          worker.postMessage({ data: { mediaSchedules: schedules, mediaCollection: items }, now });
        } catch (error) {
          finish({ error: asError(error) });
        }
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

export const pageFacilities: PageFacilities = {
  mediaScheduleWorker: webMediaScheduleWorker(),
  imageDecoder: { decode: decodePicture },
};
